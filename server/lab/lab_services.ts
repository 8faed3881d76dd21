import { createHmac } from 'node:crypto';
import path from 'node:path';
import { renderTurnserverConf } from '../coturn/turnserver_conf';
import {
  NatLab,
  RELAY_PORTS,
  REPO_ROOT,
  SERVER_IP,
  SIGNAL_PORT,
  TURN_PORT,
  type LabProcess,
} from './nat_lab';

// The public segment's services: the signalling server (server/main.ts, as
// operators run it) and coturn, both on the server machine of the lab.

export const LAB_REALM = 'ovra.lab';
/** The lab's internet is a reserved range the relay refuses by default; only its public segment is let through. */
export const LAB_PEER_RANGE = '198.18.0.0-198.18.0.255';

export interface SignalServer {
  proc: LabProcess;
  wsUrl: string;
  httpUrl: string;
  stop(): Promise<void>;
}

/** `tsx server/main.ts` in the server machine, with the given settings on top of the lab's. */
export async function startSignalServer(
  lab: NatLab,
  env: Record<string, string> = {},
): Promise<SignalServer> {
  const proc = lab.spawn(
    lab.serverNs,
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'server/main.ts')],
    {
      HOST: SERVER_IP,
      PORT: String(SIGNAL_PORT),
      OVRA_DATA: ':memory:',
      OVRA_STUN: '',
      OVRA_APP_DIR: path.join(REPO_ROOT, 'dist/app'),
      OVRA_PUBLIC_URL: `http://${SERVER_IP}:${SIGNAL_PORT}`,
      ...env,
    },
  );
  await NatLab.waitFor(proc, 'listening on', 30_000);
  const base = `${SERVER_IP}:${env.PORT ?? SIGNAL_PORT}`;
  return {
    proc,
    wsUrl: `ws://${base}/signal.php`,
    httpUrl: `http://${base}/signal.php`,
    async stop() {
      proc.child.kill('SIGTERM');
      await proc.exited;
    },
  };
}

export interface Coturn {
  proc: LabProcess;
  url: string;
  /** coturn's own log file. */
  log(): string;
}

/** coturn as the README configures it, on the server machine, with its files in the lab's folder. */
export async function startCoturn(lab: NatLab, secret: string): Promise<Coturn> {
  const conf = renderTurnserverConf({
    listeningIp: SERVER_IP,
    relayIp: SERVER_IP,
    port: TURN_PORT,
    minPort: RELAY_PORTS.min,
    maxPort: RELAY_PORTS.max,
    secret,
    realm: LAB_REALM,
    allowedPeerIps: [LAB_PEER_RANGE],
    logFile: path.join(lab.dir, 'turn.log'),
    pidFile: path.join(lab.dir, 'turn.pid'),
  });
  const lines = [
    conf.trimEnd(),
    // Its database would otherwise be the system's.
    `userdb=${path.join(lab.dir, 'turndb')}`,
    'no-stdout-log',
  ];
  const file = lab.writeFile('turnserver.conf', `${lines.join('\n')}\n`);
  const proc = lab.spawn(lab.serverNs, 'turnserver', ['-c', file]);
  const coturn: Coturn = { proc, url: `turn:${SERVER_IP}:${TURN_PORT}`, log: () => lab.readFile('turn.log') };
  const end = Date.now() + 10_000;
  while (!/listener opened on/i.test(coturn.log()) && !/Total General servers/i.test(coturn.log())) {
    if (proc.child.exitCode !== null) throw new Error(`turnserver exited: ${proc.output()}${coturn.log()}`);
    if (Date.now() > end) throw new Error(`turnserver did not start:\n${coturn.log()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return coturn;
}

/** coturn's shared-secret credential for a username: base64 HMAC-SHA1. */
export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

const TURN_PROBE = path.join(import.meta.dirname, 'turn_probe.child.ts');

/** The relay candidates an allocation with these ICE servers gets from inside `ns`. */
export async function probeRelay(lab: NatLab, ns: string, iceServers: RTCIceServer[]): Promise<string[]> {
  const proc = lab.spawn(ns, process.execPath, ['--import', 'tsx', TURN_PROBE], {
    OVRA_TURN_PROBE: JSON.stringify(iceServers),
  });
  await proc.exited;
  const line = proc.output().trim().split('\n').at(-1) ?? '';
  try {
    return (JSON.parse(line) as { relays: string[] }).relays;
  } catch {
    throw new Error(`the relay probe failed: ${proc.output()}`);
  }
}
