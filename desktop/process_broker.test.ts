/*
 * Runs real shell commands through one shared `ProcessBroker` and checks that callers see what a
 * direct run would give: output, exit code and exception classes. The shell's `$PPID` reveals
 * which process started it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { TimeoutException } from '../src/core/errors';
import { OutputTooLargeException } from './process';
import { ProcessBroker } from './process_broker';

describe('programs run from the helper process', () => {
  const broker = new ProcessBroker();
  afterAll(() => broker.close());

  it('runs a program there, not here, with its input, output and exit code', async () => {
    const result = await broker.run('sh', ['-c', 'cat; echo " $PPID" >&2; exit 3'], { input: 'girdi ğü' });
    expect(result).toMatchObject({ code: 3, stdout: 'girdi ğü' });
    // Started from here, the shell would print this process's own pid as its parent.
    expect(Number(result.stderr.trim())).not.toBe(process.pid);
  });

  it.each([
    ['a time-out', ['sh', ['-c', 'sleep 5']], { timeoutMs: 100 }, TimeoutException],
    ['too much output', ['sh', ['-c', 'yes']], { maxOutputBytes: 1000 }, OutputTooLargeException],
  ] as const)('fails with the same exception for %s', async (_name, [command, args], options, kind) => {
    // Only a kind and text cross the process boundary, so this checks the class rebuilt by the
    // broker.
    await expect(broker.run(command, args, options)).rejects.toBeInstanceOf(kind);
  });

  it('fails as here for a missing program, and starts a new helper when the old one died', async () => {
    await expect(broker.run('ovra-no-such-program', [])).rejects.toMatchObject({ code: 'ENOENT' });
    const helper = Number((await broker.run('sh', ['-c', 'echo $PPID'])).stdout.trim());
    process.kill(helper, 'SIGKILL');
    // Gives the broker time to see the exit; a run sent before that could be rejected along with
    // the old helper.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const again = await broker.run('sh', ['-c', 'echo $PPID']);
    expect(Number(again.stdout.trim())).not.toBe(helper);
  });
});
