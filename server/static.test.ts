import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOverrides } from './config';
import type { RunningServer } from './server';
import { testServer } from './test_clients';

let root: string;
let appDir: string;
const servers: RunningServer[] = [];

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-static-'));
  appDir = path.join(root, 'app');
  await fs.mkdir(path.join(appDir, 'assets'), { recursive: true });
  await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await fs.writeFile(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  await fs.writeFile(path.join(appDir, 'icon.svg'), '<svg/>');
  await fs.writeFile(path.join(appDir, 'manifest.webmanifest'), '{}');
  await fs.writeFile(path.join(appDir, '.env'), 'SECRET=1');
  await fs.writeFile(path.join(root, 'secret.txt'), 'outside the app');
});

afterAll(async () => {
  for (const server of servers) await server.close();
  await fs.rm(root, { recursive: true, force: true });
});

async function start(options: ServerOverrides = {}): Promise<RunningServer> {
  const server = await testServer({ appDir, ...options });
  servers.push(server);
  return server;
}

/** A raw GET, so paths reach the server exactly as written and headers as given. */
function get(
  server: RunningServer,
  target: string,
  headers: Record<string, string> = {},
  localAddress = '127.0.0.1',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.port, path: target, headers, localAddress },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('the web app', () => {
  it.each([
    ['/app/', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/app/?id=123456789', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/app/viewer/123', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/app/assets/index-abc123.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/app/icon.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/app/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', '{}'],
    ['/app/missing.png', 404, 'text/plain; charset=utf-8', 'Not Found'],
  ])('%s → %d %s', async (target, status, type, body) => {
    const server = await start();
    const response = await get(server, target);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    expect(response.body).toContain(body);
  });

  it('lets hashed assets be cached for good, and everything else be checked', async () => {
    const server = await start();
    expect((await get(server, '/app/assets/index-abc123.js')).headers['cache-control']).toContain(
      'immutable',
    );
    expect((await get(server, '/app/')).headers['cache-control']).toBe('no-cache');
  });

  it.each([
    '/app/../secret.txt',
    '/app/%2e%2e/secret.txt',
    '/app/..%2fsecret.txt',
    '/app/..%5csecret.txt',
    '/app/assets/%2e%2e/%2e%2e/secret.txt',
    '/app/.env',
    '/app/%00',
    '/app/%E0%A4%A',
  ])('never serves %s from outside the app', async (target) => {
    const server = await start();
    const response = await get(server, target);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toMatch(/outside the app|SECRET/);
  });

  it('shows a page saying the app is on its way when it is not built', async () => {
    const server = await start({ appDir: path.join(root, 'not-built') });
    const response = await get(server, '/app/');
    expect(response.status).toBe(200);
    expect(response.body).toContain('Uygulama yolda');
  });

  it.each([
    ['/', '/app/'],
    ['/?id=123456789', '/app/?id=123456789'],
    ['/app', '/app/'],
  ])('%s redirects to %s', async (target, location) => {
    const response = await get(await start(), target);
    expect([301, 302]).toContain(response.status);
    expect(response.headers.location).toBe(location);
  });
});

describe('/app/config.json', () => {
  it.each([
    [
      'derived from the address the client used',
      {},
      { Host: 'pc.local:8080' },
      {
        signalUrl: 'ws://pc.local:8080/signal.php',
        stunServers: [],
        webAppUrl: 'http://pc.local:8080/app/',
      },
    ],
    [
      'from the public address',
      { publicUrl: 'https://ovra.example/', stunServers: ['stun.example:3478'] },
      { Host: 'pc.local:8080' },
      {
        signalUrl: 'wss://ovra.example/signal.php',
        stunServers: ['stun.example:3478'],
        webAppUrl: 'https://ovra.example/app/',
      },
    ],
    [
      'with a signalling URL of its own',
      { signalUrl: 'wss://signal.example/signal.php' },
      { Host: 'pc.local' },
      { signalUrl: 'wss://signal.example/signal.php', stunServers: [], webAppUrl: 'http://pc.local/app/' },
    ],
    [
      'with a pinned polling URL, kept as it is',
      { signalUrl: 'https://signal.example/signal.php' },
      { Host: 'pc.local' },
      { signalUrl: 'https://signal.example/signal.php', stunServers: [], webAppUrl: 'http://pc.local/app/' },
    ],
    [
      'ignoring forwarded headers from an untrusted peer',
      {},
      { Host: 'pc.local', 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'evil.example' },
      { signalUrl: 'ws://pc.local/signal.php', stunServers: [], webAppUrl: 'http://pc.local/app/' },
    ],
    [
      'honouring forwarded headers from a trusted proxy',
      { trustProxy: ['127.0.0.1'] },
      { Host: 'internal:8080', 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'ovra.example' },
      {
        signalUrl: 'wss://ovra.example/signal.php',
        stunServers: [],
        webAppUrl: 'https://ovra.example/app/',
      },
    ],
  ])('%s', async (_name, options, headers, expected) => {
    const server = await start(options);
    const response = await get(server, '/app/config.json', headers);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(response.body)).toEqual(expected);
  });

  it('puts no hostile Host header into the links', async () => {
    const server = await start();
    const response = await get(server, '/app/config.json', { Host: 'evil.example/"><script>' });
    expect(JSON.parse(response.body).signalUrl).toBe(server.signalWsUrl);
  });
});

describe('legal pages', () => {
  it.each([
    ['/legal/kullanim-kosullari.html', 'Kullanım Koşulları'],
    ['/legal/gizlilik.html', 'Kişisel Verilerin Korunması Kanunu'],
  ])('%s is a Turkish page naming the operator', async (target, text) => {
    const server = await start({ operator: 'Örnek <Kurum> & Ortakları' });
    const response = await get(server, target);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain(text);
    expect(response.body).toContain('Örnek &#60;Kurum&#62; &#38; Ortakları');
    expect(response.body).not.toContain('{{');
  });

  it('has nothing else under /legal/', async () => {
    expect((await get(await start(), '/legal/../server.ts')).status).toBe(404);
  });
});
