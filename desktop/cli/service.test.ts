/*
 * Checks how a typed server address becomes a signalling URL, and how the web-app address is found
 * from it. The loading tests fetch from a real server started once on the loopback address, so
 * both the successful read and the fallback go through actual HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/server';
import { browserLink, loadServiceSettings, normaliseSignalUrl, serviceBase } from './service';

describe('the service settings', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests take their addresses from `server`.
    server = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', stunServers: [] });
  });
  afterAll(() => server?.close());

  it.each([
    ['https://ovra.example.org', 'https://ovra.example.org/signal.php'],
    ['wss://ovra.example.org/signal.php', 'wss://ovra.example.org/signal.php'],
    ['http://127.0.0.1:8080/ovra/signal.php', 'http://127.0.0.1:8080/ovra/signal.php'],
  ])('takes %s as %s', (raw, url) => {
    expect(normaliseSignalUrl(raw)).toBe(url);
  });

  it.each([['ftp://x/signal.php'], ['not a url'], ['file:///etc/passwd']])('refuses %s', (raw) => {
    // "not a url" fails to parse; the other two parse but have a refused scheme.
    expect(() => normaliseSignalUrl(raw)).toThrow();
  });

  it('finds the web app beside the signalling path, also behind a WebSocket URL', () => {
    // Resolving "." drops "signal.php" and keeps the directory; the query is cleared first.
    expect(serviceBase('wss://o.example/ovra/signal.php?x=1').toString()).toBe('https://o.example/ovra/');
    expect(browserLink('https://o.example/app/', '123456789')).toBe('https://o.example/app/?id=123456789');
  });

  it("reads the running service's config.json for the web-app address", async () => {
    // Both forms must lead to the same HTTP base, since `ws:` is mapped to `http:`.
    for (const signal of [server.signalHttpUrl, server.signalWsUrl]) {
      const { settings, problem } = await loadServiceSettings(signal);
      expect(problem).toBeNull();
      expect(settings.webAppUrl).toBe(`${server.httpUrl}/app/`);
      expect(settings.stunServers).toEqual([]);
    }
  });

  it('falls back to app/ beside the signalling path when config.json cannot be read', async () => {
    // Nothing is served under this path, so the request for `elsewhere/app/config.json` fails and
    // the guess is returned with the reason.
    const { settings, problem } = await loadServiceSettings(`${server.httpUrl}/elsewhere/signal.php`);
    expect(settings).toEqual({ webAppUrl: `${server.httpUrl}/elsewhere/app/` });
    expect(problem).toMatch(/HTTP 404/);
  });
});
