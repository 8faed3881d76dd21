import { afterEach, describe, expect, it } from 'vitest';
import { testServer } from '../../server/test_clients';
import { Account } from '../core/account';
import { OvraConfig } from '../core/config';
import { HostSession, HostState } from '../core/host_session';
import { Identity } from '../core/identity';
import { CTL_CHANNEL, DATA_CHANNELS, InputMsg, MV_CHANNEL } from '../core/input_protocol';
import type { Message } from '../core/messages';
import { ViewerSession, ViewerState } from '../core/viewer_session';
import { MemoryClipboard, type ManualLifecycle, type NodeVideoRenderer } from '../platform/node';
import type { RecordingMethodChannel } from '../platform/node/method_channel';
import { InputInjector } from '../platform/input_injector';
import { platform } from '../platform/ports';
import { freshPlatform } from './host_harness';
import { HostileService, type Recorded, type ReplayResult, type Side, type Speaker } from './hostile_service';
import { until } from './signal_double';

// What a signalling service that is not to be trusted can do to a session
// today. Each scenario plays one attack on a real host and a real viewer,
// which meet through the real service behind the hostile one, and returns
// what the attacker got; the tests say what that is now. Once a session is
// bound to the two devices themselves, the same scenarios are to show the
// attacker getting nothing.

const LIMIT_MS = 15_000;
/** How long an attacker's attempt is given to show an effect before it counts as having none. */
const EFFECT_MS = 5000;
const PASSWORD = 'gizli-parola-42';

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Whom the host lets in: anyone who asks, or only a viewer with the unattended-access password. */
type Policy = 'anyone' | 'passwordOnly';

function letIn(host: HostSession, policy: Policy): void {
  host.requests.listen(async (request) => {
    if (await Identity.checkPassword(request.pw)) return void host.accept(request, { elevated: true });
    if (policy === 'anyone') void host.accept(request);
    else host.reject(request);
  });
}

interface Stage {
  service: HostileService;
  host: HostSession;
  /** The host's input service: every call the host made on it. */
  input: RecordingMethodChannel;
  /** Host and viewer announce ICE restarts. */
  iceRestart: boolean;
}

interface StageOptions {
  mitm: boolean;
  policy: Policy;
  iceRestart?: boolean;
}

/** The real service, the hostile one in front of it, and a registered host pointed at the hostile one. */
async function stage({ mitm, policy, iceRestart = false }: StageOptions): Promise<Stage> {
  const server = await testServer();
  cleanups.push(() => server.close());
  const service = await HostileService.start({ upstream: server.signalWsUrl, mitm });
  cleanups.push(() => service.close());
  OvraConfig.apply({ signalUrl: service.url, stunServers: [] });
  const { input } = freshPlatform();
  const host = new HostSession({ input: InputInjector, iceRestart });
  cleanups.push(() => host.dispose());
  letIn(host, policy);
  await host.start('Android telefon');
  await until(() => host.state === HostState.ready, 'the host to register', LIMIT_MS);
  return { service, host, input, iceRestart };
}

const frames = (viewer: ViewerSession) => (viewer.videoRenderer as NodeVideoRenderer).frames;

/** A viewer of the stage's host, connected, with the host's report and its picture. */
async function connectedViewer(
  { host, service, iceRestart }: Stage,
  password: string | null = null,
): Promise<ViewerSession> {
  const viewer = new ViewerSession(host.id!, password, {
    account: new Account(),
    clipboard: new MemoryClipboard(),
    iceRestart,
  });
  cleanups.push(() => viewer.dispose());
  await viewer.start();
  try {
    await until(
      () => viewer.state === ViewerState.connected && viewer.os === 'android' && frames(viewer) > 0,
      'the viewer to see the host',
      LIMIT_MS,
    );
  } catch (error) {
    const troubles = service.mitmSessions.flatMap((session) => session.troubles);
    throw new Error(`${String(error)}: ${viewer.state}, ${viewer.endMessage}, ${troubles.join('; ')}`);
  }
  return viewer;
}

/** Whether `test` comes to hold within the attacker's time. */
async function comesTrue(test: () => boolean): Promise<boolean> {
  return until(test, 'an effect', EFFECT_MS).then(
    () => true,
    () => false,
  );
}

/** The pointer moves the host's input service was asked to make. */
function movesAt({ input }: Stage): { x: number; y: number }[] {
  return input
    .callsOf('inject')
    .map((call) => call.args as Message)
    .filter((m) => m.t === 'mm')
    .map((m) => ({ x: m.x as number, y: m.y as number }));
}

const fingerprint = (sdp: string | undefined) => /a=fingerprint:(.+)/.exec(sdp ?? '')?.[1].trim() ?? null;

/** The "data" of each "signal" `from` said on connections of `side`. */
function signalsOf(service: HostileService, side: Side, from: Speaker): Message[] {
  return service.messages
    .filter((m) => m.side === side && m.from === from && m.message?.t === 'signal')
    .map((m) => m.message!.data as Message);
}

// ---- the scenarios: what the attacker got ----

interface Eavesdropped {
  sessionWorks: boolean;
  /** The viewer's "connect" as the relay saw it. */
  connect: Message | null;
  /** The host's first offer and the viewer's answer, as the relay saw them. */
  offer: Message | null;
  answer: Message | null;
  /** Frames the relay held back or made up: none, it only listens. */
  meddled: number;
}

/** The service only relays, and keeps every frame. */
async function eavesdrop(): Promise<Eavesdropped & { service: HostileService }> {
  const s = await stage({ mitm: false, policy: 'anyone' });
  await connectedViewer(s);
  const { service, host } = s;
  const connect = service.messages.find((m) => m.from === 'client' && m.message?.t === 'connect');
  const described = (side: Side, type: string) =>
    signalsOf(service, side, 'client').find((data) => data.type === type) ?? null;
  return {
    service,
    sessionWorks: host.state === HostState.inSession && host.peerLinked,
    connect: connect?.message ?? null,
    offer: described('host', 'offer'),
    answer: described('viewer', 'answer'),
    meddled: service.messages.filter((m) => !m.forwarded || m.from === 'service').length,
  };
}

interface Intercepted {
  viewerSeesPicture: boolean;
  hostInSession: boolean;
  /** The viewer's own pointer move reached the host's input, as in any session. */
  viewerInputReachesHost: boolean;
  /** The viewer's link carries the host's own DTLS certificate. */
  viewerSeesHostCertificate: boolean;
  attackerFrames: number;
  /** The host's channels, as the attacker offered them to the viewer, that opened there. */
  attackerChannelsAtViewer: readonly string[];
  /** Types of the host's "ctl" messages the attacker read. */
  attackerReadOnCtl: string[];
  injectedMoveReachesHost: boolean;
}

/** The service ends the peer connection on both sides with its own, relays between them, and injects a move. */
async function manInTheMiddle(): Promise<Intercepted> {
  const s = await stage({ mitm: true, policy: 'anyone' });
  const viewer = await connectedViewer(s);
  const { service, host } = s;
  const mitm = service.mitmSessions[0];
  await until(
    () => mitm.hostChannelsOpened.includes(MV_CHANNEL),
    'the host\'s "mv" at the attacker',
    LIMIT_MS,
  );

  viewer.sendMove(0.25, 0.5);
  viewer.flushMove();
  const viewerInputReachesHost = await comesTrue(() => movesAt(s).some((m) => m.x === 0.25 && m.y === 0.5));
  mitm.inject(MV_CHANNEL, JSON.stringify(InputMsg.move(0.125, 0.875)));
  const injectedMoveReachesHost = await comesTrue(() =>
    movesAt(s).some((m) => m.x === 0.125 && m.y === 0.875),
  );
  return {
    viewerSeesPicture: viewer.state === ViewerState.connected && frames(viewer) > 0,
    hostInSession: host.state === HostState.inSession && host.peerLinked,
    viewerInputReachesHost,
    viewerSeesHostCertificate:
      fingerprint(viewer.link?.pc.remoteDescription?.sdp) ===
      fingerprint(host.link?.pc.localDescription?.sdp),
    attackerFrames: mitm.hostFrames.frames,
    attackerChannelsAtViewer: mitm.viewerChannelsOpened,
    attackerReadOnCtl: mitm.channelMessages
      .filter((m) => m.from === 'host' && m.label === CTL_CHANNEL && m.text !== null)
      .map((m) => String((JSON.parse(m.text!) as Message).t)),
    injectedMoveReachesHost,
  };
}

/**
 * A viewer connects with the unattended-access password and hangs up; the
 * service then sends that viewer's recorded "connect", changed by `alter`,
 * as a viewer of its own.
 */
async function replayPasswordConnect(alter: (connect: Message) => Message): Promise<ReplayResult> {
  const s = await stage({ mitm: false, policy: 'passwordOnly' });
  const { service, host } = s;
  await Identity.setUnattendedPassword(host.id!, PASSWORD);
  const viewer = await connectedViewer(s, PASSWORD);
  const connect = service.messages.find((m) => m.from === 'client' && m.message?.t === 'connect')!.message!;
  await viewer.hangUp();
  await until(() => host.sid === null && host.state === HostState.ready, 'the host to be free', LIMIT_MS);
  return service.replayConnect(alter(connect));
}

// ---- today's answers ----

const LABELS = DATA_CHANNELS.map((c) => c.label).sort();

describe('a hostile signalling service', () => {
  it(
    'relays and records the whole exchange, and the session works through it',
    { timeout: 30_000 },
    async () => {
      const got = await eavesdrop();
      expect(got.sessionWorks).toBe(true);
      expect(got.meddled).toBe(0);

      const host = got.service.connections.find((c) => c.side === 'host')!;
      const viewer = got.service.connections.find((c) => c.side === 'viewer')!;
      const types = (records: Recorded[]) => records.map((r) => r.message?.t);
      expect(types(host.records.filter((r) => r.from === 'client'))).toEqual(
        expect.arrayContaining(['register', 'accept', 'signal']),
      );
      expect(types(viewer.records.filter((r) => r.from === 'server'))).toEqual(
        expect.arrayContaining(['pending', 'accepted', 'signal']),
      );
      // Every "signal" one client sent reached the other one, in order, as it was.
      const data = (records: Recorded[]) => records.map((r) => JSON.stringify(r.message!.data));
      for (const [from, to] of [
        [host, viewer],
        [viewer, host],
      ]) {
        await until(
          () => to.of('signal', 'server').length === from.of('signal', 'client').length,
          'the signals to be relayed',
          LIMIT_MS,
        );
        expect(data(to.of('signal', 'server'))).toEqual(data(from.of('signal', 'client')));
      }

      // What it read: the viewer's device key, and both sides' certificates.
      expect((got.connect!.auth as Message).dev).toBe(await Identity.deviceKey());
      expect(fingerprint(got.offer!.sdp as string)).not.toBeNull();
      expect(fingerprint(got.answer!.sdp as string)).not.toBeNull();
    },
  );

  it(
    'in the middle, gets the picture and injects input while both users see a normal session',
    { timeout: 40_000 },
    async () => {
      const got = await manInTheMiddle();
      expect(got).toMatchObject({
        viewerSeesPicture: true,
        hostInSession: true,
        viewerInputReachesHost: true,
        viewerSeesHostCertificate: false,
        injectedMoveReachesHost: true,
      });
      expect(got.attackerFrames).toBeGreaterThan(0);
      expect([...got.attackerChannelsAtViewer].sort()).toEqual(LABELS);
      expect(got.attackerReadOnCtl).toContain('screens');
    },
  );

  it.each([
    {
      replayed: 'as recorded',
      alter: (connect: Message) => connect,
      expected: { accepted: true, endedReason: null },
      picture: true,
    },
    {
      // The host does refuse a viewer without the password: what gets in is the replay.
      replayed: 'with the proof of another password',
      alter: (connect: Message) => ({
        ...connect,
        auth: { ...(connect.auth as Message), pw: Identity.passwordProof(connect.id as string, 'başka') },
      }),
      expected: { accepted: false, endedReason: 'rejected' },
      picture: false,
    },
  ])(
    "sends a password viewer's recorded request again $replayed",
    { timeout: 40_000 },
    async ({ alter, expected, picture }) => {
      const got = await replayPasswordConnect(alter);
      expect(got).toMatchObject(expected);
      expect(got.frames > 0).toBe(picture);
      expect([...got.channelsOpened].sort()).toEqual(picture ? LABELS : []);
    },
  );
});

describe('the service in the middle of a session', () => {
  it(
    'answers a renegotiation on "ctl" and an ICE restart on each side itself',
    { timeout: 40_000 },
    async () => {
      const s = await stage({ mitm: true, policy: 'anyone', iceRestart: true });
      const viewer = await connectedViewer(s);
      const { service, host } = s;
      const mitm = service.mitmSessions[0];
      const link = viewer.link!;

      // The viewer's microphone: its offer on "ctl" is answered by the service, not by the host.
      await viewer.toggleMic();
      await until(
        () => link.pc.signalingState === 'stable' && /m=audio/.test(link.pc.remoteDescription?.sdp ?? ''),
        'the answer to the microphone',
        LIMIT_MS,
      );
      expect(host.link!.pc.remoteDescription?.sdp).not.toMatch(/m=audio/);

      // Both devices move to another network: each side restarts with the service.
      const offers = (side: Side, from: Speaker) =>
        signalsOf(service, side, from).filter((d) => d.type === 'offer');
      (platform().lifecycle as ManualLifecycle).networkChanged();
      await until(
        () =>
          offers('host', 'client').length === 2 &&
          offers('viewer', 'service').length === 2 &&
          !viewer.reconnecting &&
          host.link?.recovery?.recovering === false &&
          mitm.linked,
        'a restart on each side, and the link back',
        LIMIT_MS,
      );
      expect([viewer.state, host.state]).toEqual([ViewerState.connected, HostState.inSession]);
      // The real service carried none of the session's negotiation.
      expect(service.messages.filter((m) => m.from === 'server' && m.message?.t === 'signal')).toEqual([]);

      // The viewer's messages still reach the host through the service, and the picture still comes.
      const chat = host.chatIncoming.next();
      viewer.sendChat('yeni ağ');
      expect(await chat).toBe('yeni ağ');
      const framesBefore = mitm.hostFrames.frames;
      await until(() => mitm.hostFrames.frames > framesBefore, 'the picture after the restart', LIMIT_MS);
    },
  );
});
