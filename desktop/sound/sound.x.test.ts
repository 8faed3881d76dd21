/*
 * Runs a whole desktop host, a signalling server and a viewer in one process, on a virtual display
 * and a sound server of the tests' own, and listens to what crosses between the two ends.
 * `startRig` builds the host's side once per group of tests; `connectViewer` and `connected` then
 * open a session to it. Both directions are judged by pitch: `receive` samples the track at the
 * viewer, the sound server records its output, and `hasTone` looks for the expected tone. The
 * groups differ in what the rig is given: a sound server, one with sharing switched off, or none.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import wrtc from '@roamhq/wrtc';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/server';
import { OvraConfig } from '../../src/core/config';
import { HostState } from '../../src/core/host_session';
import { ViewerSession, ViewerState } from '../../src/core/viewer_session';
import { MemoryClipboard, NodeMediaEngine } from '../../src/platform/node';
import { NodeVideoRenderer } from '../../src/platform/node/media';
import { installPlatform } from '../../src/platform/ports';
import { until } from '../../src/testing/signal_double';
import { Terminal } from '../cli/terminal';
import { DesktopHost } from '../host_app';
import { createDesktopPlatform, type DesktopPlatform } from '../platform';
import { HAVE_PULSE, NO_PULSE_REASON, PulseServer, hasTone } from '../testing/pulse_server';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb } from '../testing/xvfb';
import { NO_SOUND_SERVER_TEXT } from './pulse';

if (!HAVE_XVFB) console.warn(NO_XVFB_REASON);
if (!HAVE_PULSE) console.warn(NO_PULSE_REASON);

/**
 * Differs from the microphone's pitch, so a recording tells which end its sound came from.
 */
const COMPUTER_TONE_HZ = 1000;
/** The Node engine's synthetic microphone sings at this pitch. */
const MIC_TONE_HZ = 440;

/**
 * What `startRig` opened and `stopRig` must close. `printed` is a function because the terminal's
 * text keeps growing after the rig is returned.
 */
interface Rig {
  x: Xvfb;
  server: RunningServer;
  dir: string;
  desktop: DesktopPlatform;
  app: DesktopHost;
  printed: () => string;
}

/** Xvfb, a signalling server and the desktop host, with the sound server of `env` (or none). */
async function startRig(pulseEnv: NodeJS.ProcessEnv | null, shareSound = true): Promise<Rig> {
  const x = await Xvfb.start(320, 240);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-sound-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', stunServers: [] });
  // Port 0 lets the system pick a free port, so the address is known only now, and the host needs
  // it before it starts.
  OvraConfig.apply({ signalUrl: server.signalWsUrl, stunServers: [] });
  const desktop = createDesktopPlatform({
    env: { ...x.env, ...(pulseEnv ? { PULSE_SERVER: pulseEnv.PULSE_SERVER } : {}) },
    hostname: () => 'masaustu',
    autostartFile: path.join(dir, 'autostart.desktop'),
    filesRoot: dir,
    shareSound,
  });
  installPlatform(desktop.platform);
  await desktop.platform.media.initialize({ zeroPlayoutDelay: true, enableWARP: true });
  // The viewer lives in this process too: its microphone is the Node engine's tone.
  const synthetic = new NodeMediaEngine();
  desktop.media.getUserMedia = (constraints) => synthetic.getUserMedia(constraints);
  let printed = '';
  const output = new PassThrough();
  output.on('data', (chunk) => (printed += chunk));
  const terminal = new Terminal(Object.assign(new PassThrough(), { isTTY: true }), output);
  // Set before `app.start()`: `DesktopSound.check` drops a notice that finds no callback, and
  // doesn't repeat it while the server stays unreachable.
  desktop.sound.onNotice = (text) => terminal.print(text);
  const app = new DesktopHost({
    terminal,
    input: desktop.input,
    webAppUrl: `${server.httpUrl}/app/`,
    password: 'uzun bir parola',
    qr: false,
  });
  await app.start();
  // `connectViewer` dials `session.id`, so the rig is handed out only once the host has one.
  await until(() => app.session.state === HostState.ready && app.session.id !== null, 'registered');
  return { x, server, dir, desktop, app, printed: () => printed };
}

async function stopRig(rig: Rig | undefined): Promise<void> {
  // `rig` is still undefined when `startRig` failed in `beforeAll`.
  if (!rig) return;
  await rig.app.stop();
  await rig.desktop.close();
  await rig.server.close();
  await rig.x.stop();
  await fs.rm(rig.dir, { recursive: true, force: true });
}

/** A viewer whose own renderers play nothing, so the computer's sound never comes back to its sink. */
function connectViewer(rig: Rig, soundWanted = true): ViewerSession {
  const media = rig.desktop.media;
  // The replacement stands only while the viewer is constructed. `finally` deletes the property
  // instead of writing an old value back, which relies on the method being inherited from the
  // prototype.
  media.createVideoRenderer = () => new NodeVideoRenderer();
  try {
    const viewer = new ViewerSession(rig.app.session.id!, 'uzun bir parola', {
      clipboard: new MemoryClipboard(),
    });
    viewer.setSound(soundWanted);
    return viewer;
  } finally {
    delete (media as Partial<typeof media>).createVideoRenderer;
  }
}

async function connected(viewer: ViewerSession): Promise<void> {
  await viewer.start();
  // A picture is awaited as well as the state, so the tests begin with media already flowing.
  await until(() => viewer.state === ViewerState.connected && viewer.caps !== null, 'connected', 15_000);
  await until(() => viewer.videoRenderer.videoWidth > 0, 'picture', 10_000);
}

/** The first channel of what reaches `track` over `ms`. */
function receive(track: MediaStreamTrack, ms: number): Promise<Int16Array> {
  // The time runs from the call, not from the first frame: a track that delivers nothing yields an
  // empty array, not an error. Samples are interleaved, so stepping by `channelCount` keeps one
  // channel: 960 stereo values become 480.
  return new Promise((resolve) => {
    const sink = new wrtc.nonstandard.RTCAudioSink(track);
    const parts: number[] = [];
    sink.ondata = ({ samples, channelCount }: { samples: Int16Array; channelCount: number }) => {
      for (let i = 0; i < samples.length; i += channelCount) parts.push(samples[i]);
    };
    setTimeout(() => {
      sink.stop();
      resolve(Int16Array.from(parts));
    }, ms);
  });
}

const viewerAudio = (viewer: ViewerSession) => viewer.audioRenderer.srcObject?.getAudioTracks()[0] ?? null;

describe.skipIf(!HAVE_XVFB || !HAVE_PULSE)('the desktop host with a sound server', () => {
  let pulse: PulseServer;
  let rig: Rig;
  let viewer: ViewerSession | null = null;

  beforeAll(async () => {
    pulse = await PulseServer.start();
    rig = await startRig(pulse.env);
  });
  afterEach(async () => {
    // The tests share one rig, so the next viewer must find the host free again, also after a test
    // that failed halfway.
    await viewer?.hangUp();
    viewer = null;
    await until(() => rig.app.session.state === HostState.ready, 'ready again');
  });
  afterAll(async () => {
    await stopRig(rig);
    await pulse?.stop();
  });

  it("sends the computer's sound: a tone played into the output arrives at the viewer", async () => {
    viewer = connectViewer(rig);
    await connected(viewer);
    expect(viewer.caps).toMatchObject({ audio: true, sound: true });
    await until(() => viewerAudio(viewer!) !== null, 'audio track at the viewer', 10_000);
    expect(rig.desktop.sound.liveCaptures).toHaveLength(1);
    // The tone outlasts the listening: 500 ms of waiting and a 1500 ms take use 2000 of its 2500
    // ms.
    pulse.playTone(COMPUTER_TONE_HZ, 2500);
    // The first half second holds the renegotiation and the jitter buffer's start.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const heard = await receive(viewerAudio(viewer)!, 1500);
    // At 48 kHz the take holds about 72,000 samples; a third of that, 500 ms of sound, is enough.
    expect(heard.length).toBeGreaterThan(24_000);
    expect(hasTone(heard, COMPUTER_TONE_HZ)).toBe(true);
  });

  it("plays the viewer's voice on the computer's output", async () => {
    viewer = connectViewer(rig);
    await connected(viewer);
    await viewer.toggleMic();
    // `frames` counts only what was written to pacat, so more than 50 frames of 10 ms means over
    // half a second of voice.
    await until(
      () => rig.desktop.sound.livePlayers.some((player) => player.frames > 50),
      'voice played',
      10_000,
    );
    // A busy machine can starve the voice's playback for a moment: it must be heard within three takes.
    let heard = false;
    for (let take = 0; take < 3 && !heard; take++)
      heard = hasTone(await pulse.recordMonitor(1500), MIC_TONE_HZ);
    expect(heard).toBe(true);
    await viewer.hangUp();
    await until(() => rig.desktop.sound.livePlayers.length === 0, 'player stopped with the session');
  });

  it("never sends the viewer its own voice back: the computer's sound is silent while the viewer speaks", async () => {
    viewer = connectViewer(rig);
    await connected(viewer);
    await until(() => viewerAudio(viewer!) !== null, 'audio track at the viewer', 10_000);
    await viewer.toggleMic();
    await until(() => rig.desktop.sound.voicePlaying, 'voice played', 10_000);
    // The recorded output now holds the voice; none of it may reach the viewer.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const whileSpeaking = await receive(viewerAudio(viewer)!, 1500);
    // Without this, a take with no samples at all would pass for silence.
    expect(whileSpeaking.length).toBeGreaterThan(24_000);
    expect(hasTone(whileSpeaking, MIC_TONE_HZ)).toBe(false);
    await viewer.toggleMic();
    // `voicePlaying` falls only `VOICE_HOLD_MS` after the last loud frame. A tone started earlier
    // would have its beginning replaced by silence.
    await until(() => !rig.desktop.sound.voicePlaying, 'voice ended', 5_000);
    pulse.playTone(COMPUTER_TONE_HZ, 2500);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const afterwards = await receive(viewerAudio(viewer)!, 1500);
    expect(hasTone(afterwards, COMPUTER_TONE_HZ)).toBe(true);
  });

  it('stops the recording when the viewer turns the sound off, and starts a fresh one when it is on again', async () => {
    viewer = connectViewer(rig);
    await connected(viewer);
    await until(() => rig.desktop.sound.liveCaptures.length === 1, 'recording');
    // Kept because a stopped capture leaves the set before its recorder is told to stop; an empty
    // list alone doesn't show that parec is gone.
    const first = rig.desktop.sound.liveCaptures[0];
    viewer.setSound(false);
    await until(() => rig.desktop.sound.liveCaptures.length === 0 && !first.running, 'recording stopped');
    viewer.setSound(true);
    await until(() => rig.desktop.sound.liveCaptures.length === 1, 'recording again');
    // A capture is listed before it starts, so 20 frames, 200 ms of sound, prove that the new
    // recorder delivers.
    await rig.desktop.sound.liveCaptures[0].nextFrames(20);
  });

  it('sends no audio track to a viewer that does not want the sound', async () => {
    viewer = connectViewer(rig, false);
    await connected(viewer);
    // An absence gives nothing to wait for, so a late track gets a fixed second to show up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(viewerAudio(viewer)).toBeNull();
    expect(rig.desktop.sound.liveCaptures).toHaveLength(0);
    expect(viewer.link!.pc.getReceivers().filter((r) => r.track.kind === 'audio')).toHaveLength(0);
  });
});

describe.skipIf(!HAVE_XVFB || !HAVE_PULSE)('the desktop host whose sound setting is off', () => {
  let pulse: PulseServer;
  let rig: Rig;

  beforeAll(async () => {
    pulse = await PulseServer.start();
    // `share` is false: `capture` refuses before it asks the server, while `play` looks only at
    // whether a server answered.
    rig = await startRig(pulse.env, false);
  });
  afterAll(async () => {
    await stopRig(rig);
    await pulse?.stop();
  });

  it('still plays the voice, but offers no sound of its own and sends none', async () => {
    const viewer = connectViewer(rig);
    await connected(viewer);
    expect(viewer.caps).toMatchObject({ audio: true, sound: false });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(viewerAudio(viewer)).toBeNull();
    expect(rig.desktop.sound.liveCaptures).toHaveLength(0);
    await viewer.hangUp();
  });
});

describe.skipIf(!HAVE_XVFB)('the desktop host without a sound server', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig(null);
  });
  afterAll(() => stopRig(rig));

  it('says so once, over two sessions, and shares video only', async () => {
    // The second round finds `reachable` already false, so `check` must stay quiet.
    for (let round = 0; round < 2; round++) {
      const viewer = connectViewer(rig);
      await connected(viewer);
      expect(viewer.caps).toMatchObject({ audio: false, sound: false });
      expect(viewerAudio(viewer)).toBeNull();
      await viewer.hangUp();
      await until(() => rig.app.session.state === HostState.ready, 'ready again');
    }
    // Splitting on the text gives one piece more than it has occurrences: two pieces mean one
    // notice.
    expect(rig.printed().split(NO_SOUND_SERVER_TEXT).length - 1).toBe(1);
  });
});
