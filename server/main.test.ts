/*
 * Runs the server as its own process and checks it from the outside: replies on its port, exit
 * codes, printed lines and TLS. Each suite starts one server through spawnServer in beforeAll,
 * lets its tests share it, and stops it in afterAll. The tests about signals and bad settings
 * launch their own child from server/main.ts, because that process has to end for the test to
 * pass.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, WsTestClient } from './test_clients';
import { spawnServer, type SpawnedServer } from './testing';

/**
 * spawnSync does not throw when the program is missing: status is then null, so the TLS suite is
 * skipped instead of failing.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe('the server process', () => {
  let server: SpawnedServer;

  beforeAll(async () => {
    server = await spawnServer({ OVRA_HOST_GRACE_S: '1' });
  });

  afterAll(async () => {
    await server.stop();
  });

  it('serves signalling, the account service and config.json on its port', async () => {
    expect(server.httpUrl).toBe(`http://127.0.0.1:${server.port}`);
    const host = await WsTestClient.open(server.signalWsUrl);
    const { id } = await host.register();
    // The client id from this hello is what the next post uses to speak for the same viewer, so
    // the two cannot be swapped.
    const viewer = await postJson(server.signalHttpUrl, { op: 'hello' });
    const batch = await postJson(server.signalHttpUrl, {
      client: viewer.body.client,
      out: [{ t: 'connect', id, name: 'V', auth: {} }],
    });
    expect((batch.body.in as { t: string }[])[0].t).toBe('pending');
    expect((await host.take('request')).viewerName).toBe('V');
    expect((await postJson(server.apiUrl, { op: 'me' })).status).toBe(401);
    const config = await (await fetch(`${server.httpUrl}/app/config.json`)).json();
    expect(config.stunServers).toEqual([]);
    host.drop();
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('stops cleanly on %s', async (signal) => {
    // Port 0 lets the system pick a free port, and cwd is the project root because the script path
    // is relative.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', ':memory:'],
      {
        cwd: path.resolve(__dirname, '..'),
        env: { ...process.env, HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    // Listeners run in the order they were added, so this one has appended the chunk before the
    // one below searches the output.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise<void>((resolve) =>
      child.stdout.on('data', () => output.includes('listening') && resolve()),
    );
    expect(output).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/m);
    // Attached before the kill, so the exit cannot be missed. The code is null when a signal
    // itself ends a process; 0 therefore shows that the handler ran.
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill(signal);
    expect(await exit).toBe(0);
  });

  it('refuses a bad setting with a clear message', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, PORT: 'eighty' },
      encoding: 'utf8',
    });
    // Status 2 is reserved for a ConfigError; a failure while starting would give 1.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('PORT (--port) must be a non-negative number');
  });
});

describe.skipIf(!hasOpenssl)('TLS', () => {
  let folder: string;
  let server: SpawnedServer;

  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-tls-'));
    const cert = path.join(folder, 'cert.pem');
    const key = path.join(folder, 'key.pem');
    // A self-signed pair valid for one day; -nodes leaves the key without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    server = await spawnServer({ OVRA_TLS_CERT: cert, OVRA_TLS_KEY: key });
  });

  afterAll(async () => {
    // The server is undefined if beforeAll failed before assigning it; the optional call lets the
    // folder still be removed.
    await server?.stop();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('serves https and wss on the same port', async () => {
    expect(server.httpUrl).toMatch(/^https:/);
    expect(server.signalWsUrl).toMatch(/^wss:/);
    const body = await new Promise<string>((resolve, reject) => {
      // https.get takes rejectUnauthorized, which lets the request accept the self-signed
      // certificate.
      https
        .get(`${server.httpUrl}/app/config.json`, { rejectUnauthorized: false }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(JSON.parse(body).signalUrl).toBe(`wss://127.0.0.1:${server.port}/signal.php`);
    const client = await WsTestClient.open(server.signalWsUrl, { rejectUnauthorized: false });
    expect((await client.register()).id).toMatch(/^\d{9}$/);
    client.drop();
  });
});
