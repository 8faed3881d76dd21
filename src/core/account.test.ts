import net from 'node:net';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../../server/server';
import { spawnServer } from '../../server/testing';
import { Account, AccountUser, TOKEN_PREF, USER_PREF } from './account';
import { OvraConfig } from './config';
import { captureLog } from './log';
import { parseMessage } from './messages';
import { MemoryPrefs, RecordingUrlOpener } from '../platform/node';
import { fetchHttpClient } from '../platform/shared/fetch_http';
import { patchPlatform, type HttpClient, type HttpResponse } from '../platform/ports';

/** The real HTTP client, with every request and answer kept, and a way to wait until none is in flight. */
class RecordingHttp implements HttpClient {
  readonly requests: { url: string; body: Record<string, unknown>; headers: Record<string, string> }[] = [];
  /**
   * One entry per finished call, in the order the calls finish: the parsed message, the raw body
   * when it does not parse, or null when the call failed.
   */
  readonly answers: unknown[] = [];
  private readonly inner = fetchHttpClient();
  private readonly inFlight = new Set<Promise<unknown>>();

  postJson(
    url: string,
    body: unknown,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    this.requests.push({ url, body: body as Record<string, unknown>, headers });
    const call = this.inner.postJson(url, body, headers, timeoutMs);
    // This branch handles rejection itself, so waiting on it cannot throw, while the caller gets
    // the original promise and sees the failure. It is attached before the caller's own handlers,
    // so an answer is recorded by the time the account acts on it.
    const tracked = call.then(
      (response) => this.answers.push(parseMessage(response.body) ?? response.body),
      () => this.answers.push(null),
    );
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
    return call;
  }

  ops(): unknown[] {
    return this.requests.map((r) => r.body.op);
  }

  /**
   * An answer may lead the account to send another request, so after the calls settle a few event
   * loop turns let that code run, and the loop repeats if something new is in flight. setImmediate
   * is not among the faked timers, so this also works while the clock stands still.
   */
  async idle(): Promise<void> {
    do {
      await Promise.allSettled([...this.inFlight]);
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    } while (this.inFlight.size > 0);
  }
}

/** Opens the login page as a browser would and submits its form. */
async function confirmInBrowser(
  url: string,
  name = 'Ayşe Yılmaz',
  email = 'ayse@example.com',
): Promise<void> {
  const page = await fetch(url);
  expect(page.status).toBe(200);
  const html = await page.text();
  const action = /<form[^>]*action="([^"]+)"/.exec(html)![1];
  const fields = new URLSearchParams({ name, email });
  // Hidden inputs are sent back as the page gave them, as a browser would; the form's action may
  // be relative and is resolved against the page's URL.
  for (const [, field, value] of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)) {
    fields.set(field, value);
  }
  const done = await fetch(new URL(action, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
  });
  expect(done.status).toBe(200);
}

let prefs: MemoryPrefs;
let http: RecordingHttp;
let opener: RecordingUrlOpener;
let account: Account;
let notified: number;

/**
 * The platform ports are replaced before the account is made, so it works with this test's
 * objects. The counter goes to zero before the listener is added, so it counts this account's
 * notifications alone.
 */
function freshAccount(): void {
  prefs = new MemoryPrefs();
  http = new RecordingHttp();
  opener = new RecordingUrlOpener();
  patchPlatform({ prefs, http, openUrl: opener.open });
  account = new Account();
  notified = 0;
  account.addListener(() => notified++);
}

/** Logs a new user in straight through the service, as a finished device login leaves it. */
async function signIn(target: Account = account): Promise<void> {
  // Uses fetch directly and not the recording client, so logging in leaves no entries in
  // http.requests. The page is confirmed before the one poll, so no waiting is needed.
  const post = async (body: unknown) =>
    (await (await fetch(Account.apiUrl, { method: 'POST', body: JSON.stringify(body) })).json()) as Record<
      string,
      unknown
    >;
  const start = await post({ op: 'device_start' });
  await confirmInBrowser(start.url as string);
  const done = await post({ op: 'device_poll', code: start.code });
  target.token = done.token as string;
  target.user = new AccountUser(done.user as Record<string, unknown>);
}

describe('Account.apiUrl', () => {
  afterEach(() => OvraConfig.apply({ signalUrl: 'http://localhost:8080/signal.php' }));

  // A trailing "signal.php" becomes "api.php" with whatever precedes it kept, so "mysignal.php"
  // gives "myapi.php". A query or a slash after it leaves the address as it is. wss turns into
  // https and ws into http.
  it.each([
    ['https://ovra.example/signal.php', 'https://ovra.example/api.php'],
    ['https://ovra.example/v2/mysignal.php', 'https://ovra.example/v2/myapi.php'],
    ['https://ovra.example/signal.php?x=1', 'https://ovra.example/signal.php?x=1'],
    ['https://ovra.example/signal.php/', 'https://ovra.example/signal.php/'],
    ['wss://ovra.example/signal.php', 'https://ovra.example/api.php'],
    ['ws://127.0.0.1:8080/signal.php', 'http://127.0.0.1:8080/api.php'],
  ])('%s → %s', (signalUrl, apiUrl) => {
    OvraConfig.apply({ signalUrl });
    expect(Account.apiUrl).toBe(apiUrl);
  });

  it('is one shared instance', () => {
    expect(Account.instance).toBe(Account.instance);
  });
});

describe('stored account texts', () => {
  it.each([
    [{ id: 1, name: 'Ayşe', email: 'a@example.com' }, 'Ayşe', 'a@example.com'],
    [{ name: 5, email: null }, '', ''],
    [{}, '', ''],
  ])('AccountUser of %j reads name %j and e-mail %j', (json, name, email) => {
    expect([new AccountUser(json).name, new AccountUser(json).email]).toEqual([name, email]);
  });

  it('never make load throw; a user is shown only from a JSON object, and nothing is rewritten', async () => {
    // Plain strings mostly fail to parse, while generated JSON parses but is often a number, list
    // or null; together they reach both ways a text can be unusable. The account is rebuilt inside
    // the property because each run needs empty preferences.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json()), async (text) => {
        freshAccount();
        prefs.values.set(USER_PREF, text);
        const log = captureLog();
        await account.load();
        log.restore();
        let decoded: unknown = null;
        try {
          decoded = JSON.parse(text);
        } catch {
          // damaged
        }
        // typeof calls null and lists objects too, so both are ruled out by hand: "[1]" must show
        // no user, while "{}" shows an empty one.
        const isObject = typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded);
        expect(account.user?.json ?? null).toEqual(isObject ? decoded : null);
        expect(prefs.values.get(USER_PREF)).toBe(text);
      }),
    );
  });
});

describe('Account against the account service', () => {
  let server: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      data: ':memory:',
      stunServers: [],
      rateLimit: { apiPerSource: 0 },
    });
  });
  afterAll(async () => {
    OvraConfig.apply({ signalUrl: 'http://localhost:8080/signal.php' });
    await server.close();
  });
  beforeEach(() => {
    OvraConfig.apply({ signalUrl: server.signalHttpUrl });
    freshAccount();
  });

  it('shows a stored user at load, then clears it when "me" answers unauthorized', async () => {
    prefs.values.set(TOKEN_PREF, 'revoked-token');
    prefs.values.set(
      USER_PREF,
      JSON.stringify({ id: 7, name: 'Eski', email: 'eski@example.com', extra: [1] }),
    );
    await account.load();
    // The stored user is visible when load resolves, so load does not wait for the service. The
    // "me" request finishes in the background, and idle() below waits for it before the cleared
    // state is read.
    expect(account.user!.json).toEqual({ id: 7, name: 'Eski', email: 'eski@example.com', extra: [1] });
    expect(notified).toBe(1);
    await http.idle();
    expect(http.ops()).toEqual(['me']);
    expect([account.token, account.user]).toEqual([null, null]);
    expect(prefs.values.size).toBe(0);
  });

  it('keeps a damaged stored user aside, logs it, and keeps the token', async () => {
    prefs.values.set(TOKEN_PREF, 'some-token');
    prefs.values.set(USER_PREF, '{"name": "Yar');
    // A request that never settles keeps "me" from answering unauthorized, which would clear the
    // token and hide what load itself does with the damaged text.
    patchPlatform({ http: { postJson: () => new Promise(() => undefined) } });
    const log = captureLog();
    await account.load();
    log.restore();
    expect(account.user).toBeNull();
    expect(account.token).toBe('some-token');
    expect(log.lines).toEqual([`hesap okunamadı: ${USER_PREF} JSON nesnesi değil`]);
    expect(prefs.values.get(USER_PREF)).toBe('{"name": "Yar');
  });

  it.each([
    ['logout', (a: Account) => a.logout()],
    ['deleteAccount', (a: Account) => a.deleteAccount()],
  ])('%s ends the login on the service and here', async (_, end) => {
    await signIn();
    // Taken before the login ends, because the account forgets it. A second account then presents
    // the old token to show that the service refuses it too, not just that this client dropped it.
    const token = account.token!;
    await end(account);
    expect([account.token, account.user, prefs.values.size]).toEqual([null, null, 0]);
    const again = new Account();
    again.token = token;
    await again._call('me').then((answer) => expect(answer).toEqual({ error: 'unauthorized' }));
  });

  it('changes nothing when "me" cannot be reached or answers nonsense', async () => {
    account.token = 't';
    account.user = new AccountUser({ name: 'Kalır' });
    // Two different failures: first a running server at a path without an account service, then a
    // port where the connection is refused. Neither is an "unauthorized" answer, so the login must
    // survive both.
    OvraConfig.apply({ signalUrl: `${server.httpUrl}/nothing-here/signal.php` });
    await account.refresh();
    OvraConfig.apply({ signalUrl: 'http://127.0.0.1:1/signal.php' });
    await account.refresh();
    expect(account.user.name).toBe('Kalır');
    expect(account.token).toBe('t');
  });

  // Seconds are rounded down before the limit applies: 4900 ms counts as 4 and is not sent, 5000
  // ms gives 5, and 61,700 ms gives 61.
  it.each([
    ['4.9 s', 4900, true, null],
    ['5 s', 5000, true, 5],
    ['61.7 s', 61_700, true, 61],
    ['5 s while logged out', 5000, false, null],
  ])('reports a session of %s only from 5 whole seconds, logged in', async (_, ms, loggedIn, seconds) => {
    if (loggedIn) await signIn();
    const before = http.requests.length;
    await account.reportSession(ms, 'viewer');
    const sent = http.requests.slice(before);
    if (seconds === null) {
      expect(sent).toEqual([]);
      return;
    }
    expect(sent.map((r) => r.body)).toEqual([
      { op: 'usage', seconds, platform: 'android', version: '0.3.6', role: 'viewer' },
    ]);
    // toEqual ignores key order, so the position of "op" is checked on its own.
    expect(Object.keys(sent[0].body)[0]).toBe('op');
    expect(http.answers.at(-1)).toEqual({ ok: true });
  });

  it('refuses a second login while one runs, without a request', async () => {
    // Set by hand to stand for a login in progress; the second call must return false before it
    // reaches the network.
    account.loggingIn = true;
    expect(await account.login()).toBe(false);
    expect(http.requests).toEqual([]);
  });

  it('fails the login when the browser cannot be opened', async () => {
    opener.failure = new Error('no browser');
    const log = captureLog();
    expect(await account.login()).toBe(false);
    log.restore();
    // No device_poll follows the start, and loggingIn is released, since a flag left set would
    // refuse the next attempt.
    expect(http.ops()).toEqual(['device_start']);
    expect(account.loggingIn).toBe(false);
  });
});

describe('Account timing', () => {
  let server: Awaited<ReturnType<typeof spawnServer>>;

  beforeAll(async () => {
    // A server in this process would share the faked setTimeout and Date. The child process keeps
    // its own clock, so the two sides agree on nothing but the requests between them.
    server = await spawnServer({ OVRA_API_PER_SOURCE: '0' });
  });
  afterAll(async () => {
    OvraConfig.apply({ signalUrl: 'http://localhost:8080/signal.php' });
    await server.stop();
  });
  beforeEach(() => {
    OvraConfig.apply({ signalUrl: server.signalHttpUrl });
    freshAccount();
    // setImmediate stays real because http.idle() depends on it to let network answers in.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Waits for requests before moving the clock, because the account sets its next timer after an
  // answer arrives; moving earlier would spend the time before that timer exists. The second wait
  // lets a poll started by the step get its answer.
  async function advance(ms: number): Promise<void> {
    await http.idle();
    await vi.advanceTimersByTimeAsync(ms);
    await http.idle();
  }

  const polls = () => http.requests.filter((r) => r.body.op === 'device_poll');

  it('logs in through the browser page, stores token and user, and sends the token after', async () => {
    const opened = opener.nextOpened();
    const result = account.login();
    expect(account.loggingIn).toBe(true);
    const url = await opened;
    expect(url).toMatch(new RegExp(`^${server.httpUrl}/device\\?code=`));
    await confirmInBrowser(url);
    await advance(2000);
    expect(await result).toBe(true);
    expect(account.loggingIn).toBe(false);
    expect(account.user!.name).toBe('Ayşe Yılmaz');
    expect(account.user!.email).toBe('ayse@example.com');
    expect(prefs.values.get(TOKEN_PREF)).toBe(account.token);
    expect(JSON.parse(prefs.values.get(USER_PREF)!)).toEqual(account.user!.json);
    expect(http.requests[0]).toMatchObject({ url: server.apiUrl, body: { op: 'device_start' } });
    expect(http.requests[0].headers.Authorization).toBeUndefined();
    await account.refresh();
    expect(http.requests.at(-1)!.headers).toMatchObject({ Authorization: `Bearer ${account.token}` });
    expect(account.user!.name).toBe('Ayşe Yılmaz');
    expect(notified).toBeGreaterThanOrEqual(3);
  });

  it('polls every 2 s and completes at the first poll after the page was confirmed', async () => {
    const opened = opener.nextOpened();
    const result = account.login();
    const url = await opened;
    await advance(2000);
    await advance(2000);
    expect(polls()).toHaveLength(2);
    expect(http.answers.at(-1)).toEqual({ status: 'pending' });
    await confirmInBrowser(url);
    await advance(1999);
    expect(polls()).toHaveLength(2);
    await advance(1);
    expect(await result).toBe(true);
    expect(polls()).toHaveLength(3);
    expect(account.user!.name).toBe('Ayşe Yılmaz');
  });

  it('gives up after 600 s of "pending"; no iteration starts after the deadline', async () => {
    let finished: boolean | null = null;
    void account.login().then((r) => (finished = r));
    await opener.nextOpened();
    const started = Date.now();
    while (finished === null && Date.now() - started < 700_000) await advance(2000);
    expect(finished).toBe(false);
    expect(polls()).toHaveLength(300);
    expect(Date.now() - started).toBe(600_000);
    expect(account.loggingIn).toBe(false);
  });

  it('ends at once on "expired", without another poll', async () => {
    const opened = opener.nextOpened();
    const result = account.login();
    const url = await opened;
    await confirmInBrowser(url);
    // Someone else redeems the code first: it is used up for us.
    const code = new URL(url).searchParams.get('code');
    const redeemed = await fetch(server.apiUrl, {
      method: 'POST',
      body: JSON.stringify({ op: 'device_poll', code }),
    });
    expect(await redeemed.json()).toMatchObject({ status: 'ok' });
    await advance(2000);
    expect(await result).toBe(false);
    await advance(10_000);
    expect(polls()).toHaveLength(1);
    expect(account.user).toBeNull();
  });

  it.each([
    ['still pending', false, false],
    ['confirmed meanwhile', true, true],
  ])(
    'after cancelLogin during a wait, polls once more (%s) and ends with %s',
    async (_, confirm, expected) => {
      const opened = opener.nextOpened();
      const result = account.login();
      const url = await opened;
      await advance(2000);
      await advance(500);
      account.cancelLogin();
      expect(account.loggingIn).toBe(false);
      if (confirm) await confirmInBrowser(url);
      await advance(1500);
      expect(await result).toBe(expected);
      await advance(10_000);
      expect(polls()).toHaveLength(2);
    },
  );

  it('does not let an abandoned login end the next one', async () => {
    const first = account.login();
    await opener.nextOpened();
    await advance(500);
    account.cancelLogin();
    const opened = opener.nextOpened();
    const second = account.login();
    const url = await opened;
    await advance(1500); // the first login's last poll
    expect(await first).toBe(false);
    expect(account.loggingIn).toBe(true);
    await confirmInBrowser(url);
    await advance(2000);
    expect(await second).toBe(true);
  });

  it.each([
    ['a refused connection', 'refused'],
    ['a service that never answers', 'silent'],
  ])('logs out locally within 10 s after %s', async (_, kind) => {
    // Accepts connections and never replies, so the logout request can end by its time limit
    // alone. The other case uses port 1, where the connection is refused.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = kind === 'silent' ? (silent.address() as net.AddressInfo).port : 1;
    account.token = 'local-token';
    account.user = new AccountUser({ name: 'x' });
    prefs.values.set(TOKEN_PREF, 'local-token');
    OvraConfig.apply({ signalUrl: `http://127.0.0.1:${port}/signal.php` });
    let done = false;
    void account.logout().then(() => (done = true));
    // The clock is moved directly here and not through advance(), whose idle() would wait for a
    // request that cannot end until the clock moves.
    await vi.advanceTimersByTimeAsync(9_999);
    // A refused connection may finish well before the limit, so the "not yet" check applies to the
    // silent service alone.
    if (kind === 'silent') expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timeout has fired, but its failure still passes through several promise steps before the
    // logout completes, so the flag is waited for and not read at once.
    await vi.waitFor(() => expect(done).toBe(true));
    expect([account.token, account.user, prefs.values.size]).toEqual([null, null, 0]);
    silent.close();
  });
});
