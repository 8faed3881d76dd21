/*
 * Drives a running server over HTTP as both parties to a login would: the app posts JSON
 * operations, and the person at the browser loads and submits the login page. The helpers build on
 * each other: one posts JSON, one fetches pages, one reads the form out of the HTML, and the login
 * helper chains them into a full sign-in that yields a token. The tests then check statuses and
 * bodies, and look into the server's store where the answer alone would not prove the effect. Each
 * test gets its own server, so codes, accounts and usage rows do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './server';
import { postJson, testServer } from './test_clients';

let server: RunningServer;

beforeEach(async () => {
  server = await testServer();
});

afterEach(async () => {
  await server.close();
  // One test replaces the clock; putting the real one back here keeps later tests from running in
  // its shifted time, even if that test failed halfway.
  vi.useRealTimers();
});

/**
 * The Authorization header is left out entirely when no token is given, so the same helper covers
 * both the signed-in and the anonymous case.
 */
const api = (body: unknown, token?: string) =>
  postJson(server.apiUrl, body, token ? { Authorization: `Bearer ${token}` } : {});

/**
 * Passing a form turns the request into a POST. The content type is checked on every call, so
 * error pages must be HTML too, not only the successful ones.
 */
async function page(url: string, form?: Record<string, string>): Promise<{ status: number; html: string }> {
  const response = await fetch(url, {
    method: form ? 'POST' : 'GET',
    headers: form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
  return { status: response.status, html: await response.text() };
}

/** The hidden code and the form's target, read from the page as a browser would. */
function formOf(html: string): { action: string; code: string } {
  // These patterns match the markup literally, including the order of attributes. Changing the
  // template's order breaks every test that logs in, even when a browser would see no difference.
  const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
  const code = /<input type="hidden" name="code" value="([^"]*)">/.exec(html)?.[1];
  expect(html).toMatch(/<input type="text" name="name"/);
  expect(html).toMatch(/<input type="email" name="email"/);
  expect(html).toMatch(/<button type="submit">/);
  return { action: action!, code: code! };
}

/**
 * Runs the whole sign-in: start, load the page, submit its form, poll once. That single poll
 * spends the code and is the one place the token appears. Two calls with the default name and
 * e-mail still give two separate accounts.
 */
async function login(name = 'Ayşe Yılmaz', email = 'ayse@example.test') {
  const start = await api({ op: 'device_start' });
  const { code, url } = start.body as { code: string; url: string };
  const form = formOf((await page(url)).html);
  await page(`${server.httpUrl}${form.action}`, { code: form.code, name, email });
  const done = await api({ op: 'device_poll', code });
  return done.body as { status: string; token: string; user: { id: string; name: string; email: string } };
}

describe('device login', () => {
  it('runs through the login page over HTTP, and the code yields its token once', async () => {
    const start = await api({ op: 'device_start' });
    expect(start.status).toBe(200);
    const { code, url } = start.body as { code: string; url: string };
    expect(code.length).toBeGreaterThanOrEqual(22);
    expect(url).toBe(`${server.httpUrl}/device?code=${code}`);
    // Polling before confirmation must leave the code usable, since the app polls while the person
    // is still typing.
    expect((await api({ op: 'device_poll', code })).body).toEqual({ status: 'pending' });

    const shown = await page(url);
    expect(shown.status).toBe(200);
    expect(shown.html).toContain('lang="tr"');
    expect(shown.html).toContain('name="viewport"');
    const form = formOf(shown.html);
    expect(form).toEqual({ action: '/device', code });
    const done = await page(`${server.httpUrl}/device`, {
      code,
      name: 'Ayşe Yılmaz',
      email: 'ayse@example.test',
    });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Giriş tamamlandı…');

    // The first poll after the confirmation creates the token and uses up the code, so the second
    // poll below finds nothing and gets expired. The pattern asks for at least 43 base64url
    // characters, which is what 32 bytes take without padding.
    const ok = await api({ op: 'device_poll', code });
    expect(ok.body).toEqual({
      status: 'ok',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43,}$/),
      user: { id: expect.any(String), name: 'Ayşe Yılmaz', email: 'ayse@example.test' },
    });
    expect((await api({ op: 'device_poll', code })).body).toEqual({ status: 'expired' });
    const token = ok.body.token as string;
    expect((await api({ op: 'me' }, token)).body).toEqual({ user: ok.body.user });
    // The login link is spent.
    expect((await page(url)).status).toBe(410);
  });

  it('a code lives ten minutes', async () => {
    // Only Date is replaced. Faking the timers as well could stall the real HTTP requests this
    // test waits for.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { code, url } = (await api({ op: 'device_start' })).body as { code: string; url: string };
    // At 599,999 ms the code is still pending; one more millisecond makes 600,000, and the
    // service's comparison with >= turns it into expired.
    vi.advanceTimersByTime(10 * 60_000 - 1);
    expect((await api({ op: 'device_poll', code })).body).toEqual({ status: 'pending' });
    vi.advanceTimersByTime(1);
    expect((await api({ op: 'device_poll', code })).body).toEqual({ status: 'expired' });
    expect((await page(url)).status).toBe(410);
    // A code that was never issued gets the same answer as an old one, so a poll does not tell the
    // two apart.
    expect((await api({ op: 'device_poll', code: 'never-issued' })).body).toEqual({ status: 'expired' });
  });

  it('each login through the page is its own account, whatever e-mail it names', async () => {
    const first = await login('A', 'same@example.test');
    const second = await login('B', 'same@example.test');
    // Typing somebody's e-mail into the page must never open that person's account; the address is
    // a label here, not an identity.
    expect(second.user.id).not.toBe(first.user.id);
    expect((await api({ op: 'me' }, first.token)).body).toEqual({ user: first.user });
  });
});

describe('the login page', () => {
  async function code(): Promise<string> {
    return ((await api({ op: 'device_start' })).body as { code: string }).code;
  }

  // Two blanks have length 2 and would pass validName, so this row holds only while the page trims
  // the name before checking it. The 101 characters are one more than MAX_NAME_LENGTH.
  it.each([
    ['an empty name', { name: '  ', email: 'a@b.test' }, 'Adını yaz'],
    ['a name too long', { name: 'x'.repeat(101), email: 'a@b.test' }, 'Adını yaz'],
    ['no e-mail', { name: 'A', email: '' }, 'Geçerli bir e-posta'],
    ['a malformed e-mail', { name: 'A', email: 'not-an-address' }, 'Geçerli bir e-posta'],
  ])('refuses %s with 400 and shows the form again', async (_name, fields, error) => {
    const issued = await code();
    const answer = await page(`${server.httpUrl}/device`, { code: issued, ...fields });
    expect(answer.status).toBe(400);
    expect(answer.html).toContain(error);
    // The form comes back with the same code and the poll stays pending, so a typing mistake does
    // not force the user to start the login again.
    expect(formOf(answer.html).code).toBe(issued);
    expect((await api({ op: 'device_poll', code: issued })).body).toEqual({ status: 'pending' });
  });

  it('escapes everything it echoes', async () => {
    const issued = await code();
    const hostile = '"><script>alert(1)</script>';
    // The name is short enough to be valid; it is the e-mail, with its quotes and angle brackets,
    // that gets refused. The refusal is what makes the page show the submitted text again.
    const answer = await page(`${server.httpUrl}/device`, { code: issued, name: hostile, email: hostile });
    expect(answer.status).toBe(400);
    expect(answer.html).not.toContain('<script>');
    expect(answer.html).toContain('&#34;&#62;&#60;script&#62;');
  });

  // A missing code is a malformed request and gets 400, while a code that is given but not known
  // gets 410, just like one that has run out.
  it.each([
    ['without a code', '/device', undefined, 400],
    ['with an unknown code', '/device?code=nope', undefined, 410],
    ['posting an unknown code', '/device', { code: 'nope', name: 'A', email: 'a@b.test' }, 410],
    ['posting no code', '/device', { name: 'A', email: 'a@b.test' }, 400],
  ])('answers %s with an HTML error', async (_name, route, form, status) => {
    const answer = await page(`${server.httpUrl}${route}`, form);
    expect(answer.status).toBe(status);
    expect(answer.html).toContain('<h1>');
  });

  it('confirms a code once', async () => {
    const issued = await code();
    const form = { code: issued, name: 'A', email: 'a@b.test' };
    expect((await page(`${server.httpUrl}/device`, form)).status).toBe(200);
    // The second submission meets a code already confirmed and gets 409. The poll below shows that
    // the first name stands and the later one did not overwrite it.
    expect((await page(`${server.httpUrl}/device`, { ...form, name: 'Mallory' })).status).toBe(409);
    const done = await api({ op: 'device_poll', code: issued });
    expect((done.body.user as { name: string }).name).toBe('A');
  });

  // The code is part of the page's address, so a referrer sent to another site would carry it
  // along.
  it('may not be framed and leaks no code through the referrer', async () => {
    const response = await fetch(`${server.httpUrl}/device?code=${await code()}`);
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('operations', () => {
  it('logout revokes the token; other logins stay', async () => {
    const first = await login();
    const second = await login();
    expect((await api({ op: 'logout' }, first.token)).body).toEqual({ ok: true });
    expect(await api({ op: 'me' }, first.token)).toEqual({ status: 401, body: { error: 'unauthorized' } });
    expect((await api({ op: 'me' }, second.token)).status).toBe(200);
    // Logging out without a token also succeeds: there is nothing to revoke, and the client ends
    // up logged out either way.
    expect((await api({ op: 'logout' })).body).toEqual({ ok: true });
  });

  it('delete_account removes the user, its tokens and usage', async () => {
    const { token, user } = await login();
    const usage = { op: 'usage', seconds: 65, platform: 'android', version: '0.3.6', role: 'host' };
    expect((await api(usage, token)).body).toEqual({ ok: true });
    // The counts are taken before and after, because zeros at the end would prove nothing if the
    // rows had never been written.
    expect(await server.store.counts(user.id)).toEqual({ usage: 1, tokens: 1 });
    expect((await api({ op: 'delete_account' }, token)).body).toEqual({ ok: true });
    expect(await server.store.counts(user.id)).toEqual({ usage: 0, tokens: 0 });
    expect((await api({ op: 'me' }, token)).status).toBe(401);
    // The token went with the account, so repeating the deletion is unauthorized and not a second
    // success.
    expect((await api({ op: 'delete_account' }, token)).body).toEqual({ error: 'unauthorized' });
  });

  // Each row is laid over a valid report, so only the named field can cause the refusal. An
  // undefined role does not survive JSON encoding and arrives as a missing member.
  it.each([
    ['whole seconds', { seconds: 5 }, 200],
    ['fractions, dropped', { seconds: 7.9 }, 200],
    ['seconds as text', { seconds: '5' }, 400],
    ['negative seconds', { seconds: -1 }, 400],
    ['more than a year', { seconds: 40_000_000 }, 400],
    ['a numeric platform', { platform: 5 }, 400],
    ['an empty version', { version: '' }, 400],
    ['a long version', { version: 'v'.repeat(65) }, 400],
    ['an unknown role', { role: 'admin' }, 400],
    ['no role', { role: undefined }, 400],
  ])('usage with %s → %d', async (_name, change, status) => {
    const { token, user } = await login();
    const report = {
      op: 'usage',
      seconds: 5,
      platform: 'android',
      version: '0.3.6',
      role: 'viewer',
      ...change,
    };
    const answer = await api(report, token);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(status === 200 ? { ok: true } : { error: expect.any(String) });
    // A refused report must leave no row behind; the status alone would not show that.
    expect((await server.store.counts(user.id)).usage).toBe(status === 200 ? 1 : 0);
  });

  it.each([
    ['me', { op: 'me' }],
    ['usage', { op: 'usage', seconds: 5, platform: 'android', version: '0.3.6', role: 'host' }],
    ['delete_account', { op: 'delete_account' }],
  ])('%s without a valid token is 401 unauthorized', async (_name, body) => {
    // No token and a wrong token must give exactly the same answer.
    expect(await api(body)).toEqual({ status: 401, body: { error: 'unauthorized' } });
    expect(await api(body, 'forged')).toEqual({ status: 401, body: { error: 'unauthorized' } });
  });

  // The bodies are written as text so that malformed JSON can be sent at all.
  it.each([
    ['not JSON', 'op=me'],
    ['a list', '[]'],
    ['no op', '{}'],
    ['an unknown op', '{"op":"grant_admin"}'],
    ['device_poll without a code', '{"op":"device_poll"}'],
    ['device_poll with a numeric code', '{"op":"device_poll","code":5}'],
  ])('a body that is %s gets 400 with an error', async (_name, body) => {
    expect(await postJson(server.apiUrl, body)).toEqual({ status: 400, body: { error: expect.any(String) } });
  });

  it('GET /api.php gets 405 with a JSON error', async () => {
    const response = await fetch(server.apiUrl);
    expect(response.status).toBe(405);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  it('stores tokens only as hashes', async () => {
    const { token } = await login();
    // The service hashes a token before each lookup, so asking the store for the raw token finds a
    // user only if the raw token had been stored.
    expect(await server.store.userByToken(token)).toBeNull();
  });
});
