/*
 * Runs small shell programs under a supervisor and checks what it logs, when it starts them again,
 * and how it kills or replaces them. `supervise` picks a script for each start and records the
 * launched children, so tests can compare processes, counts and captured log lines. The log is
 * captured afresh for each test, and supervisors made through `supervise` are stopped afterwards,
 * so that no sleeping child outlives its test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../src/core/log';
import { until } from '../src/testing/signal_double';
import { ChildSupervisor, type ChildRole, type RestartRule } from './child_supervisor';

const sh = (script: string) => spawn('sh', ['-c', script], { stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * Both fields are null while the process runs. A child ended by a signal has only `signalCode`
 * set, so the exit code alone would miss a killed one.
 */
const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

let logged: ReturnType<typeof captureLog>;
const supervisors: ChildSupervisor[] = [];
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test doesn't stop these again.
  // The log is restored last, which keeps anything logged while stopping captured.
  for (const supervisor of supervisors.splice(0)) supervisor.stop();
  logged.restore();
});

/** A supervisor of `sh -c` programs; `script` says which one each start runs. */
function supervise(script: (role: ChildRole, start: number) => string, restart: RestartRule) {
  const launched: ChildProcess[] = [];
  const supervisor: ChildSupervisor = new ChildSupervisor({
    launch: (role) => {
      // The child is pushed only after this, so the script for the first start sees 0.
      const child = sh(script(role, launched.length));
      // Saying anything on standard output is this program's sign of health.
      child.stdout!.on('data', () => supervisor.healthy());
      launched.push(child);
      return child;
    },
    stderrTailBytes: 8,
    restart,
    endedText: (why) => `durdu: ${why}`,
    successorEndedText: (why) => `yenilenemedi: ${why}`,
  });
  supervisors.push(supervisor);
  return { supervisor, launched };
}

const GIVE_UP = { after: 'delay', delayMs: 5, maxRestarts: 2, givenUpText: 'bırakıldı' } as const;

describe('a supervised child process', () => {
  it.each([
    {
      said: 'the tail of what it said on standard error',
      script: "printf 'uzun bir hata\\n' >&2; exit 1",
      why: 'ir hata',
    },
    { said: 'its exit code when it said nothing', script: 'exit 3', why: 'çıkış 3' },
    { said: 'the signal that ended it', script: 'kill -TERM $$', why: 'çıkış SIGTERM' },
  ])('tells why it ended: $said', async ({ script, why }) => {
    const { supervisor } = supervise(() => script, { after: 'request', maxStarts: 1 });
    supervisor.start();
    await until(() => logged.lines.length > 0, 'the end logged');
    // With a tail of 8 bytes, the first case keeps `ir hata` and its newline, and the newline
    // doesn't show in the reason.
    expect(logged.lines).toEqual([`durdu: ${why}`]);
    expect(supervisor.child).toBeNull();
  });

  it('tells why a program that cannot start did not', async () => {
    const supervisor = new ChildSupervisor({
      launch: () => spawn('/nonexistent/ovra-program'),
      stderrTailBytes: 8,
      restart: { after: 'request', maxStarts: 1 },
      endedText: (why) => `durdu: ${why}`,
    });
    supervisor.start();
    await until(() => logged.lines.length > 0, 'the failure logged');
    // `spawn` doesn't throw for a missing program: it returns a child that emits `error`, and that
    // error's message becomes the reason.
    expect(logged.lines).toEqual(['durdu: spawn /nonexistent/ovra-program ENOENT']);
  });

  it('starts a failing program again after its pause, and gives up after too many failures in a row', async () => {
    const { supervisor, launched } = supervise(() => 'exit 1', GIVE_UP);
    supervisor.start();
    await until(() => logged.lines.includes('bırakıldı'), 'giving up');
    // The first start and two restarts make three failures; the third finds both restarts used up,
    // so giving up is logged right after it.
    expect(logged.lines).toEqual(['durdu: çıkış 1', 'durdu: çıkış 1', 'durdu: çıkış 1', 'bırakıldı']);
    expect([launched.length, supervisor.restarts, supervisor.child]).toEqual([3, 2, null]);
  });

  it('never gives up a program that works between its failures', async () => {
    // The `echo` reports health, which ends the row of failures, so the limit of 2 isn't reached
    // although `restarts` keeps growing. The wait below needs at least 4 restarts.
    const { supervisor } = supervise(() => 'echo ok; sleep 0.05; exit 1', GIVE_UP);
    supervisor.start();
    await until(() => supervisor.restarts > GIVE_UP.maxRestarts + 1, 'more restarts than failures allowed');
    supervisor.stop();
    expect(logged.lines).not.toContain('bırakıldı');
  });

  it('kills without calling it a failure, and after stop starts nothing', async () => {
    // With no restart allowed, a kill mistaken for a failure would be logged and given up at once,
    // so the empty log at the end proves the difference.
    const { supervisor, launched } = supervise(() => 'sleep 30', { ...GIVE_UP, maxRestarts: 0 });
    const first = supervisor.start()!;
    // Starting while a child runs launches nothing and returns the running one.
    expect(supervisor.start()).toBe(first);
    supervisor.kill();
    await until(() => ended(first), 'the first one killed');
    const second = supervisor.start()!;
    expect(second.pid).not.toBe(first.pid);
    supervisor.stop();
    await until(() => ended(second), 'the second one killed');
    expect([supervisor.start(), launched.length, supervisor.restarts]).toEqual([null, 2, 0]);
    expect(first.signalCode).toBe('SIGKILL');
    expect(logged.lines).toEqual([]);
  });

  it('started on request, it starts at most as often as allowed, and never by itself', async () => {
    // The first program sleeps until it is killed, the second ends by itself with code 4.
    const { supervisor, launched } = supervise((_role, start) => (start === 0 ? 'sleep 30' : 'exit 4'), {
      after: 'request',
      maxStarts: 2,
    });
    supervisor.start();
    supervisor.kill();
    supervisor.start();
    await until(() => logged.lines.length > 0, 'the second one ended');
    // The start after the kill used up the second of two allowed starts, so a third request gets
    // null and launches nothing.
    expect(supervisor.start()).toBeNull();
    expect([logged.lines, launched.length, supervisor.restarts]).toEqual([['durdu: çıkış 4'], 2, 0]);
  });

  it('hands over to a successor, which the one in charge outlives when it fails first', async () => {
    // Start 0 is the child in charge, start 1 a successor that fails at once, start 2 a successor
    // that lives.
    const { supervisor, launched } = supervise(
      (role, start) => (role === 'successor' && start === 1 ? 'exit 2' : 'sleep 30'),
      GIVE_UP,
    );
    const running = supervisor.start()!;
    supervisor.startSuccessor();
    await until(() => supervisor.successor === null, 'the failed successor let go');
    // A failed successor is logged with its own text, and the child in charge stays the same
    // process.
    expect([logged.lines, supervisor.child]).toEqual([['yenilenemedi: çıkış 2'], running]);

    const successor = supervisor.startSuccessor()!;
    // Only one successor can wait at a time; a second request is refused with null.
    expect(supervisor.startSuccessor()).toBeNull();
    supervisor.takeOver();
    expect([supervisor.child, supervisor.successor]).toEqual([successor, null]);
    await until(() => ended(running), 'the replaced one killed');
    // Three launches in all show that the failed successor wasn't started again by itself, and the
    // single log line that killing the replaced child isn't reported as a failure.
    expect([running.signalCode, launched.length, logged.lines.length]).toEqual(['SIGKILL', 3, 1]);
  });
});
