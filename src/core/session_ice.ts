import { OvraConfig } from './config';
import { describeError } from './errors';
import { log } from './log';
import { list, obj, str } from './messages';

/**
 * What the service adds for one session (the optional "ice" member of
 * "request" and "accepted"): relay servers with their short-lived
 * credentials, and whether to use the relay only.
 */
export interface SessionIce {
  readonly servers: readonly RTCIceServer[];
  readonly relayOnly: boolean;
}

export const NO_SESSION_ICE: SessionIce = { servers: [], relayOnly: false };

/** A value read with the strict readers, or null where it has the wrong type. */
function lenient<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function readServer(value: unknown): RTCIceServer | null {
  const entry = lenient(() => obj(value));
  if (entry === null) return null;
  const single = lenient(() => str(entry.urls));
  const urls = (single !== null ? [single] : (lenient(() => list(entry.urls)) ?? [])).filter(
    (url): url is string => typeof url === 'string' && url.length > 0,
  );
  if (urls.length === 0) return null;
  const server: RTCIceServer = { urls };
  const username = lenient(() => str(entry.username));
  const credential = lenient(() => str(entry.credential));
  if (username !== null) server.username = username;
  if (credential !== null) server.credential = credential;
  return server;
}

/**
 * Reads the member leniently: whatever is malformed is left out, so an odd
 * member can cost the relay but never the session.
 */
export function readSessionIce(value: unknown): SessionIce {
  const member = lenient(() => obj(value));
  if (member === null) return NO_SESSION_ICE;
  const servers = (lenient(() => list(member.servers)) ?? [])
    .map(readServer)
    .filter((server): server is RTCIceServer => server !== null);
  return { servers, relayOnly: member.policy === 'relay' };
}

/** Relay credentials this close to their expiry are renewed before a restart relies on them. */
export const CREDENTIAL_MARGIN_MS = 60_000;

/** Whether a relay credential (username "{expiry unix s}:{sid}") has expired or is about to. */
export function credentialsExpiring(ice: SessionIce, nowMs: number): boolean {
  return ice.servers.some((server) => {
    const expiry = /^(\d+):/.exec(server.username ?? '')?.[1];
    return expiry !== undefined && Number(expiry) * 1000 - CREDENTIAL_MARGIN_MS <= nowMs;
  });
}

/** Fresh relay credentials for a running connection; the next gathering (a restart) uses them. */
export function applySessionIce(pc: RTCPeerConnection, ice: SessionIce): boolean {
  if (ice.servers.length === 0) return false;
  try {
    pc.setConfiguration({ ...pc.getConfiguration(), ...sessionIceConfig(ice) });
    return true;
  } catch (error) {
    log(`yeni röle bilgisi uygulanamadı: ${describeError(error)}`);
    return false;
  }
}

/** The ICE part of a session's peer connection: the configured STUN list plus the session's own. */
export function sessionIceConfig(
  ice: SessionIce,
): Pick<RTCConfiguration, 'iceServers' | 'iceTransportPolicy'> {
  const config: Pick<RTCConfiguration, 'iceServers' | 'iceTransportPolicy'> = {
    iceServers: [...OvraConfig.iceServers(), ...ice.servers],
  };
  if (ice.relayOnly) config.iceTransportPolicy = 'relay';
  return config;
}
