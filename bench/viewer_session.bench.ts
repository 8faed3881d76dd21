/*
 * Installs a Node platform over a temporary folder, starts a test server and produces its figures
 * in two stages, one after the other. The first stage alternates bare and full connections, once
 * per signalling transport, and compares medians. The second keeps one session open, alternates
 * single messages on two paths, then sends a stream of moves. Both stages depend on the installed
 * platform and on the signalling URL in OvraConfig, which each sets before starting its host, so
 * they must not overlap. Sender and receiver read the same performance.now clock, so their stamps
 * subtract directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testServer } from '../server/test_clients';
import type { RunningServer } from '../server/server';
import { OvraConfig } from '../src/core/config';
import { HostSession, HostState } from '../src/core/host_session';
import { DATA_CHANNELS, InputMsg } from '../src/core/input_protocol';
import { parseMessage, type Message } from '../src/core/messages';
import { MOVE_COALESCE_MS } from '../src/core/move_coalescing';
import { ViewerSession, ViewerState } from '../src/core/viewer_session';
import { InputInjector, INPUT_CHANNEL } from '../src/platform/input_injector';
import { createNodePlatform, MethodChannels, NodeVideoRenderer } from '../src/platform/node';
import { installPlatform, platform, type PeerConnectionConfig } from '../src/platform/ports';
import { until } from '../src/testing/signal_double';
import type { BenchResult } from './types';

// Connect time and input delay of a ViewerSession against a real HostSession
// through the real service, each against bare peer connections in this process.

const CONNECT_ROUNDS = 8;
/**
 * Samples kept per path; the warm-up rounds in inputDelay come on top of these.
 */
const INPUT_SAMPLES = 1000;
const MOVE_RUN_MS = 5000;
/**
 * Longest wait, in milliseconds, for one awaited condition such as registration or a first frame.
 */
const LIMIT_MS = 30_000;

/**
 * Shared by both bare peers. With no ICE servers they gather host candidates only, which is enough
 * inside one process.
 */
const PEER_CONFIG: PeerConnectionConfig = {
  iceServers: [],
  sdpSemantics: 'unified-plan',
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Picks an element of a sorted copy, without interpolating. For 8 values and q = 0.5 the index is
 * 4, the fifth smallest; for 1000 values and q = 0.99 it is 990. The clamp keeps q = 1 in range.
 * The input must not be empty.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** A host that lets every request in, as a trusted device would be let in. */
async function startHost(): Promise<HostSession> {
  const host = new HostSession({ input: InputInjector });
  // Subscribed before start, so that no request can come in while nobody listens.
  host.requests.listen((request) => void host.accept(request, { elevated: true }));
  await host.start('Android telefon');
  await until(() => host.state === HostState.ready, 'the host to register', LIMIT_MS);
  return host;
}

/** ViewerSession.start until its first decoded video frame (and until `connected`). */
async function sessionConnect(host: HostSession): Promise<{ connected: number; frame: number }> {
  const viewer = new ViewerSession(host.id!, null);
  try {
    const started = performance.now();
    let connected = 0;
    // Attached before start so the change is not missed. Zero stands for "not yet", so later
    // notifications in the connected state leave the first time alone.
    viewer.addListener(() => {
      if (connected === 0 && viewer.state === ViewerState.connected) connected = performance.now() - started;
    });
    await viewer.start();
    const renderer = viewer.videoRenderer as NodeVideoRenderer;
    await until(() => renderer.frames > 0, 'the first frame', LIMIT_MS);
    return { connected, frame: performance.now() - started };
  } finally {
    await viewer.hangUp();
    viewer.dispose();
    // The next session uses the same host, so the round ends only once that host is ready again.
    // This wait falls outside the measured time.
    await until(() => host.state === HostState.ready, 'the host to be free', LIMIT_MS);
  }
}

/** The same picture between two bare peer connections that hand each other SDP and candidates directly. */
async function bareConnect(): Promise<number> {
  const media = platform().media;
  // The clock starts before the peers and the screen capture are created, so the baseline includes
  // that setup.
  const started = performance.now();
  const host = media.createPeerConnection(PEER_CONFIG);
  const viewer = media.createPeerConnection(PEER_CONFIG);
  const screen = await media.getDisplayMedia({ video: true, audio: false });
  const renderer = media.createVideoRenderer() as NodeVideoRenderer;
  try {
    // A null candidate marks the end of gathering and is skipped. A rejected one is dropped, so it
    // cannot surface as an unhandled rejection. Both handlers are set before any local
    // description, which is what starts gathering.
    host.onicecandidate = (e) => void (e.candidate && viewer.addIceCandidate(e.candidate).catch(() => {}));
    viewer.onicecandidate = (e) => void (e.candidate && host.addIceCandidate(e.candidate).catch(() => {}));
    viewer.ontrack = (e) => {
      if (e.track.kind === 'video' && !renderer.srcObject) renderer.srcObject = e.streams[0];
    };
    // The track and the channels go in before createOffer, so one offer covers them all and no
    // renegotiation falls inside the measured time.
    host.addTrack(screen.getVideoTracks()[0], screen);
    for (const { label, options } of DATA_CHANNELS) host.createDataChannel(label, options);
    await host.setLocalDescription(await host.createOffer());
    await viewer.setRemoteDescription(host.localDescription!);
    await viewer.setLocalDescription(await viewer.createAnswer());
    await host.setRemoteDescription(viewer.localDescription!);
    await until(() => renderer.frames > 0, 'the first bare frame', LIMIT_MS);
    return performance.now() - started;
  } finally {
    await renderer.release();
    for (const track of screen.getTracks()) track.stop();
    host.close();
    viewer.close();
  }
}

/**
 * Alternates bare connections with sessions over one transport. One host at
 * a time: hosts in one process share the stored ID, and the signalling URL is
 * read at every call.
 */
async function alternate(signalUrl: string, bare: number[], frames: number[], connected: number[]) {
  // Must precede startHost, which registers through this URL. Figures are appended to the caller's
  // arrays.
  OvraConfig.apply({ signalUrl });
  const host = await startHost();
  try {
    // One of each first, unmeasured: codecs and sockets warm up.
    await bareConnect();
    await sessionConnect(host);
    for (let round = 0; round < CONNECT_ROUNDS; round++) {
      bare.push(await bareConnect());
      const times = await sessionConnect(host);
      frames.push(times.frame);
      connected.push(times.connected);
    }
  } finally {
    host.dispose();
    await sleep(200);
  }
}

async function connectTimes(server: RunningServer): Promise<BenchResult[]> {
  const times = {
    bare: [] as number[],
    ws: [] as number[],
    wsConnected: [] as number[],
    poll: [] as number[],
  };
  await alternate(server.signalWsUrl, times.bare, times.ws, times.wsConnected);
  const wsBare = quantile(times.bare, 0.5);
  // A fresh array keeps the WebSocket baselines out of the polling median; wsBare has already been
  // taken from the old one.
  times.bare = [];
  // The polling run's connected times go into a throwaway array, as no row reports them.
  await alternate(server.signalHttpUrl, times.bare, times.poll, []);
  const pollBare = quantile(times.bare, 0.5);
  const ws = quantile(times.ws, 0.5);
  const poll = quantile(times.poll, 0.5);
  const connected = quantile(times.wsConnected, 0.5);
  const rounds = `median of ${CONNECT_ROUNDS}, alternating`;
  return [
    {
      name: 'connect time over WebSocket, start → first video frame, vs bare peers in one process',
      value: ws,
      unit: 'ms',
      baseline: wsBare,
      ratio: ws / wsBare,
      target: `≤ 1.5× baseline (${rounds})`,
    },
    {
      name: 'connect time over WebSocket, start → connected, vs bare peers (first frame)',
      value: connected,
      unit: 'ms',
      baseline: wsBare,
      ratio: connected / wsBare,
      target: 'reported',
    },
    {
      name: 'connect time over HTTP polling, start → first video frame, vs bare peers in one process',
      value: poll,
      unit: 'ms',
      baseline: pollBare,
      ratio: poll / pollBare,
      target: `reported (${rounds})`,
    },
  ];
}

/** Resolves when `arrived` is next called; one waiter at a time. */
class Arrival<T> {
  private waiter: ((value: T) => void) | null = null;

  /**
   * Call this before sending: an arrival with no waiter is dropped. A second call before the
   * arrival replaces the first waiter, whose promise then never settles.
   */
  next(): Promise<T> {
    return new Promise((resolve) => (this.waiter = resolve));
  }

  arrived(value: T): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.(value);
  }
}

/** One connected pair over WebSocket, with the host's injections time-stamped as they reach the native service. */
async function connectedPair(server: RunningServer, channels: MethodChannels) {
  OvraConfig.apply({ signalUrl: server.signalWsUrl });
  const injections: { message: Message; at: number }[] = [];
  const injected = new Arrival<number>();
  // Installed before the host starts. The time is read before the record is stored, so bookkeeping
  // adds nothing to the delay.
  channels.get(INPUT_CHANNEL).handler = async (method, args) => {
    if (method === 'shareServiceRunning') return true;
    if (method !== 'inject') return null;
    const at = performance.now();
    injections.push({ message: args as Message, at });
    injected.arrived(at);
    return null;
  };
  const host = await startHost();
  const viewer = new ViewerSession(host.id!, null);
  await viewer.start();
  // Connected alone is not enough: the viewer's "ctl" must be open to send on, and the host's must
  // exist for the listener below to attach.
  await until(
    () =>
      viewer.state === ViewerState.connected &&
      viewer.link?.channel('ctl')?.readyState === 'open' &&
      (host.link?.channel('ctl') ?? null) !== null,
    'the session',
    LIMIT_MS,
  );
  const bare = new Arrival<number>();
  // Listens beside the host's own handler, which ignores this type.
  host.link?.channel('ctl')!.addEventListener('message', (e: MessageEvent) => {
    const message = typeof e.data === 'string' ? parseMessage(e.data) : null;
    if (message?.t === 'bench') bare.arrived(performance.now());
  });
  return { host, viewer, injections, injected, bare };
}

async function inputDelay(server: RunningServer, channels: MethodChannels): Promise<BenchResult[]> {
  const { host, viewer, injections, injected, bare } = await connectedPair(server, channels);
  const session: number[] = [];
  const direct: number[] = [];
  try {
    const warmUp = 50;
    // Each message is awaited before the next goes out, so the delay holds no queueing behind
    // earlier samples. Alternating the paths exposes both to the same machine load.
    for (let i = 0; i < INPUT_SAMPLES + warmUp; i++) {
      const bareArrival = bare.next();
      let sent = performance.now();
      viewer.link?.channel('ctl')!.send(JSON.stringify({ t: 'bench', i }));
      const bareAt = await bareArrival;
      const sessionArrival = injected.next();
      // Rounds 0 to 49 are discarded and 50 to 1049 kept, which gives 1000 samples per path.
      const keep = i >= warmUp;
      if (keep) direct.push(bareAt - sent);
      sent = performance.now();
      viewer.sendInput(InputMsg.text(`k${i}`));
      const injectedAt = await sessionArrival;
      if (keep) session.push(injectedAt - sent);
    }
    // Emptied in place, because the channel handler keeps pushing to this same array.
    injections.length = 0;

    // Moves every millisecond for five seconds: at most one per 8 ms reaches the host, the last one always.
    let x = 0;
    // x runs through 1 to 999 and then 0, so consecutive positions always differ.
    const moving = setInterval(() => viewer.sendMove((x = (x + 1) % 1000) / 1000, 0.5), 1);
    const began = performance.now();
    await sleep(MOVE_RUN_MS);
    clearInterval(moving);
    const ran = performance.now() - began;
    // Read after the interval is cleared, when x can no longer change.
    const last = x / 1000;
    // A timeout is swallowed so that a missing last move shows up as a 0 in the results and does
    // not abort the benchmark.
    await until(() => injections.some((m) => m.message.x === last), 'the last move', 2000).catch(
      () => undefined,
    );
    await sleep(100);
    const moves = injections.filter((m) => m.message.t === 'mm');
    // Only the final move is compared: positions repeat every 1000 sends, so an earlier lap may
    // hold the same value.
    const lastDelivered = moves.at(-1)?.message.x === last ? 1 : 0;
    // Uses the measured duration, as timers can overrun. For example, 500 moves in 5000 ms give 10
    // ms per move. With no moves the divisor is 1, which avoids dividing by zero.
    const msPerMove = ran / Math.max(1, moves.length);
    const p50 = quantile(session, 0.5);
    const p99 = quantile(session, 0.99);
    const bareP50 = quantile(direct, 0.5);
    const bareP99 = quantile(direct, 0.99);
    const samples = `${INPUT_SAMPLES} each, alternating`;
    return [
      {
        name: 'input delay p99, sendInput → host injector, vs bare message on the same "ctl"',
        value: p99,
        unit: 'ms',
        baseline: bareP99,
        ratio: p99 / bareP99,
        target: `≤ 1.2× baseline (${samples})`,
      },
      {
        name: 'input delay p50, sendInput → host injector, vs bare message on the same "ctl"',
        value: p50,
        unit: 'ms',
        baseline: bareP50,
        ratio: p50 / bareP50,
        target: 'reported',
      },
      {
        name: `moves every 1 ms for ${MOVE_RUN_MS / 1000} s: milliseconds per "mm" at the host`,
        value: msPerMove,
        unit: 'ms',
        baseline: MOVE_COALESCE_MS,
        ratio: msPerMove / MOVE_COALESCE_MS,
        target: `≥ 1 (${moves.length} moves in ${ran.toFixed(0)} ms)`,
      },
      {
        name: 'moves: the last position reached the host',
        value: lastDelivered,
        unit: 'yes',
        baseline: 1,
        ratio: lastDelivered,
        target: '= 1',
      },
    ];
  } finally {
    await viewer.hangUp();
    viewer.dispose();
    host.dispose();
  }
}

export async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ovra-bench-viewer-'));
  // The same object goes to the platform and to inputDelay, which is how the benchmark's handler
  // sees the host's injections.
  const channels = new MethodChannels();
  installPlatform(createNodePlatform({ filesRoot: root, channels }));
  const server = await testServer();
  try {
    // The awaits run in order, so every host of the connect stage is disposed before the input
    // stage starts its own.
    return [...(await connectTimes(server)), ...(await inputDelay(server, channels))];
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
