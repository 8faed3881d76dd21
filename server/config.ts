import { parseArgs } from 'node:util';
import fs from 'node:fs';
import { DEFAULT_STUN_SERVERS, parseStunList } from '../src/core/config';
import type { IcePolicy } from './turn_credentials';

/** Connect attempts and other costly requests allowed per minute. */
export interface RateLimitOptions {
  /** "connect" messages per source address. */
  connectPerSource: number;
  /** "connect" messages aimed at one ID, whoever sends them. */
  connectPerTarget: number;
  /** New host IDs issued per source address. */
  newIdsPerSource: number;
  /** Account-service requests per source address. */
  apiPerSource: number;
}

/** Forwarded addresses and hosts count only from these peers: true trusts the direct peer. */
export type TrustProxy = boolean | string[];

export interface ServerOptions {
  port: number;
  host: string;
  /** A folder for the SQLite store, or ":memory:" to keep nothing. */
  data: string;
  /** The address users reach this server at (https://example.org); null derives it from each request. */
  publicUrl: string | null;
  /** The signalling URL given to clients; null means this server's /signal.php. */
  signalUrl: string | null;
  /** STUN servers given to clients, as host:port pairs. */
  stunServers: string[];
  /** UDP port this server answers STUN binding requests on; null for none, 0 picks a free one. */
  stunPort: number | null;
  /**
   * config.json names this server's own STUN port instead of `stunServers`:
   * by default whenever `stunPort` is set and no STUN list was given.
   */
  announceOwnStun: boolean;
  /** turn:/turns: URLs of a relay run beside the server; empty for none. */
  turnUrls: string[];
  /** The relay's static-auth-secret, from which per-session credentials are minted. */
  turnSecret: string | null;
  /** A file holding the secret instead; read once at start. */
  turnSecretFile: string | null;
  /** Lifetime of a minted TURN credential. */
  turnTtlS: number;
  /** "relay" tells both parties of every session to use the relay only. */
  icePolicy: IcePolicy;
  /** The built web app. */
  appDir: string;
  tlsCert: string | null;
  tlsKey: string | null;
  trustProxy: TrustProxy;
  /** Who runs this server, as the legal pages name them. */
  operator: string;
  /** How long a host that lost its link keeps its accepted sessions. */
  hostGraceMs: number;
  /** WebSocket ping period; a socket that missed the previous pong is dropped. */
  heartbeatMs: number;
  maxFrameBytes: number;
  maxBodyBytes: number;
  /** What may wait for a polling client between two polls; more counts as its transport lost. */
  pollQueueMessages: number;
  pollQueueBytes: number;
  /** A polling client silent this long is gone. */
  pollEvictMs: number;
  /**
   * The same for a polling viewer whose request waits for the host's answer:
   * a page that was closed must not leave the host a question nobody waits for.
   */
  pollPendingEvictMs: number;
  /** Signalling clients held at once over both transports. */
  maxClients: number;
  rateLimit: RateLimitOptions;
  /** redis://… shared by all processes of one service (presence, routing, limits); null for one process. */
  redisUrl: string | null;
  /** postgres://… for the rows instead of the SQLite file; null keeps SQLite. */
  databaseUrl: string | null;
  /** How long a process's hosts and clients stay announced after it stops renewing them. */
  presenceTtlMs: number;
}

type Kind = 'string' | 'nullableString' | 'int' | 'nullableInt' | 'seconds' | 'stun' | 'list' | 'trustProxy';

interface Setting {
  option: string;
  env: string;
  /** Null for a secret, which a command line would show to every user of the machine. */
  flag: string | null;
  kind: Kind;
  doc: string;
}

const KIB = 1024;

export const DEFAULT_OPTIONS: ServerOptions = {
  port: 8080,
  host: '0.0.0.0',
  data: './data',
  publicUrl: null,
  signalUrl: null,
  stunServers: [...DEFAULT_STUN_SERVERS],
  stunPort: null,
  announceOwnStun: false,
  turnUrls: [],
  turnSecret: null,
  turnSecretFile: null,
  turnTtlS: 3600,
  icePolicy: 'all',
  appDir: 'dist/app',
  tlsCert: null,
  tlsKey: null,
  trustProxy: false,
  operator: 'iletişim bilgisi henüz tanımlanmadı',
  hostGraceMs: 10_000,
  heartbeatMs: 30_000,
  maxFrameBytes: 64 * KIB,
  maxBodyBytes: 64 * KIB,
  pollQueueMessages: 500,
  pollQueueBytes: 1024 * KIB,
  // A background tab may poll only once a minute, and each poll may take up to 10 s.
  pollEvictMs: 180_000,
  // A waiting viewer polls at least every 2.5 s; this leaves 2.5 s for the round trip.
  pollPendingEvictMs: 5_000,
  maxClients: 50_000,
  redisUrl: null,
  databaseUrl: null,
  presenceTtlMs: 15_000,
  rateLimit: {
    connectPerSource: 60,
    connectPerTarget: 30,
    newIdsPerSource: 20,
    apiPerSource: 300,
  },
};

/** Every setting, as an environment variable and as a command-line flag. */
export const SETTINGS: readonly Setting[] = [
  setting('port', 'PORT', 'int', 'TCP port; 0 picks a free one'),
  setting('host', 'HOST', 'string', 'address to listen on (all interfaces by default)'),
  setting('data', 'OVRA_DATA', 'string', 'folder of the SQLite store, or :memory: to keep nothing'),
  setting('publicUrl', 'OVRA_PUBLIC_URL', 'nullableString', 'address users reach the server at'),
  setting('signalUrl', 'OVRA_SIGNAL_URL', 'nullableString', 'signalling URL given to clients'),
  setting('stunServers', 'OVRA_STUN', 'stun', 'STUN servers as host:port,host:port; empty for none'),
  setting('stunPort', 'OVRA_STUN_PORT', 'nullableInt', 'UDP port to answer STUN on; off when unset'),
  setting('turnUrls', 'OVRA_TURN_URLS', 'list', 'TURN relay URLs as turn:host:port,turns:host:port'),
  secret('turnSecret', 'OVRA_TURN_SECRET', 'nullableString', "the relay's static-auth-secret"),
  setting('turnSecretFile', 'OVRA_TURN_SECRET_FILE', 'nullableString', 'a file holding that secret'),
  setting('turnTtlS', 'OVRA_TURN_TTL_S', 'int', 'lifetime of a TURN credential in seconds'),
  setting('icePolicy', 'OVRA_ICE_POLICY', 'string', 'all, or relay to keep addresses from peers'),
  setting('appDir', 'OVRA_APP_DIR', 'string', 'folder of the built web app'),
  setting('tlsCert', 'OVRA_TLS_CERT', 'nullableString', 'PEM certificate file; serves HTTPS with the key'),
  setting('tlsKey', 'OVRA_TLS_KEY', 'nullableString', 'PEM private key file'),
  setting('trustProxy', 'OVRA_TRUST_PROXY', 'trustProxy', 'true, or the addresses of trusted proxies'),
  setting('operator', 'OVRA_OPERATOR', 'string', 'who runs the service, as the legal pages say'),
  setting('hostGraceMs', 'OVRA_HOST_GRACE_S', 'seconds', 'how long a lost host keeps its sessions'),
  setting('heartbeatMs', 'OVRA_HEARTBEAT_S', 'seconds', 'WebSocket ping period'),
  setting('maxFrameBytes', 'OVRA_MAX_FRAME_BYTES', 'int', 'largest WebSocket frame'),
  setting('maxBodyBytes', 'OVRA_MAX_BODY_BYTES', 'int', 'largest HTTP request body'),
  setting('pollQueueMessages', 'OVRA_POLL_QUEUE', 'int', 'messages waiting for one polling client'),
  setting('pollQueueBytes', 'OVRA_POLL_QUEUE_BYTES', 'int', 'bytes waiting for one polling client'),
  setting('pollEvictMs', 'OVRA_POLL_EVICT_S', 'seconds', 'silence after which a polling client is gone'),
  setting(
    'pollPendingEvictMs',
    'OVRA_POLL_PENDING_EVICT_S',
    'seconds',
    'the same for a polling viewer whose request waits for an answer',
  ),
  setting('maxClients', 'OVRA_MAX_CLIENTS', 'int', 'signalling clients held at once'),
  setting('rateLimit.connectPerSource', 'OVRA_CONNECT_PER_SOURCE', 'int', 'connects per minute per address'),
  setting('rateLimit.connectPerTarget', 'OVRA_CONNECT_PER_TARGET', 'int', 'connects per minute per ID'),
  setting('rateLimit.newIdsPerSource', 'OVRA_NEW_IDS_PER_SOURCE', 'int', 'new IDs per minute per address'),
  setting('rateLimit.apiPerSource', 'OVRA_API_PER_SOURCE', 'int', 'account requests per minute per address'),
  secret('redisUrl', 'OVRA_REDIS_URL', 'nullableString', 'Redis shared by several server processes'),
  secret(
    'databaseUrl',
    'OVRA_DATABASE_URL',
    'nullableString',
    'postgres:// URL of the rows, instead of SQLite',
  ),
  setting('presenceTtlMs', 'OVRA_PRESENCE_TTL_S', 'seconds', "how soon a dead process's clients vanish"),
];

function secret(option: string, env: string, kind: Kind, doc: string): Setting {
  return { ...setting(option, env, kind, doc), flag: null };
}

/** The flag of a setting is its variable without the OVRA_ prefix, in lower case with dashes. */
function setting(option: string, env: string, kind: Kind, doc: string): Setting {
  return {
    option,
    env,
    flag: env
      .replace(/^OVRA_/, '')
      .toLowerCase()
      .replace(/_/g, '-'),
    kind,
    doc,
  };
}

export class ConfigError extends Error {}

function parseValue(setting: Setting, raw: string): unknown {
  const name = setting.flag === null ? setting.env : `${setting.env} (--${setting.flag})`;
  switch (setting.kind) {
    case 'string':
      if (raw === '') throw new ConfigError(`${name} must not be empty`);
      return raw;
    case 'nullableString':
      return raw === '' ? null : raw;
    case 'stun':
    case 'list':
      return parseStunList(raw);
    case 'nullableInt':
      if (raw.trim() === '') return null;
      if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number`);
      return Number(raw);
    case 'trustProxy': {
      const lowered = raw.trim().toLowerCase();
      if (['', '0', 'false', 'no', 'off'].includes(lowered)) return false;
      if (['1', 'true', 'yes', 'on'].includes(lowered)) return true;
      return raw
        .split(',')
        .map((entry) => entry.trim())
        .filter(Boolean);
    }
    case 'int':
    case 'seconds': {
      if (!/^\d+(\.\d+)?$/.test(raw.trim())) throw new ConfigError(`${name} must be a non-negative number`);
      const value = Number(raw);
      if (setting.kind === 'seconds') return Math.round(value * 1000);
      if (!Number.isInteger(value)) throw new ConfigError(`${name} must be a whole number`);
      return value;
    }
  }
}

function assign(options: ServerOptions, path: string, value: unknown): void {
  const [head, tail] = path.split('.');
  if (tail === undefined) (options as unknown as Record<string, unknown>)[head] = value;
  else (options.rateLimit as unknown as Record<string, unknown>)[tail] = value;
}

/** The options of one run: defaults, then the environment, then command-line flags. */
export function optionsFromEnvAndArgs(
  env: Record<string, string | undefined>,
  argv: string[],
): ServerOptions {
  const options: ServerOptions = structuredClone(DEFAULT_OPTIONS);
  for (const setting of SETTINGS) {
    const raw = env[setting.env];
    if (raw !== undefined) assign(options, setting.option, parseValue(setting, raw));
  }
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: Object.fromEntries(
        SETTINGS.filter((s) => s.flag !== null).map((s) => [s.flag!, { type: 'string' as const }]),
      ),
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
  for (const setting of SETTINGS) {
    if (setting.flag === null) continue;
    const raw = parsed.values[setting.flag];
    if (typeof raw === 'string') assign(options, setting.option, parseValue(setting, raw));
  }
  const stunGiven = env.OVRA_STUN !== undefined || typeof parsed.values.stun === 'string';
  options.announceOwnStun = options.stunPort !== null && !stunGiven;
  return validateOptions(options);
}

/** Options as callers give them: any of them, rate limits one by one too. */
export type ServerOverrides = Partial<Omit<ServerOptions, 'rateLimit'>> & {
  rateLimit?: Partial<RateLimitOptions>;
};

/** Fills in defaults and refuses combinations that cannot run. */
export function resolveOptions(partial: ServerOverrides = {}): ServerOptions {
  // A member given as undefined means "the default", as if it were absent.
  const given = Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined));
  const options: ServerOptions = {
    ...structuredClone(DEFAULT_OPTIONS),
    ...given,
    rateLimit: { ...DEFAULT_OPTIONS.rateLimit, ...partial.rateLimit },
  };
  if (partial.announceOwnStun === undefined) {
    options.announceOwnStun = options.stunPort !== null && partial.stunServers === undefined;
  }
  return validateOptions(options);
}

function validateOptions(options: ServerOptions): ServerOptions {
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new ConfigError(`port ${options.port} is out of range`);
  }
  if ((options.tlsCert === null) !== (options.tlsKey === null)) {
    throw new ConfigError('OVRA_TLS_CERT and OVRA_TLS_KEY go together');
  }
  for (const url of [options.publicUrl, options.signalUrl]) {
    if (url !== null && !/^https?:\/\/[^/]+/i.test(url) && !/^wss?:\/\/[^/]+/i.test(url)) {
      throw new ConfigError(`${url} is not an http(s) or ws(s) URL`);
    }
  }
  if (options.publicUrl !== null && !/^https?:/i.test(options.publicUrl)) {
    throw new ConfigError('OVRA_PUBLIC_URL must be an http(s) URL');
  }
  if (options.publicUrl !== null) options.publicUrl = options.publicUrl.replace(/\/+$/, '');
  for (const key of ['maxFrameBytes', 'maxBodyBytes', 'pollQueueMessages', 'pollQueueBytes'] as const) {
    if (options[key] < 1) throw new ConfigError(`${key} must be at least 1`);
  }
  validateIceOptions(options);
  if (options.redisUrl !== null && !/^rediss?:\/\//i.test(options.redisUrl)) {
    throw new ConfigError('OVRA_REDIS_URL must be a redis:// or rediss:// URL');
  }
  if (options.databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(options.databaseUrl)) {
    throw new ConfigError('OVRA_DATABASE_URL must be a postgres:// URL');
  }
  if (options.presenceTtlMs < 1000) throw new ConfigError('OVRA_PRESENCE_TTL_S must be at least 1');
  return options;
}

// turn:host, turn:host:port, turns:[v6]:port, each with an optional ?transport=udp|tcp.
const TURN_URL = /^turns?:(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?(\?transport=(udp|tcp))?$/i;

/** The relay, the own STUN port and the ICE policy; reads the secret file into `turnSecret`. */
function validateIceOptions(options: ServerOptions): void {
  const { stunPort } = options;
  if (stunPort !== null && (!Number.isInteger(stunPort) || stunPort < 0 || stunPort > 65535)) {
    throw new ConfigError(`OVRA_STUN_PORT ${stunPort} is out of range`);
  }
  for (const url of options.turnUrls) {
    if (!TURN_URL.test(url)) throw new ConfigError(`OVRA_TURN_URLS: "${url}" is not a turn: or turns: URL`);
  }
  if (options.turnSecretFile !== null) {
    if (options.turnSecret !== null) {
      throw new ConfigError('give OVRA_TURN_SECRET or OVRA_TURN_SECRET_FILE, not both');
    }
    options.turnSecret = readSecretFile(options.turnSecretFile);
    // Read once: resolving these options again must not read it twice or see both.
    options.turnSecretFile = null;
  }
  if (options.turnSecret === '') throw new ConfigError('the TURN secret must not be empty');
  if (options.turnUrls.length > 0 !== (options.turnSecret !== null)) {
    throw new ConfigError('OVRA_TURN_URLS and OVRA_TURN_SECRET (or OVRA_TURN_SECRET_FILE) go together');
  }
  if (!Number.isInteger(options.turnTtlS) || options.turnTtlS < 1) {
    throw new ConfigError('OVRA_TURN_TTL_S must be a positive whole number of seconds');
  }
  if (options.icePolicy !== 'all' && options.icePolicy !== 'relay') {
    throw new ConfigError(`OVRA_ICE_POLICY must be "all" or "relay", not "${String(options.icePolicy)}"`);
  }
  if (options.icePolicy === 'relay' && options.turnUrls.length === 0) {
    throw new ConfigError('OVRA_ICE_POLICY=relay needs a relay: set OVRA_TURN_URLS and its secret');
  }
}

function readSecretFile(file: string): string {
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new ConfigError(`OVRA_TURN_SECRET_FILE: cannot read ${file} (${code})`);
  }
  return content.replace(/[\r\n]+$/, '');
}

/** The settings as `--help` lists them. */
export function helpText(): string {
  const rows = SETTINGS.map((s) => {
    const flag = s.flag === null ? '(variable only)'.padEnd(22) : `--${s.flag.padEnd(20)}`;
    return `  ${flag} ${s.env.padEnd(24)} ${s.doc}`;
  });
  return [
    'Usage: tsx server/main.ts [--flag value]...',
    '',
    '  flag                   variable',
    ...rows,
  ].join('\n');
}
