/*
 * Drives the whole desktop host against a headless GNOME session with two monitors and watches
 * both ends: a probe window reports the input it receives, and a viewer in the same process
 * reports the picture it decodes. The setup starts the session and the signalling server first,
 * because the host needs the environment of one and the address of the other. The tests depend on
 * their order: the second one connects the viewer that the later ones use, and the click in the
 * third turns the window from red to blue.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import wrtc from '@roamhq/wrtc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server';
import { OvraConfig } from '../src/core/config';
import { HostState } from '../src/core/host_session';
import { InputMsg } from '../src/core/input_protocol';
import { ViewerSession, ViewerState } from '../src/core/viewer_session';
import { MemoryClipboard } from '../src/platform/node';
import { installPlatform } from '../src/platform/ports';
import { until } from '../src/testing/signal_double';
import { Terminal } from './cli/terminal';
import { DesktopHost } from './host_app';
import { openDesktopPlatform, type DesktopPlatform } from './platform';
import { GnomeSession, HAVE_GNOME, NO_GNOME_REASON, type Probe } from './testing/gnome_session';
import { eventually } from './testing/xvfb';
import { WaylandClipboard } from './clipboard';

if (!HAVE_GNOME) console.warn(NO_GNOME_REASON);

const PASSWORD = 'uzun bir parola';
const MAIN = path.join(import.meta.dirname, 'main.ts');

interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Y, U and V at points of the next decoded picture that `accept`s. */
function sample(track: MediaStreamTrack, points: [number, number][], accept: (yuv: number[][]) => boolean) {
  // Frames that are not accepted are dropped and the sink keeps listening. The promise has no
  // failure of its own, so a picture that never matches ends in the test's timeout.
  return new Promise<number[][]>((resolve) => {
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    sink.onframe = ({ frame }: { frame: Picture }) => {
      const { width, height, data } = frame;
      // Rounded up because an odd width still has a chroma sample for its last column: 641 pixels
      // need 321.
      const cw = Math.ceil(width / 2);
      const ch = Math.ceil(height / 2);
      // The planes follow one another: Y at full size, then U and V at half size both ways, so one
      // chroma sample serves a 2×2 block. For [640, 400] in 1280×800, Y is at 400·1280+640 =
      // 512640 and `c` is 200·640+320 = 128320; U is then at 1024000+128320, and V another 640·400
      // = 256000 further.
      const yuv = points.map(([x, y]) => {
        const c = Math.floor(y / 2) * cw + Math.floor(x / 2);
        return [data[y * width + x], data[width * height + c], data[width * height + cw * ch + c]];
      });
      if (!accept(yuv)) return;
      sink.stop();
      resolve(yuv);
    };
  });
}
/**
 * Encoding is lossy, so exact values cannot be expected: with 16 allowed, a red Y of 81 passes
 * from 65 to 97.
 */
const near = (actual: number[], expected: number[], tolerance = 16) =>
  actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
/**
 * Pure red and, below, pure blue as limited-range BT.601 Y, U, V, matching the probe's `#ff0000`
 * and `#0000ff`.
 */
const RED = [81, 90, 240];
const BLUE = [41, 240, 110];

/** Waits for `test`, failing with what the probe saw. */
async function seen(probe: Probe, test: () => boolean, ms = 5000): Promise<void> {
  await eventually(async () => test(), ms).catch((error: unknown) => {
    throw new Error(`${String(error)}: ${JSON.stringify(probe.events.slice(-30))}`);
  });
}

describe.skipIf(!HAVE_GNOME)('the desktop host shares a headless GNOME Wayland session with a viewer', () => {
  let gnome: GnomeSession;
  let server: RunningServer;
  let dir: string;
  let desktop: DesktopPlatform;
  let app: DesktopHost;
  let probe: Probe;
  let viewer: ViewerSession;
  const viewerClipboard = new MemoryClipboard();
  let other: WaylandClipboard;
  let clipboardReads = 0;

  beforeAll(async () => {
    gnome = await GnomeSession.start(['1280x800', '1024x768']);
    // Stands for another program in the session. It has its own queue, so its reads and writes are
    // not ordered with the host's.
    other = new WaylandClipboard(undefined, gnome.env);
    probe = await gnome.probe('#ff0000', '#0000ff');
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-wayland-'));
    server = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', stunServers: [] });
    OvraConfig.apply({ signalUrl: server.signalWsUrl, stunServers: [] });
    desktop = await openDesktopPlatform({
      env: gnome.env,
      hostname: () => 'wayland-masasi',
      autostartFile: path.join(dir, 'autostart', 'ovraremote.desktop'),
      filesRoot: dir,
    });
    const { clipboard } = desktop.platform;
    const readText = clipboard.readText.bind(clipboard);
    clipboard.readText = async () => {
      const text = await readText();
      clipboardReads++;
      return text;
    };
    installPlatform(desktop.platform);
    await desktop.platform.media.initialize({ zeroPlayoutDelay: true, enableWARP: true });
    const output = new PassThrough();
    const terminal = new Terminal(Object.assign(new PassThrough(), { isTTY: true }), output);
    app = new DesktopHost({
      terminal,
      input: desktop.input,
      webAppUrl: `${server.httpUrl}/app/`,
      password: PASSWORD,
      qr: false,
    });
    await app.start();
    await until(() => app.session.state === HostState.ready && app.session.id !== null, 'registered');
    await app.settled;
  }, 40_000);

  afterAll(async () => {
    // Optional calls, because a setup that broke off halfway leaves the later ones unset and what
    // did start must still be stopped.
    await viewer?.hangUp();
    await app?.stop();
    await desktop?.close();
    await server?.close();
    await gnome?.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('picks the GNOME back-end from the session, and the host command says so in its first lines', async () => {
    expect(desktop.backend.kind).toBe('gnome-wayland');
    const home = path.join(dir, 'cli');
    // The child gets its own home under the temporary directory, so settings it looks up through
    // these variables stay apart from those of the user running the tests.
    const env = { ...gnome.env, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), OVRA_SIGNAL_URL: '' };
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--server', server.signalHttpUrl], {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (chunk) => (text += chunk));
    // Listening starts before the signal is sent, so the exit cannot be missed. The code would be
    // null if the signal itself had ended the process; the 0 expected below means it shut down on
    // its own.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await until(() => text.includes("Bu bilgisayarın ID'si"), 'registered', 15_000);
    expect(text.split('\n')[0]).toBe('Ekran: GNOME Wayland (Mutter uzak masaüstü ve ekran yayını)');
    child.kill('SIGINT');
    expect(await exited).toBe(0);
  }, 30_000);

  it("lets a viewer in by password, lists Mutter's monitors and shows the window on screen", async () => {
    viewer = new ViewerSession(app.session.id!, PASSWORD, { clipboard: viewerClipboard });
    await viewer.start();
    await until(() => viewer.state === ViewerState.connected, 'connected', 15_000);
    await until(() => viewer.videoRenderer.videoWidth > 0 && viewer.screens.length > 0, 'picture', 10_000);
    expect([viewer.videoRenderer.videoWidth, viewer.videoRenderer.videoHeight]).toEqual([1280, 800]);
    expect(viewer.screens.map((s) => s.name)).toEqual(['Meta-0 (1280×800)', 'Meta-1 (1024×768)']);
    const track = viewer.videoRenderer.srcObject!.getVideoTracks()[0];
    const [corner, middle] = await sample(
      track,
      [
        [40, 40],
        [640, 400],
      ],
      ([a, b]) => near(a, RED) && near(b, RED),
    );
    expect(corner).toSatisfy((v: number[]) => near(v, RED));
    expect(middle).toSatisfy((v: number[]) => near(v, RED));
  }, 30_000);

  it('puts the pointer where the viewer points, clicks, and the viewer sees the window change', async () => {
    // Until the first motion arrives the input channel may still be opening: moved again each try.
    await eventually(async () => {
      // Over 1280×800 the fractions give 0.25·1279 = 319.75 and 0.5·799 = 399.5, rounded to 320
      // and 400.
      viewer.sendInput(InputMsg.move(0.25, 0.5));
      return probe.of('motion').some((e) => e.x === 320 && e.y === 400);
    }).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(probe.events)}`);
    });
    viewer.sendInput(InputMsg.down(0));
    viewer.sendInput(InputMsg.up(0));
    viewer.sendInput(InputMsg.down(1));
    viewer.sendInput(InputMsg.up(1));
    // Two releases mean both clicks are through before the presses are compared; the viewer's
    // buttons 0 and 1 arrive as 1 and 3.
    await eventually(async () => probe.of('release').length >= 2);
    expect(probe.of('press').map((e) => e.button)).toEqual([1, 3]);
    const track = viewer.videoRenderer.srcObject!.getVideoTracks()[0];
    await sample(track, [[640, 400]], ([p]) => near(p, BLUE));
  });

  it('scrolls and types keys and text into the window', async () => {
    viewer.sendInput(InputMsg.wheel(0, 120));
    viewer.sendInput(InputMsg.wheel(0, -80));
    await seen(probe, () => probe.of('scroll').length >= 3);
    const steps = probe.of('scroll').map((e) => (e.dy as number) ?? 0);
    // The 120 is expected as two steps and the -80 as one the other way. An event without `dy`
    // counts for neither direction.
    expect(steps.filter((dy) => dy > 0)).toHaveLength(2);
    expect(steps.filter((dy) => dy < 0)).toHaveLength(1);
    // 225 held around 11 gives the capital H and 12 alone the i, so keys and text together read
    // `Hi Wayland 42!`.
    for (const [down, key] of [
      [true, 225],
      [true, 11],
      [false, 11],
      [false, 225],
      [true, 12],
      [false, 12],
    ] as const) {
      viewer.sendInput(down ? InputMsg.keyDown(key) : InputMsg.keyUp(key));
    }
    viewer.sendInput(InputMsg.text(' Wayland 42!'));
    await seen(probe, () => probe.typed.includes('Hi Wayland 42!'));
  });

  it("hands the viewer's clipboard to Wayland clients and theirs to the viewer", async () => {
    viewer.sendInput({ t: 'clip', s: 'telefondan çğ' });
    await eventually(async () => (await other.readText()) === 'telefondan çğ', 10_000);
    // What the host's first look at the clipboard finds is only recorded: copy after it.
    const looks = clipboardReads;
    await until(() => clipboardReads > looks, "the host's look at the clipboard");
    await other.writeText('masaüstünden');
    await until(() => viewerClipboard.text === 'masaüstünden', 'the Wayland clipboard at the viewer', 10_000);
  });

  it('switches to the second monitor with its own stream and pointer', async () => {
    viewer.selectScreen(1);
    await until(
      () => app.session.currentScreen === 1 && viewer.videoRenderer.videoWidth === 1024,
      'second monitor',
      10_000,
    );
    expect(viewer.videoRenderer.videoHeight).toBe(768);
    // Until the old capture has ended, index 0 could still be the first monitor's.
    await until(() => desktop.media.liveCaptures.length === 1, 'one capture');
    expect(desktop.media.liveCaptures[0].width).toBe(1024);
    // The probe fills the first monitor only: the pointer leaves it for the second.
    const leaves = probe.events.length;
    viewer.sendInput(InputMsg.move(0.5, 0.5));
    viewer.selectScreen(0);
    await until(() => viewer.videoRenderer.videoWidth === 1280, 'first monitor again', 10_000);
    // Coming back into the window is an enter, not a motion: moved again each try.
    await seen(probe, () => {
      // Expected are 0.75·1279 = 959.25, so 959, and 0.25·799 = 199.75, so 200. Events before
      // `leaves` are cut off so that an older motion cannot match.
      viewer.sendInput(InputMsg.move(0.75, 0.25));
      return probe.events
        .slice(leaves)
        .some((e) => e.t === 'motion' && e.x === Math.round(0.75 * 1279) && e.y === Math.round(0.25 * 799));
    });
  }, 30_000);
});
