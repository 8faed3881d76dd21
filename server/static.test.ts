/*
 * Runs a real server on loopback and checks what comes back over HTTP for the web app, its
 * config.json, the legal pages, and the compressed, cached and ranged answers. A temporary
 * directory tree is written first, and the tests point servers at folders inside it. Most tests
 * are table rows: start a server, send one raw request, compare status, headers and body. The last
 * group builds a second app folder with compressed copies under the same root and shares one
 * server among its tests. Started servers collect in one array, and the closing hook shuts them
 * down before it deletes the tree.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFile } from '../scripts/compress_plugin';
import type { ServerOverrides } from './config';
import type { RunningServer } from './server';
import { testServer } from './test_clients';

/**
 * Parent of the app folder, so a file directly in it lies outside what the server may hand out. It
 * is set in beforeAll, so only hooks and test bodies may read it; the tables are built earlier,
 * while it is still undefined.
 */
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
  // This file lies inside the app folder, so a check that the path stays under the root would let
  // it through; the rule against segments starting with a dot has to stop it. The next file covers
  // the other case, one level above the app.
  await fs.writeFile(path.join(appDir, '.env'), 'SECRET=1');
  await fs.writeFile(path.join(root, 'secret.txt'), 'outside the app');
});

afterAll(async () => {
  // Servers are closed one by one before the tree goes, so none is still running on files that are
  // being removed.
  for (const server of servers) await server.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The options are spread after appDir, so a test can replace the folder as well as add settings.
 * Callers need not close the server: it is registered here and runs until afterAll.
 */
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
    // The path is passed as its own option because a client that parses a URL would collapse
    // "/app/../secret.txt" to "/secret.txt" before sending. localAddress fixes the peer address
    // the server sees, which the trustProxy row below depends on.
    const request = http.request(
      { host: '127.0.0.1', port: server.port, path: target, headers, localAddress },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
      },
    );
    // Without this a refused or broken connection would leave the promise pending until the test
    // times out.
    request.on('error', reject);
    request.end();
  });
}

describe('the web app', () => {
  // "/app/viewer/123" has no file and no extension, so serveApp falls back to index.html, while
  // "/app/missing.png" has an extension and gets a 404 instead of a page posing as an image.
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

  // The script's path splits into "assets" and a file name, which cacheControl marks immutable;
  // "/app/" has no segments and falls to no-cache.
  it('lets hashed assets be cached for good, and everything else be checked', async () => {
    const server = await start();
    expect((await get(server, '/app/assets/index-abc123.js')).headers['cache-control']).toContain(
      'immutable',
    );
    expect((await get(server, '/app/')).headers['cache-control']).toBe('no-cache');
  });

  // The escapes matter because serveApp decodes before it splits: "..%2f" and "..%5c" turn into
  // separators after a "..", and the split takes both slash and backslash on every platform. "%00"
  // decodes to a NUL, and "%E0%A4%A" ends in a cut-off escape that makes decodeURIComponent throw.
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
    // Only a lower bound, since the refusals differ: a malformed escape gives 400, a refused
    // segment 404.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toMatch(/outside the app|SECRET/);
  });

  it('shows a page saying the app is on its way when it is not built', async () => {
    // This folder is never created, so even the index.html fallback finds no file and the
    // placeholder page goes out with status 200.
    const server = await start({ appDir: path.join(root, 'not-built') });
    const response = await get(server, '/app/');
    expect(response.status).toBe(200);
    expect(response.body).toContain('Uygulama yolda');
  });

  // The second row guards the query string, which has to survive the redirect for the id to reach
  // the app.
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
    // The answer must equal the server's own signalling address, which shows that the malformed
    // Host was dropped whole rather than escaped or trimmed.
    expect(JSON.parse(response.body).signalUrl).toBe(server.signalWsUrl);
  });
});

describe('legal pages', () => {
  it.each([
    ['/legal/kullanim-kosullari.html', 'Kullanım Koşulları'],
    ['/legal/gizlilik.html', 'Kişisel Verilerin Korunması Kanunu'],
  ])('%s is a Turkish page naming the operator', async (target, text) => {
    // The name mixes Turkish letters, which must come through unchanged, with markup characters,
    // which must arrive as numeric references. loadLegalPages inserts replacement values as they
    // are, so the escaping has to happen before they reach it.
    const server = await start({ operator: 'Örnek <Kurum> & Ortakları' });
    const response = await get(server, target);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain(text);
    expect(response.body).toContain('Örnek &#60;Kurum&#62; &#38; Ortakları');
    // A leftover "{{" would mean a page uses a placeholder that has no entry in the replacements.
    expect(response.body).not.toContain('{{');
  });

  it('has nothing else under /legal/', async () => {
    expect((await get(await start(), '/legal/../server.ts')).status).toBe(404);
  });
});

describe('compressed, cached and ranged answers', () => {
  // Repetitive text, so the compressed copies are clearly smaller, and pure ASCII, so
  // script.length is also its size in bytes: 3017. The range table below relies on that equality.
  const script = `console.log(${JSON.stringify('ovra '.repeat(600))});\n`;
  const style = `body { color: red; }\n`.repeat(100);
  const page = `<!doctype html><title>app</title>${'<p>ovra</p>'.repeat(200)}`;
  let builtDir: string;
  let server: RunningServer;

  /** A raw request whose body is kept as bytes and decoded by its Content-Encoding. */
  function fetchRaw(
    target: string,
    headers: Record<string, string> = {},
    method = 'GET',
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; raw: Buffer; text: string }> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port: server.port, path: target, headers, method },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const raw = Buffer.concat(chunks);
            const coding = response.headers['content-encoding'];
            // The empty case comes first because HEAD and 304 answers can carry a Content-Encoding
            // without a body, and decompressing zero bytes throws.
            const text = (
              raw.length === 0
                ? raw
                : coding === 'br'
                  ? zlib.brotliDecompressSync(raw)
                  : coding === 'gzip'
                    ? zlib.gunzipSync(raw)
                    : raw
            ).toString();
            resolve({ status: response.statusCode!, headers: response.headers, raw, text });
          });
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  beforeAll(async () => {
    // Vitest runs the file-level beforeAll before this one, so root is already set.
    builtDir = path.join(root, 'built');
    await fs.mkdir(path.join(builtDir, 'assets'), { recursive: true });
    const files: Record<string, string> = {
      'index.html': page,
      'assets/index-abc123.js': script,
      'assets/index-abc123.css': style,
      'assets/plain-def456.js': script,
      'manifest.webmanifest': JSON.stringify({ name: 'OvraRemote', pad: 'x'.repeat(2000) }),
      'sw.js': script,
      'icon.png': 'x'.repeat(2000),
    };
    for (const [name, body] of Object.entries(files)) await fs.writeFile(path.join(builtDir, name), body);
    // The build's own step writes the copies; one asset has only gzip, one none at all.
    for (const name of ['index.html', 'assets/index-abc123.js', 'manifest.webmanifest', 'sw.js'])
      await compressFile(path.join(builtDir, name));
    await compressFile(path.join(builtDir, 'assets/index-abc123.css'));
    // No force option here: if compressFile had not written the brotli copy, this would throw
    // instead of hiding it.
    await fs.rm(path.join(builtDir, 'assets/index-abc123.css.br'));
    server = await start({ appDir: builtDir });
  });

  // Undefined sends no header, while '' sends an empty one. With "br;q=0.5, gzip;q=0.9" the higher
  // weight wins; with "*" both weigh 1 and the server's order puts br first. In "gzip;q=0,
  // *;q=0.1" the star covers only br. The stylesheet has no brotli copy, so the search moves on to
  // gzip, and refusing everything still yields the plain file.
  it.each([
    ['/app/assets/index-abc123.js', undefined, undefined],
    ['/app/assets/index-abc123.js', 'gzip, deflate, br', 'br'],
    ['/app/assets/index-abc123.js', 'gzip', 'gzip'],
    ['/app/assets/index-abc123.js', 'br;q=0.5, gzip;q=0.9', 'gzip'],
    ['/app/assets/index-abc123.js', 'br;q=0, gzip', 'gzip'],
    ['/app/assets/index-abc123.js', 'BR', 'br'],
    ['/app/assets/index-abc123.js', '*', 'br'],
    ['/app/assets/index-abc123.js', 'gzip;q=0, *;q=0.1', 'br'],
    ['/app/assets/index-abc123.js', 'identity', undefined],
    ['/app/assets/index-abc123.js', 'deflate, zstd', undefined],
    ['/app/assets/index-abc123.js', 'br;q=0, gzip;q=0, identity;q=0', undefined],
    ['/app/assets/index-abc123.js', '', undefined],
    ['/app/assets/index-abc123.css', 'br, gzip', 'gzip'],
    ['/app/assets/plain-def456.js', 'br, gzip', undefined],
    ['/app/', 'br, gzip', 'br'],
    ['/app/viewer/123', 'gzip', 'gzip'],
  ])('%s asked with %j goes out as %s', async (target, asked, served) => {
    const response = await fetchRaw(target, asked === undefined ? {} : { 'Accept-Encoding': asked });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(served);
    // Expected on plain answers too, since a shared cache must know that another client could get
    // a different body from the same address.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.raw.length);
    const expected = target.endsWith('.js') ? script : target.endsWith('.css') ? style : page;
    expect(response.text).toBe(expected);
    if (served !== undefined) expect(response.raw.length).toBeLessThan(Buffer.byteLength(expected));
  });

  it('does not vary what is never compressed', async () => {
    const response = await fetchRaw('/app/icon.png', { 'Accept-Encoding': 'br' });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers.vary).toBeUndefined();
  });

  // Files outside assets keep the same name from build to build, so they must be checked again on
  // each load.
  it.each([
    ['/app/', 'no-cache'],
    ['/app/viewer/123', 'no-cache'],
    ['/app/index.html', 'no-cache'],
    ['/app/manifest.webmanifest', 'no-cache'],
    ['/app/sw.js', 'no-cache'],
    ['/app/config.json', 'no-cache'],
    ['/app/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/app/assets/index-abc123.css', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (target, cache) => {
    const response = await fetchRaw(target, { 'Accept-Encoding': 'br, gzip' });
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe(cache);
  });

  // With 3017 bytes, "bytes=-5" becomes 3012-3016 and "bytes=0-999999" is cut to end at 3016. A
  // start of 3017 is one past the last byte, hence 416. Several ranges, a reversed range and
  // another unit are ignored and answered in full.
  it.each([
    ['bytes=0-9', 206, `bytes 0-9/${script.length}`, script.slice(0, 10)],
    ['bytes=10-', 206, `bytes 10-${script.length - 1}/${script.length}`, script.slice(10)],
    ['bytes=-5', 206, `bytes ${script.length - 5}-${script.length - 1}/${script.length}`, script.slice(-5)],
    ['bytes=0-999999', 206, `bytes 0-${script.length - 1}/${script.length}`, script],
    [`bytes=${script.length}-`, 416, `bytes */${script.length}`, ''],
    ['bytes=0-1,5-6', 200, undefined, script],
    ['bytes=9-2', 200, undefined, script],
    ['lines=1-2', 200, undefined, script],
  ])('a range %s is answered %d from the plain file', async (range, status, contentRange, body) => {
    // Compression is offered as well, to show that a Range header alone turns it off, even in rows
    // where the range is ignored.
    const response = await fetchRaw('/app/assets/index-abc123.js', {
      Range: range,
      'Accept-Encoding': 'br, gzip',
    });
    expect(response.status).toBe(status);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['content-range']).toBe(contentRange);
    expect(Number(response.headers['content-length'])).toBe(response.raw.length);
    expect(response.text).toBe(body);
  });

  // serveApp drops the Range whenever If-Range is present, without comparing the tag, so even a
  // matching one gets status 200.
  it('answers a conditional range with the whole file, since its validator is weak', async () => {
    const first = await fetchRaw('/app/assets/index-abc123.js');
    const response = await fetchRaw('/app/assets/index-abc123.js', {
      Range: 'bytes=0-9',
      'If-Range': String(first.headers.etag),
    });
    expect(response.status).toBe(200);
    expect(response.text).toBe(script);
  });

  it.each([['br'], ['gzip'], ['identity']])('answers HEAD like GET, without a body (%s)', async (coding) => {
    const get = await fetchRaw('/app/assets/index-abc123.js', { 'Accept-Encoding': coding });
    const head = await fetchRaw('/app/assets/index-abc123.js', { 'Accept-Encoding': coding }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.raw.length).toBe(0);
    // Content-Length must match GET's although no bytes follow. In the identity row
    // Content-Encoding is undefined on both sides, which also counts as equal.
    for (const name of [
      'content-type',
      'content-length',
      'content-encoding',
      'vary',
      'cache-control',
      'etag',
    ])
      expect(head.headers[name]).toBe(get.headers[name]);
  });

  it('answers a repeated load with 304 for the copy it was sent, and in full for another coding', async () => {
    const first = await fetchRaw('/app/', { 'Accept-Encoding': 'br' });
    const again = await fetchRaw('/app/', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    // The tag is built from the plain file's size and time plus a suffix for the coding, so the
    // "-br" tag does not match the "-gzip" one and the page is sent again.
    const other = await fetchRaw('/app/', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': String(first.headers.etag),
    });
    expect(other.status).toBe(200);
    expect(other.text).toBe(page);
  });
});
