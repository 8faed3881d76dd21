import { parseArgs } from 'node:util';
import { DEFAULT_STUN_SERVERS, parseStunList } from '../src/core/config';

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
  /** Signalling clients held at once over both transports. */
  maxClients: number;
  rateLimit: RateLimitOptions;
}

type Kind = 'string' | 'nullableString' | 'int' | 'seconds' | 'stun' | 'trustProxy';

interface Setting {
  option: string;
  env: string;
  flag: string;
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
  maxClients: 50_000,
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
  setting('maxClients', 'OVRA_MAX_CLIENTS', 'int', 'signalling clients held at once'),
  setting('rateLimit.connectPerSource', 'OVRA_CONNECT_PER_SOURCE', 'int', 'connects per minute per address'),
  setting('rateLimit.connectPerTarget', 'OVRA_CONNECT_PER_TARGET', 'int', 'connects per minute per ID'),
  setting('rateLimit.newIdsPerSource', 'OVRA_NEW_IDS_PER_SOURCE', 'int', 'new IDs per minute per address'),
  setting('rateLimit.apiPerSource', 'OVRA_API_PER_SOURCE', 'int', 'account requests per minute per address'),
];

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
  const name = `${setting.env} (--${setting.flag})`;
  switch (setting.kind) {
    case 'string':
      if (raw === '') throw new ConfigError(`${name} must not be empty`);
      return raw;
    case 'nullableString':
      return raw === '' ? null : raw;
    case 'stun':
      return parseStunList(raw);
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
      options: Object.fromEntries(SETTINGS.map((s) => [s.flag, { type: 'string' as const }])),
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
  for (const setting of SETTINGS) {
    const raw = parsed.values[setting.flag];
    if (typeof raw === 'string') assign(options, setting.option, parseValue(setting, raw));
  }
  return validateOptions(options);
}

/** Options as callers give them: any of them, rate limits one by one too. */
export type ServerOverrides = Partial<Omit<ServerOptions, 'rateLimit'>> & {
  rateLimit?: Partial<RateLimitOptions>;
};

/** Fills in defaults and refuses combinations that cannot run. */
export function resolveOptions(partial: ServerOverrides = {}): ServerOptions {
  const options: ServerOptions = {
    ...structuredClone(DEFAULT_OPTIONS),
    ...partial,
    rateLimit: { ...DEFAULT_OPTIONS.rateLimit, ...partial.rateLimit },
  };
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
  return options;
}

/** The settings as `--help` lists them. */
export function helpText(): string {
  const rows = SETTINGS.map((s) => `  --${s.flag.padEnd(20)} ${s.env.padEnd(24)} ${s.doc}`);
  return [
    'Usage: tsx server/main.ts [--flag value]...',
    '',
    '  flag                   variable',
    ...rows,
  ].join('\n');
}
