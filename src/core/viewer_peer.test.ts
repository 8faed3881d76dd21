/*
 * Runs real ViewerSession objects against a scripted service and host, covering connection states,
 * renegotiation over "ctl", session end, usage reports and the microphone. Most tests begin with
 * connect(), which starts a session, lets the service accept it and waits for the host side to
 * open. A test then steers either end and polls with until(), because the effects arrive
 * asynchronously. One media engine is shared by the whole module, while the service, the account
 * and the session list are renewed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeMediaEngine, type NodeVideoRenderer } from '../platform/node';
import { patchPlatform } from '../platform/ports';
import { ScriptedService, type ScriptedPeer } from '../testing/scripted_host';
import { until } from '../testing/signal_double';
import { Account, type SessionRole } from './account';
import { OvraConfig } from './config';
import { sendOn } from './input_protocol';
import type { Message } from './messages';
import { fastStartSdp } from './sdp_tweaks';
import { ViewerSession, ViewerState } from './viewer_session';

// The viewer against a scripted host: the service and the host are played by
// the test over a real WebSocket, and the host's peer connection is real.

class RecordingAccount extends Account {
  /**
   * Entries are kept in call order, so a second report for the same session shows up as an extra
   * element.
   */
  readonly reports: { durationMs: number; role: SessionRole }[] = [];

  override async reportSession(durationMs: number, role: SessionRole): Promise<void> {
    this.reports.push({ durationMs, role });
  }
}

/**
 * Installed once at module load, before a session exists. The first test expects this same 320 by
 * 240 in the viewer's renderer.
 */
const media = new NodeMediaEngine({ width: 320, height: 240, fps: 15 });
patchPlatform({ media });

let service: ScriptedService;
let account: RecordingAccount;
let sessions: ViewerSession[] = [];

beforeEach(async () => {
  // The refusal test turns this off on the shared engine, so it is set again before each test.
  media.microphoneAllowed = true;
  service = await ScriptedService.start();
  // The URL is known only once the service has started, and it must be configured before a test
  // starts a session.
  OvraConfig.apply({ signalUrl: service.wsUrl });
  account = new RecordingAccount();
});

afterEach(async () => {
  vi.useRealTimers();
  // Sessions are released before the service they talk to stops. Some were already ended or
  // disposed by their test, so dispose() has to tolerate a repeated call.
  for (const session of sessions) session.dispose();
  sessions = [];
  await service.stop();
});

/**
 * Returns once the host side is open, which does not mean that the session has reached connected;
 * tests wait for that themselves. Without a video option the choice is left to the scripted
 * service.
 */
async function connect(
  options: { fileOnly?: boolean; video?: boolean } = {},
): Promise<{ session: ViewerSession; host: ScriptedPeer; states: ViewerState[] }> {
  const session = new ViewerSession('123456789', null, { fileOnly: options.fileOnly, account });
  sessions.push(session);
  const states: ViewerState[] = [];
  // Attached before start(), so that connecting is recorded too. A notification that leaves the
  // state as it was adds nothing: connecting, connecting, waitingApproval is kept as two entries.
  session.addListener(() => {
    if (states.at(-1) !== session.state) states.push(session.state);
  });
  await session.start();
  const host = await service.accept({ video: options.video });
  await host.waitOpen();
  return { session, host, states };
}

/**
 * The casts hold because the Node engine is the installed platform. They give access to the frame
 * size and the audio chunk count that tests poll.
 */
const video = (session: ViewerSession) => session.videoRenderer as NodeVideoRenderer;
const audio = (session: ViewerSession) => session.audioRenderer as NodeVideoRenderer;

describe('the peer connection', () => {
  it('answers the offer rewritten, relays candidates and is connected on the first video', async () => {
    const { session, host, states } = await connect();
    await until(() => session.state === ViewerState.connected, 'connected', 10_000);
    expect(states).toEqual([ViewerState.connecting, ViewerState.waitingApproval, ViewerState.connected]);
    expect(session.connectedAt).not.toBeNull();
    expect(session.link?.watchingStatistics).toBe(true);
    // The session counts as connected before a picture has necessarily been decoded, so the frame
    // size needs its own wait.
    await until(() => video(session).videoWidth > 0, 'a video frame', 10_000);
    expect([video(session).videoWidth, video(session).videoHeight]).toEqual([320, 240]);

    // The answer and the candidates both travel as "signal" messages and are told apart by whether
    // data holds sdp or candidate.
    const signals = service.allFromViewer.filter((m) => m.t === 'signal');
    const answer = signals.find((m) => (m.data as Message).sdp !== undefined)!.data as Message;
    expect(answer.type).toBe('answer');
    // Rewriting the sent answer once more must change nothing. The equality therefore holds only
    // if the rewrite was already applied and can be repeated without effect.
    expect(answer.sdp).toBe(fastStartSdp(answer.sdp as string));
    expect(answer.sdp).toContain('x-google-start-bitrate=6000;x-google-min-bitrate=600');
    expect(host.pc.remoteDescription?.sdp).toContain('x-google-start-bitrate=6000');
    const candidates = signals.filter((m) => (m.data as Message).candidate !== undefined);
    expect(candidates.length).toBeGreaterThan(0);
    for (const c of candidates) {
      expect(c.sid).toBe('sid-1');
      // The keys are sorted so that property order does not matter, and the exact list makes an
      // additional field fail the test.
      expect(Object.keys(c.data as Message).sort()).toEqual(['candidate', 'sdpMLineIndex', 'sdpMid']);
    }
  });

  it('keeps the first picture when the host brings video again, and plays its audio', async () => {
    const { session, host } = await connect();
    await until(() => session.state === ViewerState.connected, 'connected', 10_000);
    const first = session.videoRenderer.srcObject;
    await host.addScreen(true);
    // The second negotiation runs over "ctl" instead of the service. Its answer is awaited before
    // the microphone is added, so the two negotiations do not overlap.
    await until(() => host.ctlIn.some((m) => m.t === 'sdp' && m.type === 'answer'), 'the answer on ctl');
    await host.addMicrophone();
    await until(() => session.audioRenderer.srcObject !== null, 'the remote audio', 10_000);
    // An attached stream does not yet prove that sound flows; a growing chunk count does.
    await until(() => audio(session).audioChunks > 0, 'audio to arrive', 10_000);
    expect(session.videoRenderer.srcObject).toBe(first);
  });

  it('a locked remote is connected without video; its video later clears the lock without a second change', async () => {
    const { session, host, states } = await connect({ video: false });
    // With no video track to wait for, this locked message is what moves the session to connected.
    host.sendCtl({ t: 'screens', cur: 0, list: [], q: 'speed', os: 'mac', macs: [], locked: true });
    await until(() => session.state === ViewerState.connected, 'connected');
    expect([session.locked, session.link?.watchingStatistics, session.connectedAt !== null]).toEqual([
      true,
      false,
      true,
    ]);
    await host.addScreen(true);
    await until(() => !session.locked, 'the lock to clear', 10_000);
    expect(session.link?.watchingStatistics).toBe(true);
    expect(session.videoRenderer.srcObject).not.toBeNull();
    // The recorder drops repeats, so this proves that the session did not leave connected when the
    // video came, not how often listeners were called.
    expect(states).toEqual([ViewerState.connecting, ViewerState.waitingApproval, ViewerState.connected]);
  });

  it('a file-only session is connected when the file channel opens, without clipboard sync', async () => {
    const { session } = await connect({ fileOnly: true, video: false });
    await until(() => session.state === ViewerState.connected, 'connected');
    // The "ctl" channel exists in file-only mode as well, so neither clipboard polling nor
    // statistics may hang on its presence alone.
    expect([
      session.clipboard.polling,
      session.link?.watchingStatistics,
      session.link?.channel('ctl')?.label,
    ]).toEqual([false, false, 'ctl']);
  });

  it('starts the clipboard sync when "ctl" opens', async () => {
    const { session } = await connect({ video: false });
    // Neither video nor a locked message was sent, so the test waits for polling itself and not
    // for the connected state.
    await until(() => session.clipboard.polling, 'the clipboard sync');
  });
});

describe('a connected session', () => {
  // Each row gives a title, the event, the expected state and the expected end text, where null
  // means that the session goes on. "drop" is no message but tells the test body to cut the
  // service connection.
  it.each<[string, Message | 'drop', ViewerState, string | null]>([
    ['ignores "error"', { t: 'error', code: 'offline' }, ViewerState.connected, null],
    ['goes on without the service', 'drop', ViewerState.connected, null],
    ['ends on "ended"', { t: 'ended', reason: 'bye' }, ViewerState.ended, 'Oturum kapatıldı'],
    [
      'ends on "ended" with peer_left',
      { t: 'ended', reason: 'peer_left' },
      ViewerState.ended,
      'Karşı taraf ayrıldı',
    ],
  ])('%s', async (_case, event, state, text) => {
    const { session } = await connect({ fileOnly: true, video: false });
    await until(() => session.state === ViewerState.connected, 'connected');
    if (event === 'drop') {
      service.drop();
      // The viewer has to notice the loss first; otherwise the state could be checked before the
      // drop had any chance to act.
      await until(() => !session.signal.open, 'the lost link');
    } else {
      service.send(event);
    }
    // An event that should change nothing leaves no condition to poll, so those rows simply allow
    // 100 ms for an unwanted change to appear.
    if (state === ViewerState.ended) await until(() => session.state === state, 'the end');
    else await new Promise((resolve) => setTimeout(resolve, 100));
    await session.signalsIdle;
    expect([session.state, session.endMessage]).toEqual([state, text]);
  });

  it('reports its usage once, as the viewer, and a session never connected reports nothing', async () => {
    const { session } = await connect({ fileOnly: true, video: false });
    await until(() => session.state === ViewerState.connected, 'connected');
    service.send({ t: 'ended', reason: 'bye' });
    await until(() => session.state === ViewerState.ended, 'the end');
    // The report was due when the session ended. Hanging up and disposing afterwards are two more
    // chances to report, and the length of 1 shows that neither is used.
    await session.hangUp();
    session.dispose();
    expect(account.reports).toHaveLength(1);
    expect(account.reports[0].role).toBe('viewer');
    expect(account.reports[0].durationMs).toBeGreaterThanOrEqual(0);

    // This session gets no "accepted", so it cannot connect. It shares the account, whose list
    // must stay at one entry.
    const never = new ViewerSession('123456789', null, { account });
    sessions.push(never);
    await never.start();
    await never.hangUp();
    expect(account.reports).toHaveLength(1);
  });

  it('tells "failed" and "disconnected" of its own connection only', async () => {
    // A real connection takes some 18 s to fail once its peer is gone; this one reports what it is told.
    let forced: RTCPeerConnectionState | null = null;
    // Taken before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const create = media.createPeerConnection.bind(media);
    vi.spyOn(media, 'createPeerConnection').mockImplementation((config) => {
      const real = create(config);
      return new Proxy(real, {
        get: (target, key) => {
          // The proxy reads the shared variable on each access, so a later change reaches a
          // connection that already exists. While it is null the real state shows through.
          if (key === 'connectionState' && forced) return forced;
          const value = Reflect.get(target, key, target) as unknown;
          // Methods are bound to the real connection, because a native object generally cannot run
          // them with the proxy as "this".
          return typeof value === 'function' ? value.bind(target) : value;
        },
        set: (target, key, value) => Reflect.set(target, key, value, target),
      });
    });
    const session = new ViewerSession('123456789', null, { account });
    sessions.push(session);
    await session.start();
    await service.take('connect');
    // No offer follows, so the peer connection exists while the session stays in waitingApproval.
    service.send({ t: 'pending', sid: 's' }, { t: 'accepted' });
    await until(() => session.link !== null, 'the peer connection');
    const notices: string[] = [];
    session.notices.listen((n) => notices.push(n));
    const pc = session.link!.pc;
    // The state is set before the handler runs, since the handler reads it from the connection.
    // The optional call covers a handler that the session has already removed.
    const fire = (state: RTCPeerConnectionState) => {
      forced = state;
      pc.onconnectionstatechange?.(new Event('connectionstatechange'));
    };
    fire('disconnected');
    // A "disconnected" may still recover, so it gives a notice and leaves the state alone;
    // "failed" below ends the session.
    expect([notices, session.state]).toEqual([
      ['Bağlantı zayıfladı, yeniden bağlanılıyor…'],
      ViewerState.waitingApproval,
    ]);
    fire('failed');
    expect([session.state, session.endMessage]).toEqual([
      ViewerState.ended,
      'Doğrudan bağlantı kurulamadı (ağ engelliyor olabilir)',
    ]);
    // Released: its events no longer count.
    fire('disconnected');
    expect(notices).toHaveLength(1);
    vi.restoreAllMocks();
  });
});

describe('the microphone', () => {
  it('captures and offers once, then mutes and unmutes without a new offer', async () => {
    const { session, host } = await connect({ video: false });
    // The microphone's offer and its on/off message both go over "ctl", so the channel has to be
    // open before the first toggle.
    await until(() => session.link?.channel('ctl')?.readyState === 'open', 'ctl');
    await session.toggleMic();
    await until(() => host.ctlIn.some((m) => m.t === 'mic'), 'the mic message');
    await until(() => host.pc.getReceivers().some((r) => r.track?.kind === 'audio'), 'the audio track');
    await session.toggleMic();
    await session.toggleMic();
    await until(() => host.ctlIn.filter((m) => m.t === 'mic').length === 3, 'three mic messages');
    // Three toggles give four messages: one offer, then on, off, on. A renegotiation on mute or
    // unmute would add another sdp entry.
    const sent = host.ctlIn.filter((m) => m.t === 'sdp' || m.t === 'mic');
    expect(sent.map((m) => (m.t === 'sdp' ? `sdp:${m.type}` : `mic:${m.on}`))).toEqual([
      'sdp:offer',
      'mic:true',
      'mic:false',
      'mic:true',
    ]);
    // A single enabled track after on, off, on shows that muting flips the existing track and does
    // not capture another.
    expect(session.audio.micStream!.getAudioTracks().map((t) => t.enabled)).toEqual([true]);
    // The host's answer arrived over "ctl" and was applied.
    await until(() => session.link?.pc?.signalingState === 'stable', 'the answer');
  });

  it("waits for the host's own offer to be answered before offering, instead of failing", async () => {
    const { session, host } = await connect({ video: false });
    await until(() => session.link?.channel('ctl')?.readyState === 'open', 'ctl');
    const notices: string[] = [];
    session.notices.listen((n) => notices.push(n));
    // The viewer's answer to the host's offer (its sound, say) is held while the user turns the mic on.
    const pc = session.link!.pc;
    const createAnswer = pc.createAnswer.bind(pc);
    let answer: () => void = () => {};
    // The resolver is moved out of the promise, so that calling answer() later lets the blocked
    // createAnswer() continue.
    const held = new Promise<void>((resolve) => (answer = resolve));
    pc.createAnswer = (async () => {
      await held;
      return createAnswer();
    }) as typeof pc.createAnswer;
    await host.addMicrophone();
    // In have-remote-offer WebRTC does not accept a new local offer, which is exactly the moment
    // the toggle below has to survive.
    await until(() => pc.signalingState === 'have-remote-offer', "the host's offer taken");
    const mic = session.toggleMic();
    // Leaves the toggle time to offer too early; the held answer is released only afterwards.
    await new Promise((resolve) => setTimeout(resolve, 100));
    answer();
    await mic;
    await until(() => host.ctlIn.filter((m) => m.t === 'sdp').length === 2, "the viewer's offer");
    expect(host.ctlIn.filter((m) => m.t === 'sdp').map((m) => m.type)).toEqual(['answer', 'offer']);
    expect([notices, session.micOn]).toEqual([[], true]);
    await until(() => host.pc.getReceivers().some((r) => r.track?.kind === 'audio'), 'the audio track');
  });

  it('refused: a notice and nothing sent', async () => {
    media.microphoneAllowed = false;
    const { session, host } = await connect({ video: false });
    await until(() => session.link?.channel('ctl')?.readyState === 'open', 'ctl');
    const notices: string[] = [];
    session.notices.listen((n) => notices.push(n));
    await session.toggleMic();
    // Data channels deliver in order by default, so anything the refused toggle had sent would
    // arrive ahead of this marker. The marker standing alone in ctlIn proves that nothing was
    // sent.
    sendOn(session.link?.channel('ctl'), { t: 'marker' });
    await until(() => host.ctlIn.some((m) => m.t === 'marker'), 'the marker');
    expect(notices).toEqual(['Mikrofona erişilemedi']);
    expect([session.micOn, session.audio.micStream]).toEqual([false, null]);
    expect(host.ctlIn.map((m) => m.t)).toEqual(['marker']);
  });
});
