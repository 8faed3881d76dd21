import fs from 'node:fs';

/** Peers the relay refuses: private, loopback, link-local and reserved ranges, IPv4 and IPv6. */
export const DEFAULT_DENIED_PEER_IPS: readonly string[] = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '127.0.0.0-127.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.0.2.0-192.0.2.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '198.51.100.0-198.51.100.255',
  '203.0.113.0-203.0.113.255',
  '240.0.0.0-255.255.255.255',
  '::1',
  '::ffff:0.0.0.0-::ffff:255.255.255.255',
  '64:ff9b:1::-64:ff9b:1:ffff:ffff:ffff:ffff:ffff',
  '100::-100::ffff:ffff:ffff:ffff',
  '2001:db8::-2001:db8:ffff:ffff:ffff:ffff:ffff:ffff',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

export interface TurnserverConfOptions {
  /** The address clients reach the relay at. */
  listeningIp: string;
  /** The address relayed ports are opened on. */
  relayIp: string;
  /** The TURN listening port (UDP and TCP). */
  port: number;
  /** The range of relayed UDP ports. */
  minPort: number;
  maxPort: number;
  /** The shared secret, the same as the server's OVRA_TURN_SECRET. */
  secret: string;
  realm: string;
  /** Ranges ("a-b") or single addresses the relay refuses; DEFAULT_DENIED_PEER_IPS when absent. */
  deniedPeerIps?: string[];
  /** Exceptions to the denied ranges. */
  allowedPeerIps?: string[];
  /** Lets peers on 127.0.0.0/8 and ::1 through, which allowed-peer-ip alone does not: for tests on loopback. */
  allowLoopbackPeers?: boolean;
  /** coturn's own SQLite file; /var/lib/turn/turndb when absent. Shared-secret credentials never touch it. */
  dbFile?: string;
  /** Where coturn writes its log (one file, no rollover); its own default place when absent. */
  logFile?: string;
  pidFile?: string;
  /** PEM files for turns: (TLS on port + 1 by coturn's default 5349); TLS stays off without them. */
  tlsCert?: string;
  tlsKey?: string;
}

const TEMPLATE = new URL('./turnserver.conf.template', import.meta.url);

/** A value that would end its line could add settings of its own. */
function oneLine(name: string, value: string): string {
  if (value === '' || /[\r\n\0]/.test(value))
    throw new Error(`turnserver.conf: ${name} must be one non-empty line`);
  return value;
}

function port(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`turnserver.conf: ${name} must be a port number, not ${value}`);
  }
  return value;
}

function lines(key: string, values: readonly string[]): string {
  return values.map((value) => `${key}=${oneLine(key, value)}`).join('\n');
}

/** The turnserver.conf of a relay that accepts the credentials the server mints. */
export function renderTurnserverConf(opts: TurnserverConfOptions): string {
  const minPort = port('minPort', opts.minPort);
  const maxPort = port('maxPort', opts.maxPort);
  if (minPort > maxPort) throw new Error('turnserver.conf: minPort must not exceed maxPort');
  if ((opts.tlsCert === undefined) !== (opts.tlsKey === undefined)) {
    throw new Error('turnserver.conf: tlsCert and tlsKey go together');
  }
  const tls =
    opts.tlsCert === undefined
      ? 'no-tls\nno-dtls'
      : `cert=${oneLine('tlsCert', opts.tlsCert)}\npkey=${oneLine('tlsKey', opts.tlsKey!)}`;
  const log = [
    opts.logFile === undefined ? '' : `log-file=${oneLine('logFile', opts.logFile)}\nsimple-log`,
    opts.pidFile === undefined ? '' : `pidfile=${oneLine('pidFile', opts.pidFile)}`,
    opts.dbFile === undefined ? '' : `userdb=${oneLine('dbFile', opts.dbFile)}`,
  ].filter(Boolean);
  const values: Record<string, string> = {
    secret: oneLine('secret', opts.secret),
    realm: oneLine('realm', opts.realm),
    listeningIp: oneLine('listeningIp', opts.listeningIp),
    relayIp: oneLine('relayIp', opts.relayIp),
    port: String(port('port', opts.port)),
    minPort: String(minPort),
    maxPort: String(maxPort),
    tlsLines: tls,
    deniedPeerIps: lines('denied-peer-ip', opts.deniedPeerIps ?? DEFAULT_DENIED_PEER_IPS),
    allowedPeerIps: [
      lines('allowed-peer-ip', opts.allowedPeerIps ?? []),
      opts.allowLoopbackPeers ? 'allow-loopback-peers' : '',
    ]
      .filter(Boolean)
      .join('\n'),
    logLines: log.join('\n'),
  };
  const rendered = fs
    .readFileSync(TEMPLATE, 'utf8')
    .replace(/\{\{(\w+)\}\}/g, (_match, name: string) => values[name]);
  return rendered.replace(/\n{3,}/g, '\n\n');
}
