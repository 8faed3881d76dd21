/*
 * Puts a host and a viewer in one process and follows whole sessions: request, answer, media,
 * input, clipboard, files and the different ways to end. Each test points the configuration at a
 * service, starts a host with a rule that answers requests, then starts a viewer with its own
 * clipboard and waits for effects visible on either side. Trust or a password has to be set before
 * the viewer starts, because the rule decides as soon as the request arrives. Both roles share the
 * process's identity, so the viewer's device key is also the host's. Viewers, hosts and extra
 * servers are torn down after each test, while the main server serves a whole group.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { RunningServer } from '../../server/server';
import { testServer } from '../../server/test_clients';
import { MemoryClipboard, type NodeVideoRenderer } from '../platform/node';
import { platform, type HostFacts } from '../platform/ports';
import { closeRigs, startHost, type HostRig } from '../testing/host_harness';
import { until } from '../testing/signal_double';
import { Account } from './account';
import { OvraConfig } from './config';
import { HostState, type HostSession, type IncomingRequest } from './host_session';
import { Identity, sha256Hex } from './identity';
import { InputMsg } from './input_protocol';
import { captureLog } from './log';
import type { Message } from './messages';
import { QualityMode } from './sdp_tweaks';
import { ViewerSession, ViewerState } from './viewer_session';

// Both roles end to end: a real HostSession and a real ViewerSession meet
// through the real service, over a WebSocket and over HTTP polling, with real
// peer connections and the synthetic screen.

type Transport = 'ws' | 'poll';
/**
 * What the person at the host does. With "ignore" the request stays open, so a test can answer it
 * by hand or stay in the waiting state.
 */
type Answer = 'accept' | 'reject' | 'ignore';

/**
 * The limit for waits that span the service, the peer connection or media, where the default wait
 * could be too tight.
 */
const LIMIT_MS = 15_000;
/**
 * The host's own wording, which reaches the viewer as a notice and is compared word for word.
 */
const ELEVATED_ONLY =
  'Bu işlem yalnızca güvenilir cihazla veya gözetimsiz erişim parolasıyla bağlanınca kullanılabilir.';

const viewers = new Set<ViewerSession>();
/**
 * Servers with a life of their own, started inside a test. The shared ones are closed by their
 * group instead.
 */
const extraServers = new Set<RunningServer>();

afterEach(async () => {
  vi.useRealTimers();
  // Viewers go first, then hosts, then servers, so that no server is closed under sessions that
  // are still running.
  for (const viewer of viewers) viewer.dispose();
  viewers.clear();
  await closeRigs();
  for (const server of extraServers) await server.close();
  extraServers.clear();
});

/**
 * One server offers both transports; the kind of address alone decides which one the sessions use.
 */
function urlOf(server: RunningServer, transport: Transport): string {
  return transport === 'ws' ? server.signalWsUrl : server.signalHttpUrl;
}

/** The home page's rule: trusted or correct password → elevated; a wrong password → refused; else the user's answer. */
function decideLikeHomePage(host: HostSession, answer: Answer): void {
  host.requests.listen(async (request: IncomingRequest) => {
    const trusted = await Identity.isTrusted(request.dev);
    // An empty password means none was given. It is not checked at all, and the request falls
    // through to the user's answer.
    const passwordOk = request.pw !== '' && (await Identity.checkPassword(request.pw));
    // Trust is enough by itself, so a trusted device gets in elevated even with a wrong password.
    if (trusted || passwordOk) return void host.accept(request, { elevated: true });
    // Comes before the user's answer: a wrong password is refused even where the answer would have
    // been "accept".
    if (request.pw !== '') return host.reject(request);
    // Accepted by hand, the session is not elevated, which is what later makes privacy and restart
    // refused.
    if (answer === 'accept') void host.accept(request);
    else if (answer === 'reject') host.reject(request);
  });
}

interface Pair {
  rig: HostRig;
  viewer: ViewerSession;
  viewerClipboard: MemoryClipboard;
  /** The viewer's states, each change once. */
  states: ViewerState[];
  notices: string[];
}

async function hostOn(
  server: RunningServer,
  transport: Transport,
  options: { answer?: Answer; facts?: Partial<HostFacts> } = {},
): Promise<HostRig> {
  // The configuration is shared by both roles, so it is set before the host starts, and the viewer
  // made afterwards meets the host on the same server and transport.
  OvraConfig.apply({ signalUrl: urlOf(server, transport) });
  const rig = await startHost({ facts: options.facts });
  // The rule listens before any viewer exists, so the first request already finds it.
  decideLikeHomePage(rig.host, options.answer ?? 'accept');
  return rig;
}

function viewerOf(rig: HostRig, password: string | null = null, account = new Account()): Pair {
  // The viewer gets a clipboard of its own; sharing one with the host would make a copy appear on
  // the other side without being sent.
  const viewerClipboard = new MemoryClipboard();
  const viewer = new ViewerSession(rig.host.id!, password, { clipboard: viewerClipboard, account });
  viewers.add(viewer);
  const states: ViewerState[] = [];
  viewer.addListener(() => {
    // Listeners are called for every kind of change, so a state is added just when it differs from
    // the last one recorded. The list then reads as the sequence of transitions.
    if (states.at(-1) !== viewer.state) states.push(viewer.state);
  });
  const notices: string[] = [];
  viewer.notices.listen((n) => notices.push(n));
  return { rig, viewer, viewerClipboard, states, notices };
}

/** Started, accepted, and the host's "screens" received. */
async function connected(
  server: RunningServer,
  transport: Transport,
  options: {
    password?: string | null;
    trusted?: boolean;
    account?: Account;
    facts?: Partial<HostFacts>;
  } = {},
): Promise<Pair> {
  const rig = await hostOn(server, transport, { facts: options.facts });
  // The viewer sends this process's device key, so trusting that key makes the coming request a
  // trusted one. It has to happen before the viewer starts.
  if (options.trusted) await Identity.trust(await Identity.deviceKey(), 'Android telefon');
  const pair = viewerOf(rig, options.password ?? null, options.account);
  await pair.viewer.start();
  // The first video frame and the "screens" message travel separately and may come in either
  // order. "os" is empty until "screens" arrives, so both conditions together mean the session is
  // fully up.
  await until(
    () => pair.viewer.state === ViewerState.connected && pair.viewer.os === 'android',
    'the viewer to be connected',
    LIMIT_MS,
  );
  return pair;
}

const frames = (viewer: ViewerSession) => (viewer.videoRenderer as NodeVideoRenderer).frames;

/** What the host's native input service was asked to inject, in order. */
function injected(rig: HostRig): Message[] {
  return rig.input.callsOf('inject').map((call) => call.args as Message);
}

describe("the viewer's voice at the host", () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await testServer();
  });

  afterAll(async () => {
    await server.close();
  });

  // Null as long as the host has nothing to play from the viewer.
  const output = (host: HostSession) => host.audioRenderer as NodeVideoRenderer | null;

  it("plays from the renegotiation that brings the microphone; the session's end releases it", async () => {
    const { rig, viewer } = await connected(server, 'ws');
    expect(output(rig.host)).toBeNull();
    await viewer.toggleMic();
    // The renderer appears only with the renegotiated audio track, so a missing one counts as zero
    // chunks while waiting.
    await until(() => (output(rig.host)?.audioChunks ?? 0) > 0, 'the viewer voice at the host', LIMIT_MS);
    // Kept in a variable because the host drops its reference when the session ends, and the
    // released renderer is inspected after that.
    const played = output(rig.host)!;
    const received = rig.host.link!.pc.getReceivers().find((r) => r.track.kind === 'audio')!.track;
    // Ties the sound to the connection: the renderer plays the very track the host's peer
    // connection received.
    expect(played.srcObject!.getAudioTracks()).toContain(received);

    await rig.host.stopSession();
    expect([rig.host.audioRenderer, played.srcObject, played.isDisposed]).toEqual([null, null, true]);
  });
});

// The whole group runs once for each transport, with a server of its own each time.
describe.each<Transport>(['ws', 'poll'])('over %s', (transport) => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await testServer();
  });

  afterAll(async () => {
    await server.close();
  });

  it('request, approval, first video frame, connected', async () => {
    const rig = await hostOn(server, transport, { answer: 'ignore' });
    const { viewer, states } = viewerOf(rig);
    // Asked for before the viewer starts, so that the request cannot pass by unseen.
    const request = rig.host.requests.next();
    await viewer.start();
    const asked = await request;
    // No password was given, so "pw" is empty, and the device key equals this process's own
    // because both roles share it.
    expect([asked.viewerName, asked.fileOnly, asked.pw, asked.dev]).toEqual([
      'Android telefon',
      false,
      '',
      await Identity.deviceKey(),
    ]);
    await until(() => viewer.state === ViewerState.waitingApproval, 'waiting for approval', LIMIT_MS);
    expect(viewer.hostName).toBe('Android telefon');
    // Accepted without elevation, which is why the viewer reports elevated false at the end.
    await rig.host.accept(asked);
    await until(() => frames(viewer) > 0, 'the first video frame', LIMIT_MS);
    expect(states).toEqual([ViewerState.connecting, ViewerState.waitingApproval, ViewerState.connected]);
    expect([viewer.videoRenderer.videoWidth, viewer.videoRenderer.videoHeight]).toEqual([1280, 720]);
    expect(rig.host.state).toBe(HostState.inSession);
    // The first frame alone does not mean "screens" has arrived, so the fields it sets are waited
    // for separately.
    await until(() => viewer.os === 'android', 'the screens');
    expect([viewer.elevated, viewer.quality, viewer.screens]).toEqual([false, QualityMode.speed, []]);
  });

  it('input reaches the injector in order, the last position always', async () => {
    const { rig, viewer } = await connected(server, transport);
    // Twenty moves without a pause, from 0.025 to 0.5. They are merged on the way out, so fewer
    // reach the host, but the last position must be among them.
    for (let i = 1; i <= 20; i++) viewer.sendMove(i / 40, 0.5);
    await until(() => injected(rig).some((m) => m.t === 'mm' && m.x === 0.5), 'the last move on mv');
    // Still pending when the button goes down, so it travels on "ctl" just ahead of the click.
    viewer.sendMove(0.75, 0.25);
    viewer.sendInput(InputMsg.down(0));
    viewer.sendInput(InputMsg.up(0));
    viewer.sendInput(InputMsg.wheel(0, 120));
    viewer.sendInput(InputMsg.keyDown(224));
    viewer.sendInput(InputMsg.keyDown(4));
    viewer.sendInput(InputMsg.keyUp(4));
    viewer.sendInput(InputMsg.keyUp(224));
    viewer.sendInput(InputMsg.text('çığ'));
    await until(() => injected(rig).some((m) => m.t === 'tx'), 'the text');
    const moves = injected(rig).filter((m) => m.t === 'mm');
    expect(moves.length).toBeLessThan(20);
    // The last move is the one flushed before the click, and all other moves precede it. With
    // three moves injected the slice starts at index 2, so it holds that move and everything after
    // it.
    const clickOn = injected(rig).slice(moves.length - 1);
    expect(clickOn).toEqual([
      InputMsg.move(0.75, 0.25),
      InputMsg.down(0),
      InputMsg.up(0),
      InputMsg.wheel(0, 120),
      InputMsg.keyDown(224),
      InputMsg.keyDown(4),
      InputMsg.keyUp(4),
      InputMsg.keyUp(224),
      InputMsg.text('çığ'),
    ]);
  });

  it('quality goes to the host and comes back in "screens"', async () => {
    const { rig, viewer } = await connected(server, transport);
    let reports = 0;
    // Counts notifications while the quality is already the new one. The viewer's own change gives
    // the first and the host's report the second, so waiting for two proves that the answer came
    // back.
    viewer.addListener(() => viewer.quality === QualityMode.saver && reports++);
    viewer.setQuality(QualityMode.saver);
    await until(() => rig.host.quality === QualityMode.saver, 'the host to apply it');
    await until(() => reports >= 2, 'the host\'s "screens"');
    expect(viewer.quality).toBe(QualityMode.saver);
  });

  describe.each<[string, { password?: string; trusted?: boolean }]>([
    ['an untrusted device', {}],
    ['a trusted device', { trusted: true }],
    ['the right password', { password: 'açık kapı 7' }],
  ])('privacy and restart from %s', (_case, options) => {
    const allowed = options.trusted === true || options.password !== undefined;

    it(allowed ? 'are allowed' : 'are refused', async () => {
      OvraConfig.apply({ signalUrl: urlOf(server, transport) });
      // The password case cannot use the common path: the password belongs to the host's ID, which
      // exists only once the host runs, yet it must be set before the viewer asks.
      const pair = await (async () => {
        if (!options.password) return connected(server, transport, options);
        // The host's password is set for its ID before the viewer asks.
        const rig = await hostOn(server, transport);
        await Identity.setUnattendedPassword(rig.host.id!, options.password);
        const made = viewerOf(rig, options.password);
        await made.viewer.start();
        await until(() => made.viewer.os === 'android', 'connected', LIMIT_MS);
        return made;
      })();
      const { rig, viewer, notices } = pair;
      // The host's report carries the elevation its rule granted, so this also checks that the
      // decision reached the viewer.
      expect(viewer.elevated).toBe(allowed);
      viewer.setPrivacy(true);
      viewer.restartRemote();
      if (allowed) {
        // The two answers arrive separately: privacy as a state, the restart as a notice.
        await until(() => viewer.privacy && notices.length > 0, 'the privacy answer and the restart notice');
        expect(rig.input.callsOf('privacy').map((c) => c.args)).toEqual([{ on: true }]);
        // The request got past the permission check and reached the attempt to restart, which does
        // not succeed here. The text is therefore the failure notice and not the refusal.
        expect(notices).toEqual(['Bilgisayar yeniden başlatılamadı (izin gerekebilir)']);
        // The failure notice clears any restart announcement, so the viewer does not go on
        // expecting the computer to come back.
        expect(viewer.restarting).toBe(false);
      } else {
        await until(() => notices.length === 2, 'two refusals');
        expect(notices).toEqual([ELEVATED_ONLY, ELEVATED_ONLY]);
        // A refusal stops at the host: its native input service was not asked to change anything.
        expect([viewer.privacy, rig.input.callsOf('privacy')]).toEqual([false, []]);
      }
    });
  });

  it('a wrong password is refused', async () => {
    const rig = await hostOn(server, transport);
    await Identity.setUnattendedPassword(rig.host.id!, 'doğru');
    // The host's rule would accept a request by hand here, so the refusal comes from the wrong
    // password alone.
    const { viewer } = viewerOf(rig, 'yanlış');
    await viewer.start();
    await until(() => viewer.state === ViewerState.ended, 'the refusal', LIMIT_MS);
    expect(viewer.endMessage).toBe('Bağlantı isteği reddedildi');
  });

  it('clipboard both ways, never echoed', async () => {
    const rig = await hostOn(server, transport);
    // Text present before the session must not be sent over, so both clipboards start with
    // something different.
    rig.clipboard.text = 'bilgisayarda vardı';
    const { viewer, viewerClipboard } = viewerOf(rig);
    viewerClipboard.text = 'telefonda vardı';
    await viewer.start();
    // Each side's first look only records what was there.
    await until(
      () =>
        rig.host.clipboard.lastText === 'bilgisayarda vardı' &&
        viewer.clipboard.lastText === 'telefonda vardı',
      'both polls',
      LIMIT_MS,
    );
    // Changed only after both sides have recorded their first look; an earlier change would be
    // taken for the starting text and stay where it is.
    viewerClipboard.text = 'telefondan';
    await until(() => rig.clipboard.text === 'telefondan', 'the viewer copy at the host', LIMIT_MS);
    rig.clipboard.text = 'bilgisayardan';
    await until(() => viewerClipboard.text === 'bilgisayardan', 'the host copy at the viewer', LIMIT_MS);
    // Longer than two polling periods of 700 ms, enough for an echo to show itself as a further
    // write.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    // One write on each side, the other side's copy: neither text came back to where it was made.
    expect(rig.clipboard.writes).toEqual(['telefondan']);
    expect(viewerClipboard.writes).toEqual(['bilgisayardan']);
  });

  it('microphones on both sides renegotiate over "ctl"', async () => {
    const { rig, viewer } = await connected(server, transport);
    await viewer.toggleMic();
    // The "mic" message and the audio track reach the host separately, so each is waited for.
    await until(() => rig.host.peerMicOn, 'the host to hear of the microphone', LIMIT_MS);
    await until(
      () => rig.host.link!.pc.getReceivers().some((r) => r.track.kind === 'audio'),
      'the viewer audio at the host',
      LIMIT_MS,
    );
    // One offer at a time: the host answers the viewer's before it makes its own.
    await until(() => rig.host.link!.pc.signalingState === 'stable', 'the answer', LIMIT_MS);
    await rig.host.toggleMic();
    // Chunks arriving at the viewer's renderer show that sound really flows, beyond the track
    // merely being negotiated.
    await until(
      () => (viewer.audioRenderer as NodeVideoRenderer).audioChunks > 0,
      'the host audio at the viewer',
      LIMIT_MS,
    );
    // A second toggle switches the microphone off, and the host learns of it through the "mic"
    // message.
    await viewer.toggleMic();
    await until(() => !rig.host.peerMicOn, 'the mute');
    // The picture goes on through both renegotiations.
    const shown = frames(viewer);
    // Compared with a count taken just before, so frames from earlier in the session cannot
    // satisfy the wait.
    await until(() => frames(viewer) > shown, 'more video', LIMIT_MS);
    expect([viewer.micOn, viewer.state]).toEqual([false, ViewerState.connected]);
  });

  // One side's offer is held until the other's has reached it, so the two cross.
  it.each(['viewer', 'host'] as const)(
    "microphones turned on at once, the %s's offer held: both get through, with no failure",
    async (held) => {
      const { rig, viewer } = await connected(server, transport);
      const notices: string[] = [];
      viewer.notices.listen((n) => notices.push(n));
      // A failed renegotiation may show up just in the log, so the lines are captured, and the log
      // is restored even if the test fails.
      const logged = captureLog();
      onTestFinished(logged.restore);
      const heldSide = held === 'viewer' ? viewer : rig.host;
      const otherSide = held === 'viewer' ? rig.host : viewer;
      let otherOfferArrived = false;
      const heldLink = heldSide.link!;
      const onControlSdp = heldLink.onControlSdp.bind(heldLink);
      // Wraps the held side's handling of incoming descriptions to note the moment the other
      // side's offer arrives, then passes the message on unchanged.
      heldLink.onControlSdp = (message) => {
        if (message.type === 'offer') otherOfferArrived = true;
        return onControlSdp(message);
      };
      const pc = heldLink.pc;
      const createOffer = pc.createOffer.bind(pc);
      // Delays just this one offer. The original function is put back before it is called, so an
      // offer made later to settle the collision is not held.
      pc.createOffer = (async () => {
        await until(() => otherOfferArrived, 'the other offer', LIMIT_MS);
        pc.createOffer = createOffer;
        return createOffer();
      }) as typeof pc.createOffer;
      // Not awaited yet: it cannot finish until the other side's offer has arrived, and that offer
      // is made by the toggle on the next line.
      const heldMic = heldSide.toggleMic();
      await otherSide.toggleMic();
      await heldMic;
      await until(
        () => rig.host.link!.pc.getReceivers().some((r) => r.track.kind === 'audio'),
        'the viewer audio at the host',
        LIMIT_MS,
      );
      await until(
        () => (viewer.audioRenderer as NodeVideoRenderer).audioChunks > 0,
        'the host audio at the viewer',
        LIMIT_MS,
      );
      // Both ends must come to rest after the crossing offers; a side still holding an unanswered
      // offer would not be stable.
      await until(
        () => viewer.link!.pc.signalingState === 'stable' && rig.host.link!.pc.signalingState === 'stable',
        'stable',
      );
      // Picks out the log lines that speak of something failed or not added.
      const failed = logged.lines.filter((line) => /eklenemedi|başarısız/.test(line));
      expect([notices, failed, viewer.micOn, rig.host.micOn, rig.host.peerMicOn]).toEqual([
        [],
        [],
        true,
        true,
        true,
      ]);
    },
  );

  it('chat both ways', async () => {
    const { rig, viewer } = await connected(server, transport);
    const heard = rig.host.chatIncoming.next();
    viewer.sendChat('  merhaba  ');
    expect(await heard).toBe('merhaba');
    rig.host.sendChat('hoş geldin');
    await until(() => viewer.chat.messages.length === 2, 'the answer');
    expect(viewer.chat.messages.map((m) => [m.text, m.mine])).toEqual([
      ['merhaba', true],
      ['hoş geldin', false],
    ]);
    // The viewer's own message is in the list but does not count as unread.
    expect(viewer.chat.unread).toBe(1);
  });

  it('files both ways at once arrive whole', async () => {
    const { rig, viewer } = await connected(server, transport);
    // Sizes that are no multiple of the block size, so the last block is a short one: 3,145,745
    // bytes make 31 blocks of 100,000 and one of 45,745.
    const toHost = randomBytes(3 * 1024 * 1024 + 17);
    const toViewer = randomBytes(2 * 1024 * 1024 + 5);
    // Both waits are set up before anything is sent, so a file that finishes early is not missed.
    const atHost = rig.host.receivedFiles.next();
    const atViewer = viewer.files.received.next();
    const [sentByViewer, sentByHost] = await Promise.all([
      viewer.sendFile('telefondan.bin', toHost.byteLength, blocksOf(toHost)),
      rig.host.files.send('bilgisayardan.bin', toViewer.byteLength, blocksOf(toViewer)),
    ]);
    expect([sentByViewer, sentByHost]).toEqual([true, true]);
    const [hostFile, viewerFile] = await Promise.all([atHost, atViewer]);
    expect(await digestOf(hostFile.path)).toBe(digest(toHost));
    expect(await digestOf(viewerFile.savedPath!)).toBe(digest(toViewer));
    // A successful send says that the bytes went out; "done" follows later, when the host confirms
    // the file was stored.
    await until(() => viewer.file?.done === true, 'the "fok"', LIMIT_MS);
  });

  it('both sessions announce the SHA-256 check to each other, and a checked file arrives whole', async () => {
    const { rig, viewer } = await connected(server, transport);
    // The file starts only once each side knows that the other checks files, so the transfer runs
    // with the check known to both.
    await until(() => viewer.files.peerChecksFiles && rig.host.files.peerChecksFiles, 'both announcements');
    const bytes = randomBytes(65537);
    const atHost = rig.host.receivedFiles.next();
    expect(await viewer.sendFile('denetli.bin', bytes.byteLength, blocksOf(bytes))).toBe(true);
    expect(await digestOf((await atHost).path)).toBe(digest(bytes));
    await until(() => viewer.file?.done === true, 'the "fok"', LIMIT_MS);
    expect([viewer.file!.error, rig.host.files.incoming!.error]).toEqual([null, null]);
  });

  it('statistics come from the real connection', async () => {
    const { viewer } = await connected(server, transport);
    // Statistics need some traffic before they hold values, so the test waits until rate,
    // bandwidth and codec are all filled in.
    await until(
      () => viewer.stats.fps > 0 && viewer.stats.kbps > 0 && viewer.stats.codec !== '',
      'statistics',
      LIMIT_MS,
    );
    expect(viewer.stats).toMatchObject({ frameWidth: 1280, frameHeight: 720, path: 'Yerel ağ' });
    // Which codec is negotiated depends on the machine, so any of the four will do.
    expect(viewer.stats.codec).toMatch(/^(VP8|VP9|H264|AV1)$/);
  });

  it('hang-up ends the host\'s session without a "bye" from it', async () => {
    const { rig, viewer } = await connected(server, transport);
    await viewer.hangUp();
    // The user ended the session, so there is no message to explain the end.
    expect([viewer.state, viewer.endMessage]).toEqual([ViewerState.ended, null]);
    await until(
      () => rig.host.state === HostState.ready && rig.host.sid === null,
      'the host to end',
      LIMIT_MS,
    );
    // The host ends because of the viewer's hang-up and does not answer it with a "bye" of its
    // own.
    expect(rig.signal.sent.filter((m) => m.t === 'bye')).toEqual([]);
  });

  it('a host that stops its session: "Oturum kapatıldı"', async () => {
    const { rig, viewer } = await connected(server, transport);
    await rig.host.stopSession();
    await until(() => viewer.state === ViewerState.ended, 'the end', LIMIT_MS);
    expect(viewer.endMessage).toBe('Oturum kapatıldı');
  });

  it('a host that is gone: "Karşı taraf ayrıldı"', async () => {
    // A short grace period lets the server give up on the missing host quickly. These settings
    // would disturb the other tests, hence a separate server.
    const quick = await testServer({ hostGraceMs: 200, pollEvictMs: 1000 });
    extraServers.add(quick);
    const { rig, viewer } = await connected(quick, transport);
    // Closes just the host's signalling link without stopping the session, as if the computer had
    // dropped off the network.
    await rig.host.signal.close();
    await until(() => viewer.state === ViewerState.ended, 'the end', LIMIT_MS);
    expect(viewer.endMessage).toBe('Karşı taraf ayrıldı');
  });

  it.each<[string, Answer, Partial<HostFacts>, string]>([
    ['refused by the user', 'reject', {}, 'Bağlantı isteği reddedildi'],
    [
      'a locked screen without elevation',
      'accept',
      { screenLocked: async () => true },
      'Karşı bilgisayarın ekranı kilitli. macOS kilit ekranı şimdilik paylaşılamıyor; bilgisayar başındaki birinin oturumu açması gerekir.',
    ],
  ])('%s ends with its text', async (_case, answer, facts, text) => {
    const rig = await hostOn(server, transport, { answer, facts });
    const { viewer, states } = viewerOf(rig);
    await viewer.start();
    await until(() => viewer.state === ViewerState.ended, 'the end', LIMIT_MS);
    // The session goes from waiting straight to ended, without ever having been connected.
    expect([viewer.endMessage, states]).toEqual([
      text,
      [ViewerState.connecting, ViewerState.waitingApproval, ViewerState.ended],
    ]);
  });

  it('a locked host: connected without video, then video once unlocked', async () => {
    // The host's screenLocked function reads this variable at each call, so changing it later acts
    // as the unlock.
    let locked = true;
    const pair = await connected(server, transport, {
      trusted: true,
      facts: { screenLocked: async () => locked },
    });
    const { viewer, states } = pair;
    // Connected with no picture: nothing is attached to the renderer, and the statistics are not
    // being watched yet.
    expect([viewer.locked, viewer.videoRenderer.srcObject, viewer.link?.watchingStatistics]).toEqual([
      true,
      null,
      false,
    ]);
    locked = false;
    await until(() => !viewer.locked && frames(viewer) > 0, 'video after the unlock', LIMIT_MS);
    expect(viewer.link?.watchingStatistics).toBe(true);
    // The unlock brings video without another state change, as the locked session already counted
    // as connected.
    expect(states).toEqual([ViewerState.connecting, ViewerState.waitingApproval, ViewerState.connected]);
  });

  it('a lost signalling link while waiting: "Sunucu bağlantısı koptu"', async () => {
    // The test closes this server itself, so it is not added to the extra servers.
    const doomed = await testServer();
    // With the request unanswered the session is still in its waiting phase when the signalling
    // link goes away.
    const rig = await hostOn(doomed, transport, { answer: 'ignore' });
    const { viewer } = viewerOf(rig);
    await viewer.start();
    await until(() => viewer.state === ViewerState.waitingApproval, 'waiting', LIMIT_MS);
    await doomed.close();
    await until(() => viewer.state === ViewerState.ended, 'the end', LIMIT_MS);
    expect(viewer.endMessage).toBe('Sunucu bağlantısı koptu');
  });

  it('usage goes to the account service once per connected session of 5 s or more', async () => {
    const token = await logIn(server);
    // The store looks a user up by the SHA-256 of the token, not by the token itself.
    const user = (await server.store.userByToken(sha256Hex(token)))!;
    const account = new Account();
    account.token = token;
    // Just the date is faked, and it keeps moving with real time. Timers stay real, so the
    // connection works normally while the session can be made to look longer.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });

    const long = await connected(server, transport, { account });
    // Moves the date 6 s ahead without waiting, which takes the session past the 5 s limit.
    vi.advanceTimersByTime(6000);
    await long.viewer.hangUp();
    // Disposing after the hang-up is a second chance to report; the count must still be one.
    long.viewer.dispose();
    let usage = 0;
    // The condition must answer at once while the store answers later, so each call starts a new
    // count and returns what earlier ones have found.
    const reported = () => {
      void server.store.counts(user.id).then((counts) => (usage = counts.usage));
      return usage === 1;
    };
    await until(reported, 'the usage report', LIMIT_MS);

    const short = await connected(server, transport, { account });
    await short.viewer.hangUp();
    // Leaves time for a wrong report from the short session to arrive; the count must then still
    // be 1 from the long one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await server.store.counts(user.id)).usage).toBe(1);
  });
});

function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // getRandomValues accepts at most 65,536 bytes per call, so larger arrays are filled in pieces.
  // For 65,537 bytes that is one full piece and one of a single byte.
  for (let at = 0; at < size; at += 65536)
    crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
  return bytes;
}

async function* blocksOf(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  // Each block is a view into the same memory, not a copy, and subarray cuts the last one off at
  // the end of the data.
  for (let at = 0; at < bytes.byteLength; at += 100_000) yield bytes.subarray(at, at + 100_000);
}

function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function digestOf(path: string): Promise<string> {
  // Read back through the platform, so the digest covers what was actually stored.
  const blob = await platform().files.savedFile(path);
  return digest(new Uint8Array(await blob.arrayBuffer()));
}

/** A device login through the real account service, as the browser page confirms it. */
async function logIn(server: RunningServer): Promise<string> {
  const post = async (body: Message) =>
    (await (
      await fetch(server.apiUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Message;
  const { code, url } = (await post({ op: 'device_start' })) as { code: string; url: string };
  const page = await (await fetch(url)).text();
  // The page names where its form goes. If there is no form the match is null, and the login fails
  // here.
  const action = /<form[^>]*action="([^"]+)"/.exec(page)![1];
  const fields = new URLSearchParams({ name: 'Deniz', email: 'deniz@example.com' });
  // Hidden fields are returned as the page gave them, as a browser does when it submits the form.
  for (const [, field, value] of page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)) {
    fields.set(field, value);
  }
  // The form's target may be relative, so it is resolved against the page's address.
  await fetch(new URL(action, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
  });
  // One poll is enough, because the confirmation was awaited just before.
  const answer = await post({ op: 'device_poll', code });
  // Stops with the service's own answer in the message, instead of letting the caller fail later
  // on a missing token.
  if (typeof answer.token !== 'string') throw new Error(`no token: ${JSON.stringify(answer)}`);
  return answer.token;
}
