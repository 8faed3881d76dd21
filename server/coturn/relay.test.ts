/*
 * Runs a real turnserver on loopback and checks which credentials it accepts, then whether a whole
 * host-and-viewer session travels through it. Both suites start their own relay with
 * startTurnserver, which fills the shared folder, turnserver and turnUrl, and end it with
 * stopTurnserver, so they must run one after the other. The first suite probes the relay with bare
 * peer connections, the second puts the app server in front of it with the same secret.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import wrtc from '@roamhq/wrtc';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OvraConfig } from '../../src/core/config';
import { PATH_RELAY } from '../../src/core/link_stats';
import { ViewerSession, ViewerState } from '../../src/core/viewer_session';
import type { NodeVideoRenderer } from '../../src/platform/node';
import { closeRigs, startHost } from '../../src/testing/host_harness';
import { until } from '../../src/testing/signal_double';
import type { RunningServer } from '../server';
import { testServer } from '../test_clients';
import { mintTurnCredential } from '../turn_credentials';
import { renderTurnserverConf } from './turnserver_conf';

// The relay as operators run it: Debian's coturn with the configuration the
// README gives, on loopback, and credentials minted by the server's function.

const hasTurnserver = spawnSync('turnserver', ['--version']).status === 0;
// libwebrtc gathers only on non-loopback interfaces, even to reach a relay on 127.0.0.1.
const hasNonLoopback = Object.values(os.networkInterfaces()).some((list) =>
  (list ?? []).some((a) => a.family === 'IPv4' && !a.internal),
);
const skipReason = !hasTurnserver
  ? 'turnserver (Debian coturn) is not installed'
  : !hasNonLoopback
    ? 'no non-loopback IPv4 interface for libwebrtc to gather on'
    : null;

const SECRET = 'relay-test-secret-5b1f';
const REALM = 'ovra.test';
const START_LIMIT_MS = 10_000;
const GATHER_LIMIT_MS = 10_000;

let folder = '';
let turnserver: ChildProcess | null = null;
let turnUrl = '';

/**
 * Listening on port 0 makes the system pick a free port; the listener must be closed again before
 * turnserver can bind that number.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Resolves once the relay answers a STUN binding request on `port`. */
async function answering(port: number): Promise<void> {
  const socket = dgram.createSocket('udp4');
  // A bare 20-byte STUN header: message type, a length left at zero because no attributes follow,
  // the magic cookie at offset 4, then the transaction ID.
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt32BE(0x2112a442, 4);
  try {
    const started = Date.now();
    for (;;) {
      // The listener goes on before the send so a quick reply is not missed. Each round waits 200
      // ms and then sends again, since a datagram sent before the relay has bound its port is
      // lost.
      const answered = new Promise<boolean>((resolve) => {
        socket.once('message', () => resolve(true));
        setTimeout(() => resolve(false), 200);
      });
      socket.send(request, port, '127.0.0.1');
      if (await answered) return;
      if (Date.now() - started > START_LIMIT_MS) throw new Error('turnserver did not start');
      // exitCode stays null while the process runs; a relay that quit at startup fails here at
      // once instead of using up the ten seconds.
      if (turnserver?.exitCode !== null) throw new Error(`turnserver exited with ${turnserver?.exitCode}`);
    }
  } finally {
    socket.close();
  }
}

async function startTurnserver(): Promise<void> {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-coturn-'));
  const port = await freePort();
  // The lowest start is 40000 and the highest 59999, so the range ends at 60199 at most, within
  // the valid ports.
  const minPort = 40_000 + Math.floor(Math.random() * 20_000);
  const conf = renderTurnserverConf({
    listeningIp: '127.0.0.1',
    relayIp: '127.0.0.1',
    port,
    minPort,
    maxPort: minPort + 200,
    secret: SECRET,
    realm: REALM,
    // The default list refuses loopback peers; the test's peers live there.
    allowedPeerIps: ['127.0.0.1'],
    allowLoopbackPeers: true,
    dbFile: path.join(folder, 'turndb'),
    logFile: path.join(folder, 'turn.log'),
    pidFile: path.join(folder, 'turn.pid'),
  });
  const confFile = path.join(folder, 'turnserver.conf');
  // The file holds the shared secret, so only its owner may read it.
  await fs.writeFile(confFile, conf, { mode: 0o600 });
  turnserver = spawn('turnserver', ['-c', confFile, '--no-stdout-log'], { stdio: 'ignore' });
  turnUrl = `turn:127.0.0.1:${port}`;
  await answering(port);
}

async function stopTurnserver(): Promise<void> {
  const child = turnserver;
  // Both codes are null only while the child runs. One that has already ended will not emit exit
  // again, and waiting for it would hang.
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(killer);
  }
  turnserver = null;
  if (folder) await fs.rm(folder, { recursive: true, force: true });
}

function relayPeer(server: RTCIceServer): RTCPeerConnection {
  return new wrtc.RTCPeerConnection({
    iceServers: [server],
    iceTransportPolicy: 'relay',
  }) as RTCPeerConnection;
}

/** The candidates one relay-only peer gathers: none when the relay refused its credential. */
async function gathered(server: RTCIceServer): Promise<string[]> {
  const pc = relayPeer(server);
  const candidates: string[] = [];
  try {
    // Without a channel or media the offer has no section to gather candidates for.
    pc.createDataChannel('probe');
    const complete = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('gathering did not complete')), GATHER_LIMIT_MS);
      pc.onicecandidate = (event) => {
        // An event without a candidate string marks the end of gathering.
        if (event.candidate?.candidate) candidates.push(event.candidate.candidate);
        else {
          clearTimeout(timer);
          resolve();
        }
      };
    });
    // Setting the local description starts the gathering, so the handler above has to be in place
    // first.
    await pc.setLocalDescription(await pc.createOffer());
    await complete;
  } finally {
    pc.close();
  }
  return candidates;
}

describe.skipIf(skipReason !== null)(
  `coturn beside the server${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    // Five seconds more than the start limit, so the error from answering is reported rather than
    // a hook timeout.
    beforeAll(startTurnserver, START_LIMIT_MS + 5000);
    afterAll(stopTurnserver);

    const now = () => Date.now();
    // Returns a function so that the lifetime counts from the running test, not from when the
    // table is built. A lifetime of -60 gives a correctly signed username that expired a minute
    // ago.
    const minted = (secret: string, ttlS: number) => () => mintTurnCredential(secret, 'sid-a', ttlS, now());
    it.each([
      ['a minted credential', true, minted(SECRET, 3600)],
      ['a credential made with another secret', false, minted('guessed', 3600)],
      ['an expired username', false, minted(SECRET, -60)],
      [
        "another sid's username with this credential",
        false,
        () => ({ ...minted(SECRET, 3600)(), username: `${Math.floor(now() / 1000) + 3600}:sid-b` }),
      ],
    ])('%s: the relay allocates (%s)', async (_case, allocates, credential) => {
      const candidates = await gathered({ urls: [turnUrl], ...credential() });
      expect(candidates.some((c) => / typ relay /.test(c))).toBe(allocates);
      // The relay-only policy hides host and STUN candidates, so a refused credential leaves
      // nothing at all.
      if (!allocates) expect(candidates).toEqual([]);
    });
  },
);

describe.skipIf(skipReason !== null)('sessions over the relay', () => {
  let server: RunningServer;
  const viewers = new Set<ViewerSession>();

  beforeAll(async () => {
    await startTurnserver();
    // Needs the relay started first, because startTurnserver sets turnUrl.
    server = await testServer({ turnUrls: [turnUrl], turnSecret: SECRET, icePolicy: 'relay' });
    OvraConfig.apply({ signalUrl: server.signalWsUrl, stunServers: [] });
  }, START_LIMIT_MS + 5000);

  afterEach(async () => {
    for (const viewer of viewers) viewer.dispose();
    viewers.clear();
    await closeRigs();
  });

  afterAll(async () => {
    // The server is undefined when the setup failed before creating it; the relay must still be
    // stopped.
    await server?.close();
    await stopTurnserver();
  });

  it('a host and a viewer told to use the relay only connect through it, video included', async () => {
    const rig = await startHost();
    // Subscribed before the viewer starts, so its request finds a listener.
    rig.host.requests.listen((request) => void rig.host.accept(request));
    const viewer = new ViewerSession(rig.host.id!, null);
    viewers.add(viewer);
    await viewer.start();
    await until(() => viewer.state === ViewerState.connected, 'the viewer to connect', 15_000);
    // Being connected does not prove that media flows; a counted frame does.
    await until(() => (viewer.videoRenderer as NodeVideoRenderer).frames > 0, 'a video frame', 15_000);
    // The path is empty until statistics arrive, so comparing it earlier would fail.
    await until(() => viewer.stats.path !== '', 'the link statistics', 5000);
    expect(viewer.stats.path).toBe(PATH_RELAY);
    // Checks both ends, since the viewer's path alone does not show that the host was also given
    // the policy.
    for (const pc of [viewer.link?.pc, rig.host.link?.pc]) {
      expect(pc!.getConfiguration()).toMatchObject({ iceTransportPolicy: 'relay' });
    }
  });
});
