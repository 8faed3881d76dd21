/*
 * Checks how environment variables and command-line flags turn into one `ServerOptions`, and how a
 * client address and an origin are derived from a request. Table rows hand `optionsFromEnvAndArgs`
 * a plain object and an argv array, so no case depends on the real process environment. Accepted
 * rows are compared with `toMatchObject`, which looks at the options a row names and ignores the
 * rest; refused rows must throw an error whose message matches. The proxy cases pass a hand-made
 * request to `clientAddress` and `requestOrigin`. The relay suite writes a secret file into a
 * temporary folder before its cases and removes it afterwards.
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ConfigError,
  DEFAULT_OPTIONS,
  optionsFromEnvAndArgs,
  resolveOptions,
  type ServerOptions,
} from './config';
import { clientAddress, requestOrigin } from './proxy';

describe('settings from the environment and flags', () => {
  it('defaults to port 8080 on all interfaces, ./data, and two STUN servers', () => {
    const options = optionsFromEnvAndArgs({}, []);
    expect(options).toEqual(DEFAULT_OPTIONS);
    // Literal numbers pin the defaults themselves; the comparison above would still pass if
    // someone changed `DEFAULT_OPTIONS`.
    expect(options).toMatchObject({ port: 8080, host: '0.0.0.0', data: './data', hostGraceMs: 10_000 });
    expect(options.stunServers).toHaveLength(2);
  });

  // Seconds become milliseconds ('2.5' gives 2500), and the trailing slash of a public URL is cut.
  // Flags are applied after the environment, so `--port 9100` beats PORT 9000. `--stun=` passes an
  // empty string, which counts as a given, empty list and not as "use the default".
  it.each([
    [
      { PORT: '9000', HOST: '127.0.0.1', OVRA_DATA: ':memory:' },
      [],
      { port: 9000, host: '127.0.0.1', data: ':memory:' },
    ],
    [{ OVRA_STUN: '' }, [], { stunServers: [] }],
    [
      { OVRA_STUN: 'a.example:3478, b.example:19302' },
      [],
      { stunServers: ['a.example:3478', 'b.example:19302'] },
    ],
    [{ OVRA_HOST_GRACE_S: '2.5', OVRA_POLL_EVICT_S: '90' }, [], { hostGraceMs: 2500, pollEvictMs: 90_000 }],
    [{ OVRA_PUBLIC_URL: 'https://ovra.example/' }, [], { publicUrl: 'https://ovra.example' }],
    [{ OVRA_TRUST_PROXY: 'true' }, [], { trustProxy: true }],
    [{ OVRA_TRUST_PROXY: '10.0.0.1, 10.0.0.2' }, [], { trustProxy: ['10.0.0.1', '10.0.0.2'] }],
    [{ OVRA_TRUST_PROXY: 'off' }, [], { trustProxy: false }],
    [{ PORT: '9000' }, ['--port', '9100', '--connect-per-target', '5'], { port: 9100 }],
    [{}, ['--stun=', '--max-frame-bytes', '1024'], { stunServers: [], maxFrameBytes: 1024 }],
  ] as [Record<string, string>, string[], Partial<ServerOptions>][])('%j %j', (env, argv, expected) => {
    // Arrays have to match in full here, so `stunServers: []` proves that no default server is
    // left.
    expect(optionsFromEnvAndArgs(env, argv)).toMatchObject(expected);
  });

  it('takes a rate limit from a flag over the environment', () => {
    // The option path is `rateLimit.connectPerSource`: 7 is assigned first, then 9 over it, and
    // the other three limits must keep their defaults.
    const options = optionsFromEnvAndArgs({ OVRA_CONNECT_PER_SOURCE: '7' }, ['--connect-per-source', '9']);
    expect(options.rateLimit).toEqual({ ...DEFAULT_OPTIONS.rateLimit, connectPerSource: 9 });
  });

  // The rows fail at different stages. 'eighty' and '-1' do not pass the digit pattern in
  // `parseValue`; '70000' parses and is refused by the range check in `validateOptions`; the
  // unknown flag is refused by `parseArgs`, whose error is rethrown as a `ConfigError`. An empty
  // HOST is an error because its kind is 'string'; a 'nullableString' would become null.
  it.each([
    [{ PORT: 'eighty' }, [], /PORT/],
    [{ PORT: '70000' }, [], /out of range/],
    [{ OVRA_HOST_GRACE_S: '-1' }, [], /OVRA_HOST_GRACE_S/],
    [{ OVRA_TLS_CERT: '/c.pem' }, [], /go together/],
    [{ OVRA_PUBLIC_URL: 'ovra.example' }, [], /URL/],
    [{}, ['--no-such-flag', 'x'], /no-such-flag/],
    [{ HOST: '' }, [], /HOST/],
  ] as [Record<string, string>, string[], RegExp][])('refuses %j %j', (env, argv, message) => {
    expect(() => optionsFromEnvAndArgs(env, argv)).toThrow(message);
  });

  it('merges partial rate limits with the defaults', () => {
    // Spreading the partial object straight over the defaults would replace `rateLimit` as a whole
    // and lose the three limits not given.
    expect(resolveOptions({ rateLimit: { connectPerSource: 1 } }).rateLimit).toEqual({
      ...DEFAULT_OPTIONS.rateLimit,
      connectPerSource: 1,
    });
  });
});

/**
 * Holds just the peer address and the headers, hence the cast through `unknown`. Header names must
 * be written in lower case, as Node delivers them.
 */
function request(remoteAddress: string, headers: Record<string, string>): IncomingMessage {
  return { socket: { remoteAddress }, headers } as unknown as IncomingMessage;
}

describe('behind a proxy', () => {
  it.each([
    ['no proxy trusted', false, '203.0.113.9', { 'x-forwarded-for': '198.51.100.1' }, '203.0.113.9'],
    [
      'the direct peer trusted',
      true,
      '10.0.0.1',
      { 'x-forwarded-for': '1.1.1.1, 198.51.100.1' },
      '198.51.100.1',
    ],
    ['a listed proxy', ['10.0.0.1'], '10.0.0.1', { 'x-forwarded-for': '198.51.100.1' }, '198.51.100.1'],
    ['an unlisted peer', ['10.0.0.1'], '10.0.0.9', { 'x-forwarded-for': '198.51.100.1' }, '10.0.0.9'],
    [
      'a chain of listed proxies',
      ['10.0.0.1', '10.0.0.2'],
      '10.0.0.1',
      { 'x-forwarded-for': '6.6.6.6, 198.51.100.1, 10.0.0.2' },
      '198.51.100.1',
    ],
    [
      'a mapped IPv4 peer',
      ['10.0.0.1'],
      '::ffff:10.0.0.1',
      { 'x-forwarded-for': '198.51.100.1' },
      '198.51.100.1',
    ],
    ['a forwarded header of garbage', true, '10.0.0.1', { 'x-forwarded-for': 'not-an-address' }, '10.0.0.1'],
  ] as [string, ServerOptions['trustProxy'], string, Record<string, string>, string][])(
    'the client address with %s',
    (_name, trust, peer, headers, expected) => {
      expect(clientAddress(request(peer, headers), trust)).toBe(expected);
    },
  );

  // A Host header that is absent or contains a space yields `fallbackHost`. A forwarded scheme
  // other than http or https must not reach the origin even from a trusted peer, so 'javascript'
  // ends as http.
  it.each([
    ['https directly', { tls: true }, '203.0.113.9', { host: 'ovra.example' }, 'https://ovra.example'],
    ['an IPv6 host', {}, '203.0.113.9', { host: '[::1]:8080' }, 'http://[::1]:8080'],
    ['a hostile host', {}, '203.0.113.9', { host: 'a b' }, 'http://127.0.0.1:8080'],
    ['a missing host', {}, '203.0.113.9', {}, 'http://127.0.0.1:8080'],
    [
      'a forwarded scheme of nonsense',
      { trust: true },
      '10.0.0.1',
      { host: 'h', 'x-forwarded-proto': 'javascript' },
      'http://h',
    ],
  ])('the origin with %s', (_name, extra, peer, headers, expected) => {
    // `extra` is spread last, so a row states just what differs from a plain HTTP server without a
    // trusted proxy or public URL.
    const options = { trust: false, tls: false, publicUrl: null, fallbackHost: '127.0.0.1:8080', ...extra };
    expect(requestOrigin(request(peer, headers as Record<string, string>), options)).toBe(expected);
  });
});

describe('relay, own STUN and ICE policy settings', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-turn-secret-'));
    // The trailing newline is deliberate: it has to be gone from the secret once the file is read.
    await fs.writeFile(path.join(folder, 'secret'), 'from-a-file\n', { mode: 0o600 });
  });

  afterAll(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  // URLs without a secret are refused, so each accepting case adds a secret or a secret file; used
  // alone, this is itself a refusal case below.
  const TURN = { OVRA_TURN_URLS: 'turn:relay.example:3478, turns:relay.example:5349?transport=tcp' };

  it('has no relay, no own STUN and the policy "all" by default', () => {
    expect(optionsFromEnvAndArgs({}, [])).toMatchObject({
      turnUrls: [],
      turnSecret: null,
      turnTtlS: 3600,
      icePolicy: 'all',
      stunPort: null,
      announceOwnStun: false,
    });
  });

  // `announceOwnStun` is derived: true when a STUN port is set and no STUN list was given. An
  // empty list still counts as given, so `--stun=` turns it off just as a named server does.
  it.each([
    [
      { ...TURN, OVRA_TURN_SECRET: 'env-secret', OVRA_TURN_TTL_S: '600' },
      [],
      {
        turnUrls: ['turn:relay.example:3478', 'turns:relay.example:5349?transport=tcp'],
        turnSecret: 'env-secret',
        turnTtlS: 600,
      },
    ],
    [{ ...TURN, OVRA_TURN_SECRET: 's', OVRA_ICE_POLICY: 'relay' }, [], { icePolicy: 'relay' }],
    [{ OVRA_TURN_URLS: 'turn:[2001:db8::1]:3478', OVRA_TURN_SECRET: 's' }, [], { turnSecret: 's' }],
    [{ OVRA_STUN_PORT: '3478' }, [], { stunPort: 3478, announceOwnStun: true }],
    [{ OVRA_STUN_PORT: '3478', OVRA_STUN: 'stun.example:3478' }, [], { announceOwnStun: false }],
    [{ OVRA_STUN_PORT: '3478' }, ['--stun='], { stunServers: [], announceOwnStun: false }],
    [{ OVRA_STUN_PORT: '' }, [], { stunPort: null, announceOwnStun: false }],
  ] as [Record<string, string>, string[], Partial<ServerOptions>][])('%j %j', (env, argv, expected) => {
    expect(optionsFromEnvAndArgs(env, argv)).toMatchObject(expected);
  });

  it('reads the secret from a file without its trailing newline, once', () => {
    const file = path.join(folder, 'secret');
    const options = optionsFromEnvAndArgs({ ...TURN, OVRA_TURN_SECRET_FILE: file }, []);
    // Validation moves the file's content into `turnSecret` and clears `turnSecretFile`; with both
    // set, a second validation would refuse them as "not both".
    expect([options.turnSecret, options.turnSecretFile]).toEqual(['from-a-file', null]);
    // The server resolves what main.ts resolved; that must not read or refuse again.
    expect(resolveOptions(options).turnSecret).toBe('from-a-file');
  });

  // An empty OVRA_TURN_SECRET becomes null while parsing, so it is reported as missing beside the
  // URLs. A TTL of '0' parses and fails the range check, while '1.5' and 'soon' fail in
  // `parseValue`. The "not both" check comes before the read, so '/x' need not exist.
  it.each([
    [{ OVRA_TURN_URLS: 'http://relay.example' }, /"http:\/\/relay\.example" is not a turn: or turns: URL/],
    [{ OVRA_TURN_URLS: 'turn:relay.example:3478 x', OVRA_TURN_SECRET: 's' }, /not a turn:/],
    [TURN, /go together/],
    [{ OVRA_TURN_SECRET: 's' }, /go together/],
    [{ ...TURN, OVRA_TURN_SECRET: '' }, /go together/],
    [{ ...TURN, OVRA_TURN_SECRET: 's', OVRA_TURN_TTL_S: '0' }, /OVRA_TURN_TTL_S must be a positive whole/],
    [{ ...TURN, OVRA_TURN_SECRET: 's', OVRA_TURN_TTL_S: '1.5' }, /OVRA_TURN_TTL_S/],
    [{ ...TURN, OVRA_TURN_SECRET: 's', OVRA_TURN_TTL_S: 'soon' }, /OVRA_TURN_TTL_S/],
    [
      { ...TURN, OVRA_TURN_SECRET_FILE: '/nonexistent/secret' },
      /cannot read \/nonexistent\/secret \(ENOENT\)/,
    ],
    [{ ...TURN, OVRA_TURN_SECRET: 's', OVRA_TURN_SECRET_FILE: '/x' }, /not both/],
    [{ OVRA_ICE_POLICY: 'relay' }, /needs a relay/],
    [{ OVRA_ICE_POLICY: 'none' }, /OVRA_ICE_POLICY must be "all" or "relay"/],
    [{ OVRA_STUN_PORT: '70000' }, /OVRA_STUN_PORT 70000 is out of range/],
    [{ OVRA_STUN_PORT: 'udp' }, /OVRA_STUN_PORT/],
  ] as [Record<string, string>, RegExp][])('refuses %j', (env, message) => {
    expect(() => optionsFromEnvAndArgs(env, [])).toThrow(message);
  });

  it('takes the secret from no command line, where every user of the machine could read it', () => {
    // The setting has a null flag and is left out of the list given to `parseArgs`, which in
    // strict mode refuses it as unknown.
    expect(() => optionsFromEnvAndArgs(TURN, ['--turn-secret', 's'])).toThrow(/turn-secret/);
  });

  // In both rows the secret is already stored in the options when the error is raised.
  it.each([
    ['without URLs', { OVRA_TURN_SECRET: 'do-not-print-me' }],
    ['beside a bad TTL', { ...TURN, OVRA_TURN_SECRET: 'do-not-print-me', OVRA_TURN_TTL_S: '-3' }],
  ])('never repeats the secret in an error: %s', (_case, env) => {
    expect(() => optionsFromEnvAndArgs(env, [])).toThrow(ConfigError);
    // A negated `toThrow` also passes when nothing is thrown, so the line above must first
    // establish that there is an error.
    expect(() => optionsFromEnvAndArgs(env, [])).not.toThrow(/do-not-print-me/);
  });
});

describe('the shared engines', () => {
  it('are off by default, so one process keeps its SQLite store', () => {
    const options = optionsFromEnvAndArgs({}, []);
    expect([options.redisUrl, options.databaseUrl, options.presenceTtlMs]).toEqual([null, null, 15_000]);
  });

  it('reads both URLs from the environment only, since they may hold passwords', () => {
    const env = { OVRA_REDIS_URL: 'redis://10.0.0.5:6379', OVRA_DATABASE_URL: 'postgres://o:pw@db/ovra' };
    expect(optionsFromEnvAndArgs(env, [])).toMatchObject({
      redisUrl: env.OVRA_REDIS_URL,
      databaseUrl: env.OVRA_DATABASE_URL,
    });
    expect(() => optionsFromEnvAndArgs({}, ['--database-url', 'postgres://db/ovra'])).toThrow(ConfigError);
  });

  // '0.5' seconds becomes 500 ms, below the minimum of 1000.
  it.each([
    [{ OVRA_REDIS_URL: 'http://10.0.0.5:6379' }, /OVRA_REDIS_URL must be a redis:\/\//],
    [{ OVRA_DATABASE_URL: 'mysql://u:hunter2@db/ovra' }, /OVRA_DATABASE_URL must be a postgres:\/\//],
    [{ OVRA_PRESENCE_TTL_S: '0.5' }, /OVRA_PRESENCE_TTL_S must be at least 1/],
  ] as [Record<string, string>, RegExp][])('refuses %j without repeating a password', (env, message) => {
    expect(() => optionsFromEnvAndArgs(env, [])).toThrow(message);
    // This matters for the mysql row, whose URL holds the password: the message names the variable
    // and the expected scheme, not the value.
    expect(() => optionsFromEnvAndArgs(env, [])).not.toThrow(/hunter2/);
  });
});
