/*
 * Runs a host link and a viewer link in one process over real peer connections and checks how they
 * connect, settle crossing offers and fall silent after a close. Signalling is an in-memory relay
 * that records each message before passing it on, so a test can inspect what was sent as well as
 * what came of it. Later descriptions travel on the "ctl" data channel, which is wired to the
 * links only once the channels are open. Created links collect in a shared list that is emptied
 * after each test.
 */
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../testing/signal_double';
import { CTL_CHANNEL, FILE_CHANNEL, MV_CHANNEL } from './input_protocol';
import { obj, parseMessage, type Message } from './messages';
import { LinkLoss, LinkRole, PeerLink } from './peer_link';
import { NO_SESSION_ICE } from './session_ice';
import type { SignalClient } from './signal';

// The link itself, both roles at once over real peer connections, with
// signalling played by a relay that hands each "signal" to the other end.

const LIMIT_MS = 10_000;
let links: PeerLink[] = [];

// Closing a link twice is harmless, so a test may close one itself and still leave it in the list.
afterEach(() => {
  for (const link of links) link.close();
  links = [];
});

/** Two links of one session; what either sends through signalling reaches the other in order. */
function linkedPair(): { host: PeerLink; viewer: PeerLink; signals: Message[] } {
  const signals: Message[] = [];
  // Each link needs its signalling at construction, before the other link exists. The relays
  // therefore look up their target here at delivery time, after both ends are filled in.
  const ends: { host?: PeerLink; viewer?: PeerLink } = {};
  const relayTo = (to: () => PeerLink | undefined): SignalClient =>
    ({
      send: (message: Message) => {
        signals.push(message);
        const data = obj(message.data);
        // As a session's signal chain does: a candidate for a link closed meanwhile fails quietly.
        if (message.t === 'signal' && data)
          queueMicrotask(
            () =>
              void to()
                ?.onSignal(data)
                .catch(() => undefined),
          );
      },
    }) as unknown as SignalClient;
  // Without restarts a link has no recovery guard, so a failed or closed connection goes straight
  // to `lost`.
  const make = (role: LinkRole, signal: SignalClient) =>
    new PeerLink({ role, sid: 'sid-1', signal, ice: NO_SESSION_ICE, restartable: false });
  const host = make(
    LinkRole.offerer,
    relayTo(() => ends.viewer),
  );
  const viewer = make(
    LinkRole.answerer,
    relayTo(() => ends.host),
  );
  ends.host = host;
  ends.viewer = viewer;
  links.push(host, viewer);
  return { host, viewer, signals };
}

/** Hands every "sdp" arriving on a link's "ctl" to that link, as the sessions' dispatchers do. */
function takeControlSdp(link: PeerLink): void {
  // The channel must already exist: on the viewer it appears only when the host's channel is
  // announced.
  link.channel(CTL_CHANNEL)!.addEventListener('message', (event: MessageEvent) => {
    const message = parseMessage(String(event.data));
    if (message?.t === 'sdp') void link.onControlSdp(message);
  });
}

async function connected(): Promise<{ host: PeerLink; viewer: PeerLink; signals: Message[] }> {
  const pair = linkedPair();
  // Both waits begin before the offer, so neither first connection can slip by unheard.
  const linked = Promise.all([pair.host.linked.next(), pair.viewer.linked.next()]);
  pair.host.openChannels();
  await pair.host.offer();
  await linked;
  await until(
    () =>
      [CTL_CHANNEL, MV_CHANNEL, FILE_CHANNEL].every(
        (label) => pair.viewer.channel(label)?.readyState === 'open',
      ),
    "the viewer's channels",
    LIMIT_MS,
  );
  takeControlSdp(pair.host);
  takeControlSdp(pair.viewer);
  return pair;
}

function audioTrack(): MediaStreamTrack {
  const source = new wrtc.nonstandard.RTCAudioSource();
  return source.createTrack();
}

describe('a peer link', () => {
  it('connects both roles: one offer and one answer through signalling, candidates with text only, the channels on both ends', async () => {
    const { host, viewer, signals } = await connected();
    expect([host.hasConnected, viewer.hasConnected]).toEqual([true, true]);
    expect(signals.filter((m) => obj(m.data)?.sdp !== undefined).map((m) => obj(m.data)!.type)).toEqual([
      'offer',
      'answer',
    ]);
    const candidates = signals.filter((m) => obj(m.data)?.candidate !== undefined);
    expect(candidates.length).toBeGreaterThan(0);
    expect(
      candidates.every((m) => typeof obj(m.data)!.candidate === 'string' && obj(m.data)!.candidate !== ''),
    ).toBe(true);
    expect(signals.every((m) => m.sid === 'sid-1')).toBe(true);
  });

  it('takes offers that cross on "ctl" one at a time: the host gives way and offers again, both tracks arrive', async () => {
    const { host, viewer } = await connected();
    const hostGot = host.tracks.next();
    const viewerGot = viewer.tracks.next();
    // Adding the track on `pc` itself sends nothing; the offer comes from `renegotiate` below.
    host.pc.addTrack(audioTrack());
    viewer.pc.addTrack(audioTrack());
    // True means the offer was sent or left pending, not that it was answered, so the tracks are
    // awaited separately.
    const [hostOffered, viewerOffered] = await Promise.all([host.renegotiate(), viewer.renegotiate()]);
    expect([hostOffered, viewerOffered]).toEqual([true, true]);
    const [atHost, atViewer] = await Promise.all([hostGot, viewerGot]);
    expect([atHost.track.kind, atViewer.track.kind]).toEqual(['audio', 'audio']);
    // A track is announced when the remote description is applied, which can be before the last
    // answer has come back.
    await until(
      () => host.pc.signalingState === 'stable' && viewer.pc.signalingState === 'stable',
      'both sides stable',
      LIMIT_MS,
    );
  });

  it('says nothing once closed: not its own close, not the other side going', async () => {
    const { host, viewer } = await connected();
    const heard: string[] = [];
    host.lost.listen((loss) => heard.push(`host ${loss}`));
    viewer.lost.listen((loss) => heard.push(`viewer ${loss}`));
    host.close();
    expect(host.send(CTL_CHANNEL, { t: 'ping' })).toBe(false);
    expect(await host.renegotiate()).toBe(false);
    // Silence can only be shown by waiting: late state changes get 300 ms to surface.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard.filter((h) => h.startsWith('host'))).toEqual([]);
    // An empty list passes too: the viewer may not have noticed the loss yet.
    expect(heard.every((h) => h === `viewer ${LinkLoss.closed}` || h === `viewer ${LinkLoss.failed}`)).toBe(
      true,
    );
  });
});
