/*
 * Runs the real command line in child processes and checks its output, exit codes and the files it
 * leaves. The tests share a virtual X display, an in-memory signalling server on the loopback
 * address and a temporary home directory, all set up once before them. Without Xvfb the suite is
 * skipped with a warning.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server';
import { until } from '../src/testing/signal_double';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb } from './testing/xvfb';

if (!HAVE_XVFB) console.warn(NO_XVFB_REASON);

const MAIN = path.join(path.dirname(new URL(import.meta.url).pathname), 'main.ts');

/** The CLI as a user starts it; standard input is a pipe, so nobody answers questions. */
function cli(args: string[], env: NodeJS.ProcessEnv) {
  // Loads tsx into the child so that Node runs `main.ts` directly, without a build step.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Filled as chunks arrive, so callers keep the object and read `text` anew each time.
  const out = { text: '', err: '' };
  child.stdout.on('data', (chunk) => (out.text += chunk));
  child.stderr.on('data', (chunk) => (out.err += chunk));
  // Listening starts right after the spawn, so an early exit is not missed; the code is null when
  // a signal killed the child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, out, exited };
}

describe.skipIf(!HAVE_XVFB)('ovraremote-host', () => {
  let x: Xvfb;
  let server: RunningServer;
  let dir: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    x = await Xvfb.start(640, 480);
    // Port 0 lets the system pick a free port, which the tests read back through the server's
    // URLs.
    server = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', stunServers: [] });
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-cli-'));
    // Both directories point into the temporary folder, so a run leaves the user's own preferences
    // and autostart entries alone.
    env = { ...x.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config'), OVRA_SIGNAL_URL: '' };
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway.
    await server?.close();
    await x?.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('registers, prints its ID and browser link, keeps its password hash, and stops on SIGINT', async () => {
    const host = cli(['--server', server.signalHttpUrl, '--password=uzun parola'], env);
    await until(() => host.out.text.includes('Gözetimsiz erişim: Açık'), 'registered', 15_000);
    // The closing newline makes the ID exactly nine digits long.
    const id = /Tarayıcı linki: (\S+)\?id=(\d{9})\n/.exec(host.out.text);
    expect(id?.[1]).toBe(`${server.httpUrl}/app/`);
    host.child.kill('SIGINT');
    expect(await host.exited).toBe(0);
    expect(host.out.text).toContain('Paylaşım kapatılıyor…');
    const prefs = JSON.parse(await fs.readFile(path.join(dir, 'config', 'ovraremote', 'prefs.json'), 'utf8'));
    expect(prefs['host.id']).toBe(id?.[2]);
    expect(prefs['host.pwHash']).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole file, so the plain password may not turn up under another key either.
    expect(JSON.stringify(prefs)).not.toContain('uzun parola');
  });

  // Removing device 1 from an empty list is an ordinary error, hence 1; an unknown option is a
  // usage error, hence 2.
  it.each([
    [['trusted', 'list'], 0, 'Güvenilir cihazlar\nBağlantı isteğine "her zaman" yanıtı'],
    [['trusted', 'remove', '1'], 1, ''],
    [['--bogus'], 2, ''],
  ])('%j exits with %i', async (args, code, text) => {
    const run = cli(args, env);
    expect(await run.exited).toBe(code);
    expect(run.out.text).toContain(text);
    if (code === 2) expect(run.out.err).toContain('Kullanım: ovraremote-host');
  });

  it('writes and removes its autostart entry', async () => {
    const file = path.join(dir, 'config', 'autostart', 'ovraremote.desktop');
    expect(await cli(['autostart', 'on', '--server', server.signalWsUrl], env).exited).toBe(0);
    const entry = await fs.readFile(file, 'utf8');
    expect(entry).toContain(
      `ovraremote-host.mjs --server ${server.signalWsUrl} --config-dir ${path.join(dir, 'config', 'ovraremote')}`,
    );
    expect(await cli(['autostart', 'off'], env).exited).toBe(0);
    // `access` rejects once the file is gone.
    await expect(fs.access(file)).rejects.toThrow();
  });
});
