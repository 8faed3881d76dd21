/*
 * Checks the start-up steps, the runner and the config loader against in-memory ports, hand-made
 * fetch functions and captured log lines. The platform's ports and OvraConfig are shared by the
 * whole program, so tests that change them put the earlier values back. Where time matters, only
 * setTimeout and clearTimeout are faked: a run is started without awaiting it, the clock is moved,
 * which also lets promises settle, and then the outcome is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account, TOKEN_PREF, USER_PREF } from '../core/account';
import { OvraConfig } from '../core/config';
import { captureLog } from '../core/log';
import { MemoryPrefs, NodeMediaEngine } from '../platform/node';
import { patchPlatform, platform } from '../platform/ports';
import {
  CONFIG_LIMIT_MS,
  STARTUP_STEPS,
  STARTUP_STEP_LIMIT_MS,
  loadConfig,
  runStartup,
  type FetchLike,
} from './startup';

describe('STARTUP_STEPS', () => {
  it('initialises the media engine with its two options, then reads the stored login', async () => {
    const media = new NodeMediaEngine();
    const prefs = new MemoryPrefs();
    await prefs.set(USER_PREF, JSON.stringify({ name: 'Ayşe', email: 'a@x.test' }));
    const seen: string[] = [];
    // Bound before `get` is replaced, so the wrapper reaches the real read instead of calling
    // itself.
    const get = prefs.get.bind(prefs);
    prefs.get = async (key) => {
      seen.push(`${key} after media ${media.options !== null}`);
      return get(key);
    };
    const saved = platform();
    // The steps call `platform()` when they run, so ports patched in here are the ones they use.
    patchPlatform({ media, prefs });
    try {
      await runStartup(STARTUP_STEPS);
    } finally {
      patchPlatform(saved);
    }
    expect(STARTUP_STEPS.map((step) => step.name)).toEqual(['media', 'input', 'account']);
    expect(media.options).toEqual({ zeroPlayoutDelay: true, enableWARP: true });
    expect(seen).toEqual([`${TOKEN_PREF} after media true`, `${USER_PREF} after media true`]);
    expect(Account.instance.user?.name).toBe('Ayşe');
  });
});

describe('runStartup', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('awaits each step before the next and finishes only after the last', async () => {
    const order: string[] = [];
    const step = (name: string, ms: number) => ({
      name,
      run: () => new Promise<void>((resolve) => setTimeout(() => (order.push(name), resolve()), ms)),
    });
    let done = false;
    void runStartup([step('media', 30), step('input', 0), step('account', 10)]).then(() => (done = true));
    // In sequence media ends at 30 ms and account around 40, so 35 falls between them. Started
    // together, input and account would have come before media.
    await vi.advanceTimersByTimeAsync(35);
    expect([order, done]).toEqual([['media', 'input'], false]);
    await vi.advanceTimersByTimeAsync(10);
    expect([order, done]).toEqual([['media', 'input', 'account'], true]);
  });

  it('logs a failing or hanging step and goes on', async () => {
    const captured = captureLog();
    const ran: string[] = [];
    const finished = runStartup([
      { name: 'account', run: () => Promise.reject(new Error('bozuk kayıt')) },
      { name: 'media', run: () => new Promise(() => {}) },
      { name: 'input', run: () => void ran.push('input') },
    ]);
    // The rejected step takes no time on the clock, so the hanging one starts at 0 and a single
    // limit's worth of time releases it.
    await vi.advanceTimersByTimeAsync(STARTUP_STEP_LIMIT_MS);
    await finished;
    captured.restore();
    expect(ran).toEqual(['input']);
    expect(captured.lines).toEqual([
      'başlatma adımı başarısız (account): Error: bozuk kayıt',
      'başlatma adımı başarısız (media): TimeoutException: media 15 s içinde tamamlanmadı',
    ]);
  });
});

describe('loadConfig', () => {
  const saved = OvraConfig.snapshot();
  afterEach(() => OvraConfig.apply(saved));

  const answer =
    (status: number, body: unknown): FetchLike =>
    async () => ({ ok: status === 200, status, json: async () => body });

  it('reads config.json next to the app and applies it', async () => {
    const asked: string[] = [];
    const fetchJson: FetchLike = async (url) => {
      asked.push(url);
      return {
        ok: true,
        status: 200,
        json: async () => ({ signalUrl: 'wss://x.test/signal.php', stunServers: [] }),
      };
    };
    // The query is dropped when the file's address is resolved against the app's folder.
    await loadConfig('https://ovra.test/app/?id=123456789', fetchJson);
    expect(asked).toEqual(['https://ovra.test/app/config.json']);
    // `webAppUrl` isn't in the file and stays from the same-origin settings applied first.
    expect(OvraConfig.snapshot()).toEqual({
      signalUrl: 'wss://x.test/signal.php',
      stunServers: [],
      webAppUrl: 'https://ovra.test/app/',
    });
  });

  // The last column is the expected log line, null for none: a 200 answer holding a mere string is
  // read without an error, yet changes nothing.
  it.each([
    ['a missing file', answer(404, null), 'config.json okunamadı: Error: HTTP 404'],
    ['a broken file', answer(200, 'nonsense'), null],
    [
      'an unreachable server',
      (async () => {
        throw new TypeError('Failed to fetch');
      }) as FetchLike,
      'config.json okunamadı: TypeError: Failed to fetch',
    ],
  ])('falls back to the same origin on %s', async (_case, fetchJson, logged) => {
    const captured = captureLog();
    await loadConfig('http://192.168.1.5:8080/app/', fetchJson);
    captured.restore();
    expect(OvraConfig.signalUrl).toBe('http://192.168.1.5:8080/signal.php');
    expect(OvraConfig.webAppUrl).toBe('http://192.168.1.5:8080/app/');
    expect(captured.lines).toEqual(logged ? [logged] : []);
  });

  it('gives up on a server that never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const captured = captureLog();
    // Settles only through the abort signal, so the test would hang if loadConfig didn't abort at
    // its limit.
    const hanging: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    // Runs up to the fetch at once, so the timer and the abort listener are in place before the
    // clock moves.
    const loading = loadConfig('http://h.test/app/', hanging);
    await vi.advanceTimersByTimeAsync(CONFIG_LIMIT_MS);
    await loading;
    captured.restore();
    vi.useRealTimers();
    expect(captured.lines).toEqual(['config.json okunamadı: Error: aborted']);
  });
});
