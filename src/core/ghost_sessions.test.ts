/*
 * Runs host and viewer sessions against one signalling server shared by all the tests here, and
 * checks how each side learns that the other has gone. Whatever a test opens goes into `viewers`,
 * `peers` or the host rigs, and the hook after each test closes these and restores the platform,
 * so a failed expectation leaves nothing open for the next case. A closing page is played by
 * `ManualLifecycle.unload()`, and the passing of the connection limit by a faked clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/server';
import { testServer } from '../../server/test_clients';
import { ManualLifecycle, MemoryClipboard } from '../platform/node';
import { patchPlatform, platform, type SendBeacon } from '../platform/ports';
import { closeRigs, startHost, type HostRig } from '../testing/host_harness';
import { ScriptedViewer, SignalPeer } from '../testing/scripted_viewer';
import { until } from '../testing/signal_double';
import { hostStatusText } from './texts/host_status';
import { OvraConfig } from './config';
import { HostState, PEER_CONNECT_LIMIT_MS, PEER_CONNECT_TIMEOUT_TEXT } from './host_session';
import type { Message } from './messages';
import { ViewerSession, ViewerState } from './viewer_session';

// Sessions nobody is on the other end of: a viewer whose page was closed while
// its request waited, and a viewer that never completes the peer connection.
// Real server (its silence limits relaxed, so only what the page sends counts),
// real sessions.

let server: RunningServer;
const viewers = new Set<ViewerSession>();
const peers = new Set<SignalPeer | ScriptedViewer>();
/**
 * Read while the module loads, before any test patches the platform, so this is the lifecycle to
 * put back.
 */
const originalLifecycle = platform().lifecycle;

beforeAll(async () => {
  server = await testServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  // Comes first: a closing step below that waits on `setTimeout` would hang if the clock were
  // still faked.
  vi.useRealTimers();
  for (const viewer of viewers) viewer.dispose();
  viewers.clear();
  // A failure to close one peer is swallowed so that the remaining peers, the rigs and the
  // platform are still dealt with.
  for (const peer of peers) await peer.close().catch(() => undefined);
  peers.clear();
  await closeRigs();
  patchPlatform({ lifecycle: originalLifecycle, sendBeacon: undefined });
});

/** navigator.sendBeacon as Node can play it: a string body, so text/plain. */
function recordingBeacon(sent: string[]): SendBeacon {
  // Returns true without waiting for the request, as a browser does: true means the body was
  // queued, not that it arrived.
  return (url, body) => {
    sent.push(body);
    void fetch(url, { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body });
    return true;
  };
}

describe('a viewer page closed while its request waits', () => {
  it.each([
    ['WebSocket', 'ws', false],
    ['HTTP polling, by beacon', 'poll', true],
    ['HTTP polling, where there is no beacon', 'poll', false],
  ] as const)('over %s, the request is withdrawn at the host at once', async (_case, transport, beacon) => {
    OvraConfig.apply({ signalUrl: transport === 'ws' ? server.signalWsUrl : server.signalHttpUrl });
    const rig = await startHost();
    const cancelled: string[] = [];
    rig.host.cancelledRequests.listen((sid) => cancelled.push(sid));
    const lifecycle = new ManualLifecycle();
    const beacons: string[] = [];
    // Patched in after the host has started and before the viewer is made, so the unload below
    // closes the viewer's page alone; the host must still be `ready` afterwards.
    patchPlatform({ lifecycle, sendBeacon: beacon ? recordingBeacon(beacons) : undefined });

    const viewer = new ViewerSession(rig.host.id!, null, { clipboard: new MemoryClipboard() });
    viewers.add(viewer);
    // Asked for before the viewer starts, so a request that arrives while `start()` is still
    // running is not missed.
    const request = rig.host.requests.next();
    await viewer.start();
    const { sid } = await request;
    await until(() => viewer.state === ViewerState.waitingApproval, 'the viewer to wait');

    lifecycle.unload();
    await until(() => cancelled.length > 0, 'the withdrawal', 2000);
    expect(cancelled).toEqual([sid]);
    expect(rig.host.state).toBe(HostState.ready);
    if (beacon) {
      // Comparing the whole list also proves that a single beacon was sent, carrying both the
      // "bye" and the leave flag.
      expect(beacons.map((body) => JSON.parse(body) as Message)).toEqual([
        { client: viewer.signal.clientId, out: [{ t: 'bye', sid }], leave: true },
      ]);
    }
  });
});

/**
 * Only these two are faked. Sockets, `Date` and `setInterval` stay real, so signalling with the
 * server goes on while a test jumps over the limit.
 */
const TIMERS = { toFake: ['setTimeout', 'clearTimeout'] } satisfies Parameters<typeof vi.useFakeTimers>[0];

/** A WebSocket host that accepts every request, and the texts its status line showed. */
async function acceptingHost(): Promise<{ rig: HostRig; statuses: string[]; connected: string[] }> {
  OvraConfig.apply({ signalUrl: server.signalWsUrl });
  const rig = await startHost();
  rig.host.requests.listen((request) => void rig.host.accept(request));
  const statuses: string[] = [];
  rig.host.addListener(() => {
    const text = hostStatusText(rig.host);
    // The listener can fire with the text unchanged; storing only differences turns A, A, B into
    // A, B, which lets a test compare neighbouring entries.
    if (statuses.at(-1) !== text) statuses.push(text);
  });
  const connected: string[] = [];
  rig.host.peerConnected.listen((name) => connected.push(name));
  return { rig, statuses, connected };
}

describe('an accepted session whose peer connection does not connect', () => {
  it('is ended with "bye" after 30 s and is never shown as connected', async () => {
    // The clock is faked before the host exists, so that the timer of its connection limit is set
    // on the faked clock and can be advanced by hand.
    vi.useFakeTimers(TIMERS);
    const { rig, statuses, connected } = await acceptingHost();
    // Speaks signalling only: it gets the offer and never answers.
    const silent = await SignalPeer.open();
    peers.add(silent);
    silent.send({ t: 'connect', id: rig.host.id, name: 'Ofis PC', auth: { dev: 'key' } });
    await silent.take('accepted');
    await silent.take('signal', (m) => (m.data as Message).type === 'offer');
    await until(() => rig.host.state === HostState.inSession, 'the session');
    // Kept for the checks made after the session has ended.
    const sid = rig.host.sid!;
    expect(hostStatusText(rig.host)).toBe('Ofis PC bağlanıyor…');

    // Stops one millisecond short, at 29,999 of 30,000, where the session must still stand; the
    // next single millisecond ends it.
    vi.advanceTimersByTime(PEER_CONNECT_LIMIT_MS - 1);
    expect(rig.host.sid).toBe(sid);
    vi.advanceTimersByTime(1);
    await until(() => rig.host.state === HostState.ready, 'the end of the session');
    expect(rig.host.error).toBe(PEER_CONNECT_TIMEOUT_TEXT);
    expect(rig.signal.sent.filter((m) => m.t === 'bye')).toEqual([{ t: 'bye', sid }]);
    expect(await silent.take('ended')).toEqual({ t: 'ended', reason: 'bye' });
    expect(connected).toEqual([]);
    expect(statuses.filter((text) => text.endsWith(' bağlı'))).toEqual([]);
    // Asking about a session that is already over must settle with false instead of waiting for a
    // connection.
    expect(await rig.host.whenConnected(sid)).toBe(false);
  });

  it('one that connects is shown as connected only from then on, and outlives the limit', async () => {
    vi.useFakeTimers(TIMERS);
    const { rig, statuses, connected } = await acceptingHost();
    const viewer = await ScriptedViewer.open();
    peers.add(viewer);
    await viewer.request(rig.host.id!, { dev: 'key' }, 'Ofis PC');
    await viewer.connected();
    await until(() => connected.length === 1, 'the host to see it connected');
    const sid = rig.host.sid!;
    expect(await rig.host.whenConnected(sid)).toBe(true);
    expect(statuses.slice(-2)).toEqual(['Ofis PC bağlanıyor…', 'Ofis PC bağlı']);

    // A limit timer still armed after the connection was made would fire within this jump and end
    // the session.
    vi.advanceTimersByTime(PEER_CONNECT_LIMIT_MS * 2);
    expect([rig.host.sid, rig.host.error, hostStatusText(rig.host)]).toEqual([sid, null, 'Ofis PC bağlı']);
  });
});

describe('a host page closed during a session', () => {
  it.each([
    ['WebSocket', 'ws'],
    ['HTTP polling', 'poll'],
  ] as const)('over %s, the viewer hears "bye" at once and the ID is free', async (_case, transport) => {
    OvraConfig.apply({ signalUrl: transport === 'ws' ? server.signalWsUrl : server.signalHttpUrl });
    const lifecycle = new ManualLifecycle();
    // Here the patch precedes `startHost()`, so the unload reaches the host. The beacon's record
    // is thrown away, since what counts is what the viewer receives.
    patchPlatform({ lifecycle, sendBeacon: recordingBeacon([]) });
    const rig = await startHost();
    rig.host.requests.listen((request) => void rig.host.accept(request));
    const viewer = await ScriptedViewer.open();
    peers.add(viewer);
    await viewer.request(rig.host.id!);
    await viewer.connected();

    lifecycle.unload();
    expect(await viewer.signal.take('ended', () => true, 2000)).toEqual({ t: 'ended', reason: 'bye' });
    expect(rig.host.isDisposed).toBe(true);
    // Nobody is left to ask: the next viewer hears so at once, not after a wait.
    const next = await SignalPeer.open();
    peers.add(next);
    // Uses the ID the closed host held; "offline" shows that the server no longer ties it to a
    // host.
    next.send({ t: 'connect', id: rig.host.id, name: 'V', auth: {} });
    expect(await next.take('error', () => true, 2000)).toEqual({ t: 'error', code: 'offline' });
  });
});
