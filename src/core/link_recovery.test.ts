/*
 * Connects a HostSession and a ViewerSession through a test server in one process and judges them
 * by the messages their recording signal clients sent. The pair helper builds both, with the
 * restart capability switched per side, and waits until the link is up. Tests then disturb it,
 * either through the manual lifecycle or by handing a connection state straight to the recovery
 * object. Server and sessions are kept in module variables, so afterEach can end them even if pair
 * fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/server';
import { testServer } from '../../server/test_clients';
import type { ManualLifecycle } from '../platform/node';
import { platform } from '../platform/ports';
import { InputInjector } from '../platform/input_injector';
import { freshPlatform, RecordingSignalClient } from '../testing/host_harness';
import { until } from '../testing/signal_double';
import { OvraConfig } from './config';
import { HostSession, HostState } from './host_session';
import { ICE_RESTART_CAP } from './ice_restart';
import { InputMsg } from './input_protocol';
import { captureLog } from './log';
import type { Message } from './messages';
import { DIRECT_FAILED_TEXT, LINK_WEAK_TEXT, ViewerSession, ViewerState } from './viewer_session';

// Both roles end to end, with real peer connections through the real service:
// what a restart looks like on the wire, what the viewer shows and drops
// meanwhile, and that peers without the capability see none of it.

const LIMIT_MS = 15_000;

let server: RunningServer | null = null;
const hosts: HostSession[] = [];
const viewers: ViewerSession[] = [];

// Sessions are disposed before the server they talk to is closed. Splicing empties the arrays, so
// the next test does not dispose them again.
afterEach(async () => {
  for (const viewer of viewers.splice(0)) viewer.dispose();
  for (const host of hosts.splice(0)) host.dispose();
  await server?.close();
  server = null;
});

interface Pair {
  host: HostSession;
  hostSignal: RecordingSignalClient;
  viewer: ViewerSession;
  viewerSignal: RecordingSignalClient;
  injected: () => Message[];
  notices: string[];
  requests: number;
}

/**
 * The order matters: the signalling address is applied before a client exists, requests are
 * listened to before the viewer can connect, and the host must have registered before its ID is
 * read.
 */
async function pair(caps: { host: boolean; viewer: boolean }): Promise<Pair> {
  server = await testServer();
  OvraConfig.apply({ signalUrl: server.signalWsUrl });
  const rig = freshPlatform();
  const hostSignal = new RecordingSignalClient();
  const host = new HostSession({ input: InputInjector, signal: hostSignal, iceRestart: caps.host });
  hosts.push(host);
  const result = { requests: 0 };
  // Accepts at once in place of a user, and counts, so a test can tell a resumed session from a
  // second request.
  host.requests.listen((request) => {
    result.requests += 1;
    void host.accept(request);
  });
  await host.start('Android telefon');
  await until(() => host.state === HostState.ready, 'the host to register');
  const viewerSignal = new RecordingSignalClient();
  const viewer = new ViewerSession(host.id!, null, { signal: viewerSignal, iceRestart: caps.viewer });
  viewers.push(viewer);
  const notices: string[] = [];
  viewer.notices.listen((text) => notices.push(text));
  await viewer.start();
  await until(() => viewer.state === ViewerState.connected && host.peerLinked, 'connected', LIMIT_MS);
  await until(() => viewer.link?.channel('ctl')?.readyState === 'open', 'ctl open', LIMIT_MS);
  // Both guards have seen the link connected.
  await until(
    () => viewer.link?.pc?.connectionState === 'connected' && host.link?.pc?.connectionState === 'connected',
    'both connected',
    LIMIT_MS,
  );
  // The poll above reads connectionState directly; this pause leaves time for the handlers of that
  // change to run.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const injected = () => rig.input.calls.filter((c) => c.method === 'inject').map((c) => c.args as Message);
  return {
    host,
    hostSignal,
    viewer,
    viewerSignal,
    injected,
    notices,
    // A getter reads the count at the time of asking; a plain member would keep the value it had
    // when pair returned.
    get requests() {
      return result.requests;
    },
  };
}

const sent = (signal: RecordingSignalClient, t: string) => signal.sent.filter((m) => m.t === t);
/**
 * Offers travel inside "signal" messages, so the type is looked up in their data; other signalled
 * data is left out.
 */
const offers = (signal: RecordingSignalClient) =>
  sent(signal, 'signal').filter((m) => (m.data as Message).type === 'offer');

describe('an ICE restart between peers that both announce it', () => {
  it('a network change: one restart offer over signalling, the same session, the notice until it is back', async () => {
    const captured = captureLog();
    try {
      const p = await pair({ host: true, viewer: true });
      expect(sent(p.viewerSignal, 'connect')[0].caps).toEqual([ICE_RESTART_CAP]);
      expect(sent(p.hostSignal, 'accept')[0].caps).toEqual([ICE_RESTART_CAP]);
      const sid = p.host.sid;
      const shown: boolean[] = [];
      // Records changes only. The first call compares with undefined, so a call with false before
      // the loss would be recorded too and break the [true, false] expected below.
      p.viewer.addListener(() => shown.at(-1) !== p.viewer.reconnecting && shown.push(p.viewer.reconnecting));

      // Both sides share this process's network: both notice at once.
      (platform().lifecycle as ManualLifecycle).networkChanged();
      // The loss has to be seen first: the viewer is not reconnecting yet, so the next wait could
      // otherwise pass before anything happened.
      await until(() => shown.includes(true), 'the notice', LIMIT_MS);
      await until(
        () => !p.viewer.reconnecting && p.host.link?.recovery?.recovering === false,
        'the link back',
        LIMIT_MS,
      );

      expect(shown).toEqual([true, false]);
      expect(p.notices).toEqual([LINK_WEAK_TEXT]);
      // The same session ID and a single request show that the viewer came back into its session
      // and did not ask to be let in anew.
      expect([p.viewer.state, p.host.sid, p.requests]).toEqual([ViewerState.connected, sid, 1]);
      // The first offer and one restart; the viewer asked and rejoined, but never offered.
      expect(offers(p.hostSignal)).toHaveLength(2);
      expect(offers(p.viewerSignal)).toHaveLength(0);
      const rejoin = sent(p.viewerSignal, 'rejoin');
      expect(rejoin).toHaveLength(1);
      // One registration comes from the start, the other follows the network change.
      expect(sent(p.hostSignal, 'register').length).toBe(2);
      // The secret proves the viewer and is never written anywhere.
      const key = rejoin[0].key as string;
      expect(key.length).toBeGreaterThanOrEqual(43);
      expect(captured.lines.join('\n')).not.toContain(key);

      // The data channels survived: a chat still arrives.
      const chat = p.host.chatIncoming.next();
      // The next chat is already being awaited here, so it cannot arrive unheard.
      p.viewer.sendChat('yeni ağ');
      expect(await chat).toBe('yeni ağ');
    } finally {
      captured.restore();
    }
  }, 30_000);

  it('input is dropped while the link is recovering, never delivered later', async () => {
    const p = await pair({ host: true, viewer: true });
    // Only the recovery object is told of a loss; the real connection stays up. Input sent now
    // could still travel, so its absence shows that the session itself dropped it.
    p.viewer.link!.recovery!.onConnectionState('disconnected');
    expect(p.viewer.reconnecting).toBe(true);
    p.viewer.sendInput(InputMsg.keyDown(4));
    p.viewer.sendMove(0.5, 0.5);
    p.viewer.link!.recovery!.onConnectionState('connected');
    p.viewer.sendInput(InputMsg.keyDown(5));
    await until(() => p.injected().length > 0, 'input after the link is back', LIMIT_MS);
    // The wait above ends at the first injected input. This pause gives a held-back key 4 or move
    // time to turn up, which the exact comparison would then catch.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(p.injected()).toEqual([InputMsg.keyDown(5)]);
  }, 30_000);

  it('a host that gives up during the restart ends with the network\'s end text, not "Oturum kapatıldı"', async () => {
    const p = await pair({ host: true, viewer: true });
    // The viewer must already be recovering when the host leaves, since the expected end text
    // depends on it.
    p.viewer.link!.recovery!.onConnectionState('disconnected');
    await p.host.stopSession();
    await until(() => p.viewer.state === ViewerState.ended, 'the end', LIMIT_MS);
    expect(p.viewer.endMessage).toBe(DIRECT_FAILED_TEXT);
  }, 30_000);
});

// One side lacking the capability is enough: both rows expect the link to be non-restartable at
// both ends.
describe.each([
  ['the viewer', { host: true, viewer: false }],
  ['the host', { host: false, viewer: true }],
])('without the capability on %s', (_side, caps) => {
  it('nothing is announced back, no secret is given, and nothing restarts', async () => {
    const p = await pair(caps);
    // A capable viewer still announces it, because "connect" goes out before the host has
    // answered.
    expect(sent(p.viewerSignal, 'connect')[0].caps).toEqual(caps.viewer ? [ICE_RESTART_CAP] : undefined);
    // Comparing the whole message rules out further members, such as caps or a secret.
    expect(sent(p.hostSignal, 'accept')[0]).toEqual({ t: 'accept', sid: p.host.sid });
    expect([p.host.link?.restartable, p.viewer.link?.restartable]).toEqual([false, false]);
    (platform().lifecycle as ManualLifecycle).networkChanged();
    // Something that must not happen cannot be awaited, so a fixed pause gives an unwanted restart
    // time to show before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(offers(p.hostSignal)).toHaveLength(1);
    expect(sent(p.viewerSignal, 'rejoin')).toEqual([]);
    // Still only the registration from the start, where the capable pair reaches two.
    expect(sent(p.hostSignal, 'register')).toHaveLength(1);
    expect([p.viewer.reconnecting, p.notices]).toEqual([false, []]);
  }, 30_000);
});
