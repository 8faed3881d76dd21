/** The settings every client reads: where the services are and how peers find each other. */
export interface OvraSettings {
  signalUrl: string;
  /** STUN servers as `host:port` pairs or full `stun:` URLs. */
  stunServers: readonly string[];
  webAppUrl: string;
}

export const DEFAULT_STUN_SERVERS: readonly string[] = [
  'stun.l.google.com:19302',
  'stun1.l.google.com:19302',
];

export class OvraConfig {
  /** The signalling endpoint; http(s) selects HTTP polling, ws(s) a WebSocket. */
  static signalUrl = 'http://localhost:8080/signal.php';
  static stunServers: readonly string[] = DEFAULT_STUN_SERVERS;
  /** The web app's address, ending in "/app/"; the browser link of a host is this plus "?id=". */
  static webAppUrl = 'http://localhost:8080/app/';

  static apply(settings: Partial<OvraSettings>): void {
    if (settings.signalUrl !== undefined) OvraConfig.signalUrl = settings.signalUrl;
    if (settings.stunServers !== undefined) OvraConfig.stunServers = [...settings.stunServers];
    if (settings.webAppUrl !== undefined) OvraConfig.webAppUrl = settings.webAppUrl;
  }

  static snapshot(): OvraSettings {
    return {
      signalUrl: OvraConfig.signalUrl,
      stunServers: [...OvraConfig.stunServers],
      webAppUrl: OvraConfig.webAppUrl,
    };
  }

  /** The ICE servers of every peer connection, one {"urls": "stun:{host}:{port}"} each. */
  static iceServers(): { urls: string }[] {
    return OvraConfig.stunServers.map((server) => ({ urls: stunUrl(server) }));
  }
}

export function stunUrl(server: string): string {
  return /^(stuns?|turns?):/i.test(server) ? server : `stun:${server}`;
}

/** Splits "host:port, host:port" as the OVRA_STUN setting holds it; empty means none. */
export function parseStunList(value: string): string[] {
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

/**
 * Reads the web app's config.json leniently: members of the wrong type are
 * skipped, so a half-broken file still yields what it can.
 */
export function settingsFromJson(json: unknown): Partial<OvraSettings> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return {};
  const source = json as Record<string, unknown>;
  const settings: Partial<OvraSettings> = {};
  if (typeof source.signalUrl === 'string' && source.signalUrl) settings.signalUrl = source.signalUrl;
  if (typeof source.webAppUrl === 'string' && source.webAppUrl) settings.webAppUrl = source.webAppUrl;
  if (Array.isArray(source.stunServers)) {
    settings.stunServers = source.stunServers.filter(
      (s): s is string => typeof s === 'string' && s.length > 0,
    );
  }
  return settings;
}

/** Settings from the environment of a Node process (the desktop host, tools). */
export function settingsFromEnv(env: Record<string, string | undefined>): Partial<OvraSettings> {
  const settings: Partial<OvraSettings> = {};
  if (env.OVRA_SIGNAL_URL) settings.signalUrl = env.OVRA_SIGNAL_URL;
  if (env.OVRA_STUN !== undefined) settings.stunServers = parseStunList(env.OVRA_STUN);
  if (env.OVRA_PUBLIC_URL) settings.webAppUrl = `${env.OVRA_PUBLIC_URL.replace(/\/+$/, '')}/app/`;
  return settings;
}
