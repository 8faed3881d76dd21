/*
 * Runs the desktop host on a virtual X screen, connects viewers to it through a local signalling
 * server, and checks each feature from the far side: pixels in the decoded picture, the X pointer,
 * bytes reaching an xterm, lines printed in the host's terminal. Programs are really run except
 * `busctl` and `systemctl`, which a replacement runner answers and records. The tests share one
 * host and build on each other: the second connects the viewer used up to the restart test, and
 * the last two hang up and connect again under new conditions.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import wrtc from '@roamhq/wrtc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server';
import { OvraConfig } from '../src/core/config';
import { HostState } from '../src/core/host_session';
import { Identity } from '../src/core/identity';
import { InputMsg } from '../src/core/input_protocol';
import { QualityMode } from '../src/core/sdp_tweaks';
import { ViewerSession, ViewerState } from '../src/core/viewer_session';
import { MemoryClipboard } from '../src/platform/node';
import { installPlatform } from '../src/platform/ports';
import { until } from '../src/testing/signal_double';
import { Terminal } from './cli/terminal';
import { DesktopHost } from './host_app';
import { createDesktopPlatform, type DesktopPlatform } from './platform';
import { runProcess, type Runner } from './process';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb, eventually } from './testing/xvfb';

if (!HAVE_XVFB) console.warn(NO_XVFB_REASON);

const PASSWORD = 'uzun bir parola';
/**
 * Records what the xterm receives. Raw mode passes bytes on at once, without waiting for Enter or
 * turning control bytes into signals, and `?1000h` makes the xterm report mouse buttons and wheel
 * clicks as input too. The backslash is doubled so that the shell's `printf`, not this template
 * string, reads `\033`.
 */
const CATCHER = `#!/bin/sh
stty raw -echo
printf '\\033[?1000h'
exec cat > "$1"
`;

interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Y, U and V at a point of the next decoded picture that `accept`s. */
function sample(track: MediaStreamTrack, points: [number, number][], accept: (yuv: number[][]) => boolean) {
  // Looks at frame after frame until one is accepted, because the first pictures need not show the
  // expected state yet. It never rejects; the test's timeout is the limit.
  return new Promise<number[][]>((resolve) => {
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    sink.onframe = ({ frame }: { frame: Picture }) => {
      const { width, height, data } = frame;
      const cw = Math.ceil(width / 2);
      const ch = Math.ceil(height / 2);
      const yuv = points.map(([x, y]) => {
        // One U and one V sample cover 2×2 pixels, hence the halved coordinates. For [960, 600] in
        // 1280×720, `c` is 300·640+480 = 192480; U is read at 921600+192480 = 1114080, and V one
        // plane of 640·360 = 230400 later, at 1344480.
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
 * Each of the three values may be off by 14, which leaves room for encoding loss while red and
 * blue stay far apart: their U values differ by 150.
 */
const near = (actual: number[], expected: number[], tolerance = 14) =>
  actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
const RED = [81, 90, 240];
const BLUE = [41, 240, 110];

describe.skipIf(!HAVE_XVFB)('the desktop host shares an X screen with a viewer', () => {
  let x: Xvfb;
  let server: RunningServer;
  let dir: string;
  let desktop: DesktopPlatform;
  let app: DesktopHost;
  let printed = '';
  const reboots: string[][] = [];
  const rebootChecks: string[][] = [];
  let viewer: ViewerSession;
  const viewerClipboard = new MemoryClipboard();
  let typed: string;
  let keyboard: PassThrough;
  let clipboardReads = 0;

  beforeAll(async () => {
    x = await Xvfb.start(1280, 720);
    await x.paintHalves('#ff0000', '#0000ff');
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-desktop-'));
    await fs.writeFile(path.join(dir, 'catch.sh'), CATCHER, { mode: 0o755 });
    typed = path.join(dir, 'typed');
    x.launch('xterm', ['-geometry', '40x10+0+0', '-e', path.join(dir, 'catch.sh'), typed]);
    // The script's shell creates this file when it opens the redirection for `cat`, after `stty`
    // and `printf` have run. Once the file exists the terminal is in raw mode and reports the
    // mouse, so no later input is taken in the wrong mode.
    await eventually(() => fs.access(typed).then(() => true));

    server = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', stunServers: [] });
    OvraConfig.apply({ signalUrl: server.signalWsUrl, stunServers: [] });
    // The machine is never restarted: systemctl is answered here, as a user who may not.
    const run: Runner = async (command, args, options) => {
      // logind would ask this user for a password before a reboot.
      if (command === 'busctl') {
        // Kept for the test that compares the arguments of the last such call; the answer itself
        // is the same for whatever `busctl` is asked.
        rebootChecks.push([...args]);
        return { code: 0, stdout: 's "challenge"\n', stderr: '' };
      }
      // Other programs, xclip among them, have to run for real for the clipboard and capture tests
      // to mean anything.
      if (command !== 'systemctl') return runProcess(command, args, options);
      reboots.push([...args]);
      return { code: 1, stdout: '', stderr: 'Access denied' };
    };
    desktop = createDesktopPlatform({
      env: x.env,
      run,
      hostname: () => 'masaustu',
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
    // Attached before the host starts, so its first lines are caught. The text is never cleared:
    // later tests search everything printed since the start.
    output.on('data', (chunk) => (printed += chunk));
    keyboard = Object.assign(new PassThrough(), { isTTY: true });
    const terminal = new Terminal(keyboard, output);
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
  });

  afterAll(async () => {
    await viewer?.hangUp();
    await app?.stop();
    await desktop?.close();
    await server?.close();
    await x?.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('registers under the computer name and prints its ID and browser link', () => {
    const id = app.session.id!;
    // The ID is printed in groups of three, so `123456789` would read `123 456 789`, while the
    // link below carries it without spaces.
    expect(printed).toContain(`Bu bilgisayarın ID'si: ${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}\n`);
    expect(printed).toContain(`Tarayıcı linki: ${server.httpUrl}/app/?id=${id}\n`);
    expect(printed).toContain('Bağlantıya hazır');
  });

  it('lets a viewer with the password in, elevated, and shows it the screen as it is', async () => {
    viewer = new ViewerSession(app.session.id!, PASSWORD, { clipboard: viewerClipboard });
    await viewer.start();
    await until(() => viewer.state === ViewerState.connected, 'connected', 15_000);
    await until(() => viewer.videoRenderer.videoWidth > 0 && viewer.screens.length > 0, 'picture', 10_000);
    expect([viewer.videoRenderer.videoWidth, viewer.videoRenderer.videoHeight]).toEqual([1280, 720]);
    expect(viewer).toMatchObject({ os: 'linux', elevated: true, autostart: false });
    expect(viewer.screens.map((s) => s.name)).toEqual(['screen (1280×720)']);
    // The viewer bears the host's name here because both run in this process on the one installed
    // platform, whose `hostname` answers `masaustu`.
    expect(printed).toContain('"masaustu" bağlandı (parola ile)');
    const track = viewer.videoRenderer.srcObject!.getVideoTracks()[0];
    // Both points lie low on the screen, clear of the xterm in the top left corner, and on either
    // side of the border at x = 640 between the red and blue halves.
    const [left, right] = await sample(
      track,
      [
        [320, 600],
        [960, 600],
      ],
      ([l, r]) => near(l, RED) && near(r, BLUE),
    );
    expect(left).toSatisfy((v: number[]) => near(v, RED));
    expect(right).toSatisfy((v: number[]) => near(v, BLUE));
  });

  it('tells the viewer what it cannot do: no sound, no drawing, no privacy, and a restart logind would question', () => {
    // `restart` is false because the runner answered `challenge`: a reboot that needs a password
    // typed at the machine is not offered to the viewer.
    expect(viewer.caps).toEqual({ audio: false, draw: false, priv: false, restart: false, sound: false });
    expect(rebootChecks.at(-1)).toEqual([
      '--system',
      'call',
      'org.freedesktop.login1',
      '/org/freedesktop/login1',
      'org.freedesktop.login1.Manager',
      'CanReboot',
    ]);
  });

  it('chats both ways between the terminal and the viewer', async () => {
    expect(printed).toContain('Ekranın "masaustu" ile paylaşılıyor');
    viewer.sendChat('merhaba');
    await until(() => printed.includes('💬 masaustu: merhaba\n'), 'chat in the terminal');
    keyboard.write('selam\n');
    // `!m.mine` makes sure the message came from the host and is not one the viewer sent itself.
    await until(() => viewer.chat.messages.some((m) => m.text === 'selam' && !m.mine), 'chat at the viewer');
  });

  it('moves the X pointer where the viewer clicks', async () => {
    // On 1280×720 this is 0.6·1279 = 767.4 and 0.3·719 = 215.7, so the pointer should stand at
    // (767, 216). Scaling by size minus one keeps 1.0 on the last pixel.
    viewer.sendMove(0.6, 0.3);
    await eventually(async () => {
      const at = await x.pointer();
      return at.x === Math.round(0.6 * 1279) && at.y === Math.round(0.3 * 719);
    });
    viewer.sendInput(InputMsg.move(0.25, 0.5));
    viewer.sendInput(InputMsg.down(0));
    viewer.sendInput(InputMsg.up(0));
    await eventually(async () => {
      const at = await x.pointer();
      return at.x === 320 && at.y === 360;
    });
  });

  it('types keys and text into the window under the pointer, and scrolls it', async () => {
    // Lands at about (64, 36), inside the xterm, which has to be under the pointer to get the keys
    // and wheel clicks that follow.
    viewer.sendInput(InputMsg.move(0.05, 0.05));
    // 225 is held while 11 is pressed, which gives `H`; 12 follows after its release and gives
    // `i`.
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
    viewer.sendInput(InputMsg.text(' çğ€'));
    viewer.sendInput(InputMsg.wheel(0, 120));
    viewer.sendInput(InputMsg.wheel(0, -80));
    const text = () => fs.readFile(typed, 'utf8');
    await eventually(async () => (await text()).includes('Hi çğ€'));
    // xterm reports wheel clicks as ESC [ M then "a" (down) or "`" (up).
    await eventually(async () => {
      // Read as latin1, where each byte becomes one character, so the bytes of a mouse report are
      // compared as they were written.
      const all = await fs.readFile(typed, 'latin1');
      // Splitting gives one piece more than there are matches: two reports down make three pieces,
      // one report up makes two.
      return all.split('\x1b[Ma').length - 1 === 2 && all.split('\x1b[M`').length - 1 === 1;
    });
  });

  it("hands the viewer's clipboard to X and then X's to the viewer", async () => {
    viewer.sendInput({ t: 'clip', s: 'telefondan' });
    await eventually(
      async () => (await x.run('xclip', ['-o', '-selection', 'clipboard'])).stdout === 'telefondan',
    );
    // What the host's first look at the clipboard finds is only recorded: copy after it.
    const looks = clipboardReads;
    await until(() => clipboardReads > looks, "the host's look at the clipboard");
    await x.run('xclip', ['-i', '-selection', 'clipboard'], 'masaüstünden');
    await until(() => viewerClipboard.text === 'masaüstünden', 'the X clipboard at the viewer');
  });

  it('captures at the frame rate of the preset the viewer picks', async () => {
    const [capture] = desktop.media.liveCaptures;
    expect(capture.fps).toBe(60);
    viewer.setQuality(QualityMode.saver);
    // The same capture object is watched throughout, so the rate has to change on the running
    // capture and not on a new one.
    await until(() => capture.fps === 30, 'saver rate');
    // Linux separates the arguments in `cmdline` with NUL bytes, turned into spaces here for
    // searching. The space after `-framerate 30` keeps a rate such as 300 from matching. An empty
    // read counts as not ready and is tried again.
    let args = '';
    await eventually(
      async () =>
        capture.pid !== null &&
        (args = (await fs.readFile(`/proc/${capture.pid}/cmdline`, 'utf8')).replaceAll('\0', ' ')) !== '' &&
        // ximagesrc's rate is in its caps, x11grab's an option.
        ['framerate=30/1', '-framerate 30 '].some((rate) => args.includes(rate)),
    );
    // The count taken here has to grow, which shows that pictures still arrive at the new rate.
    const frames = capture.frames;
    await capture.nextFrames(5);
    expect(capture.frames).toBeGreaterThan(frames);
  });

  it('asks systemd to restart, and tells the viewer when that is not allowed', async () => {
    const notices: string[] = [];
    // Listening begins before the request, so the notice cannot slip by.
    viewer.notices.listen((text) => notices.push(text));
    viewer.restartRemote();
    await until(
      () => notices.includes('Bilgisayar yeniden başlatılamadı (izin gerekebilir)'),
      'restart notice',
    );
    expect(reboots).toEqual([['reboot']]);
  });

  it('lets a trusted device in without a password', async () => {
    await viewer.hangUp();
    await until(() => app.session.state === HostState.ready, 'ready again');
    // Host and viewer share this process, so the device key trusted here is also the one the next
    // viewer has. With null as its password, that trust is what lets it in.
    await Identity.trust(await Identity.deviceKey(), 'masaustu');
    viewer = new ViewerSession(app.session.id!, null, { clipboard: new MemoryClipboard() });
    await viewer.start();
    await until(() => viewer.state === ViewerState.connected && viewer.elevated, 'trusted', 15_000);
    expect(printed).toContain('"masaustu" bağlandı (güvenilir cihaz)');
  });

  it('lists every monitor as a screen and switches to the one the viewer picks', async () => {
    await viewer.hangUp();
    await until(() => app.session.state === HostState.ready, 'ready again');
    // Splits the one X screen into two logical monitors. The form is width/mm x height/mm + x + y:
    // `left` covers x 0 to 639 and belongs to the output `screen`, `right` starts at 640 and has
    // no output.
    await x.run('xrandr', ['--setmonitor', 'left', '640/170x720/190+0+0', 'screen']);
    await x.run('xrandr', ['--setmonitor', 'right', '640/170x720/190+640+0', 'none']);
    viewer = new ViewerSession(app.session.id!, PASSWORD, { clipboard: new MemoryClipboard() });
    await viewer.start();
    await until(
      () => viewer.state === ViewerState.connected && viewer.screens.length === 2,
      'two screens',
      15_000,
    );
    expect(viewer.screens.map((s) => s.name)).toEqual(['left (640×720)', 'right (640×720)']);
    viewer.selectScreen(1);
    await until(
      () => app.session.currentScreen === 1 && viewer.videoRenderer.videoWidth === 640,
      'right screen',
    );
    const track = viewer.videoRenderer.srcObject!.getVideoTracks()[0];
    // Column 320 of the right monitor is column 960 of the whole screen, in the blue half. A
    // stream still showing the left monitor would be red there.
    await sample(track, [[320, 600]], ([p]) => near(p, BLUE));
    viewer.sendInput(InputMsg.move(0.5, 0.5));
    await eventually(async () => {
      const at = await x.pointer();
      // The fraction applies to the chosen monitor, and its offset is added: 640 + round(319.5) =
      // 960.
      return at.x === 640 + Math.round(0.5 * 639) && at.y === 360;
    });
    // Switching screens must end the old capture, not leave it running beside the new one.
    expect(desktop.media.liveCaptures).toHaveLength(1);
  });
});
