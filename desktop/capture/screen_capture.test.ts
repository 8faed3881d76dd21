/*
 * Captures a virtual X screen with real grabber processes and checks the pixels, sizes, rates and
 * process life that result, once for each installed grabber. The tests of one grabber share an
 * Xvfb server, a back-end and a media engine, so each test paints the screen it needs and stops
 * its own tracks. Pictures are read back from the track through a video sink and compared as YUV,
 * while process ids and `/proc` entries show whether a grabber was kept, replaced or ended.
 */
import { promises as fs } from 'node:fs';
import wrtc from '@roamhq/wrtc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../src/testing/signal_double';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb, eventually } from '../testing/xvfb';
import { ximagesrcInstalled, type X11Grabber } from '../x11/grabbers';
import type { ScreenLayout } from '../screen_layout';
import { X11Backend } from '../x11/x11_backend';
import { DesktopMediaEngine } from '../media';
import type { ScreenCapture } from './screen_capture';

if (!HAVE_XVFB) console.warn(NO_XVFB_REASON);

interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The next picture the track delivers, as the encoder would get it. */
function nextPicture(
  track: MediaStreamTrack,
  accept: (p: Picture) => boolean = () => true,
): Promise<Picture> {
  // Pictures that `accept` refuses are skipped. There is no time limit here: if no picture fits,
  // the promise stays open and the test's own timeout ends the wait. The bytes are copied, so the
  // result doesn't depend on the sink's frame after the callback.
  return new Promise((resolve) => {
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    sink.onframe = ({ frame }: { frame: Picture }) => {
      if (!accept(frame)) return;
      sink.stop();
      resolve({ width: frame.width, height: frame.height, data: Uint8Array.from(frame.data) });
    };
  });
}

/** Y, U, V of one pixel of an I420 picture. */
function yuvAt({ width, height, data }: Picture, x: number, y: number): [number, number, number] {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  // One chroma sample covers a block of 2×2 pixels. In a picture 640 wide, pixel (320, 360) reads
  // sample 180 × 320 + 160 = 57760 of both chroma planes.
  const c = Math.floor(y / 2) * cw + Math.floor(x / 2);
  return [data[y * width + x], data[width * height + c], data[width * height + cw * ch + c]];
}

// BT.601 limited range, as both grabbers convert the screen's RGB.
const RED: [number, number, number] = [81, 90, 240];
const BLUE: [number, number, number] = [41, 240, 110];

/**
 * Each component may be off by 3 either way: [83, 88, 240] still passes as RED, [85, 90, 240]
 * doesn't.
 */
function near(actual: number[], expected: number[]): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]) <= 3);
}

async function cmdline(pid: number | null): Promise<string[]> {
  // The kernel separates the arguments with NUL bytes. A null `pid` would make this reject, so the
  // caller checks for it first.
  return (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
}

const HAVE_XIMAGESRC = ximagesrcInstalled();
if (!HAVE_XIMAGESRC) console.warn("GStreamer's ximagesrc is not installed (gstreamer1.0-plugins-good)");

/** What tells each grabber's rate and scale from its command line. */
const GRABBERS: { grabber: X11Grabber; installed: boolean; rate: string; scale: string; renews: boolean }[] =
  [
    {
      grabber: 'gstreamer',
      installed: HAVE_XIMAGESRC,
      rate: 'framerate=12/1',
      scale: 'width=320,height=360',
      renews: false,
    },
    { grabber: 'ffmpeg', installed: true, rate: '-framerate 12', scale: 'scale=320:360', renews: true },
  ];

// Without Xvfb the whole suite is skipped, and a grabber that isn't installed gets no suite at
// all.
describe.skipIf(!HAVE_XVFB).each(GRABBERS.filter((g) => g.installed))(
  'screen capture under Xvfb, $grabber',
  ({ grabber, rate, scale, renews }) => {
    let x: Xvfb;
    let layout: ScreenLayout;
    let backend: X11Backend;
    let media: DesktopMediaEngine;

    beforeAll(async () => {
      x = await Xvfb.start(1280, 720);
      backend = new X11Backend(x.display, { env: x.env, grabber });
      layout = backend.layout;
      media = new DesktopMediaEngine({
        layout,
        env: x.env,
        openCapture: (monitor, options) => backend.openCapture(monitor, options),
      });
    });
    afterAll(async () => {
      // The tracks stop first, which ends their grabbers while the display they read still exists;
      // the server goes last. The optional chaining covers a `beforeAll` that failed halfway.
      for (const capture of media?.liveCaptures ?? []) capture.track.stop();
      await backend?.close();
      await x?.stop();
    });

    async function capture(screen?: number): Promise<{ stream: MediaStream; capture: ScreenCapture }> {
      const stream = await media.getDisplayMedia({ video: true, audio: false }, screen);
      return { stream, capture: media.captureOf(stream.getVideoTracks()[0])! };
    }

    it('delivers the screen at its own size and colour, following what is drawn', async () => {
      await x.run('xsetroot', ['-solid', '#ff0000']);
      expect(await media.requestCaptureConsent()).toBe(true);
      const { stream, capture: grab } = await capture();
      const track = stream.getVideoTracks()[0];
      // These values come from the `getSettings` that the capture puts on its track, so they hold
      // before any picture has arrived.
      expect(track.getSettings()).toMatchObject({ width: 1280, height: 720, frameRate: 60 });
      const red = await nextPicture(track, (p) => near(yuvAt(p, 900, 600), RED));
      expect([red.width, red.height]).toEqual([1280, 720]);
      expect(yuvAt(red, 10, 10)).toSatisfy((v: number[]) => near(v, RED));

      await x.run('xsetroot', ['-solid', '#0000ff']);
      await nextPicture(track, (p) => near(yuvAt(p, 900, 600), BLUE));

      // Kept before the stop, because `pid` no longer names the process once the grabber is let
      // go.
      const ffmpeg = grab.pid;
      track.stop();
      expect(grab.running).toBe(false);
      // `running` turns false at the kill, but the process takes a moment to vanish. A rejected
      // `access` is the outcome waited for here: the `/proc` entry is gone.
      await eventually(async () =>
        fs.access(`/proc/${ffmpeg}`).then(
          () => false,
          () => true,
        ),
      );
      expect(media.liveCaptures).toHaveLength(0);
    });

    it('grabs the shared monitor of several, at the rate and scale the sender is given', async () => {
      await x.paintHalves('#ff0000', '#0000ff');
      // Two RandR monitors split the one 1280 pixel wide screen. The geometry reads width/mm x
      // height/mm + x + y, and `none` gives the second monitor no output of its own.
      await x.run('xrandr', ['--setmonitor', 'left', '640/170x720/190+0+0', 'screen']);
      await x.run('xrandr', ['--setmonitor', 'right', '640/170x720/190+640+0', 'none']);
      try {
        const monitors = await layout.refresh();
        expect(monitors.map((m) => [m.name, m.x, m.width])).toEqual([
          ['left', 0, 640],
          ['right', 640, 640],
        ]);
        const { stream, capture: grab } = await capture(1);
        expect(layout.current).toBe(1);
        const track = stream.getVideoTracks()[0];
        const right = await nextPicture(track, (p) => near(yuvAt(p, 320, 360), BLUE));
        expect([right.width, right.height]).toEqual([640, 720]);
        expect(yuvAt(right, 0, 0)).toSatisfy((v: number[]) => near(v, BLUE));

        const pc = media.createPeerConnection({ iceServers: [] });
        const sender = pc.addTrack(track, stream);
        await pc.setLocalDescription(await pc.createOffer());
        const parameters = sender.getParameters();
        parameters.encodings = parameters.encodings.map((e) => ({
          ...e,
          maxFramerate: 12,
          scaleResolutionDownBy: 2,
        }));
        // The capture takes the rate and the scaling; the engine scales no further.
        await sender.setParameters(parameters);
        // Scaling the 640 pixel monitor down by 2 gives a width cap of 320, and the height follows
        // as 720 × 320 / 640 = 360.
        expect([grab.fps, grab.outputSize.width, media.maxWidth]).toEqual([12, 320, 320]);
        expect(sender.getParameters().encodings[0]).toMatchObject({ scaleResolutionDownBy: 1 });
        // Rate and size are fixed on the grabber's command line, so the change kills the running
        // process and starts another. `pid` can be null at a poll, which counts as not there yet.
        await eventually(async () => {
          const args = grab.pid === null ? '' : (await cmdline(grab.pid)).join(' ');
          return args.includes(rate) && args.includes(scale);
        });
        // Selecting by width passes over pictures of the old 640 pixel size that may still arrive.
        const half = await nextPicture(track, (p) => p.width === 320);
        expect(half.height).toBe(360);
        expect(yuvAt(half, 160, 180)).toSatisfy((v: number[]) => near(v, BLUE));
        expect(track.getSettings()).toMatchObject({ width: 640, height: 720, frameRate: 12 });
        // A new start made by `configure` follows a deliberate kill, not a failure, so it isn't
        // counted.
        expect(grab.restarts).toBe(0);

        // A track that replaces it takes the sender's rate and scale too.
        const { stream: next, capture: second } = await capture(0);
        await sender.replaceTrack(next.getVideoTracks()[0]);
        expect([second.fps, second.outputSize.width]).toEqual([12, 320]);
        const left = await nextPicture(next.getVideoTracks()[0], (p) => near(yuvAt(p, 160, 180), RED));
        expect(left.width).toBe(320);
        track.stop();
        next.getVideoTracks()[0].stop();
        pc.close();
      } finally {
        // Later tests share this server and capture the whole screen, so the split and the chosen
        // screen are undone even when an expectation above fails.
        await x.run('xrandr', ['--delmonitor', 'left']);
        await x.run('xrandr', ['--delmonitor', 'right']);
        layout.current = 0;
      }
    });

    it('starts the grabber again when it dies, and stops for good with the track', async () => {
      await x.run('xsetroot', ['-solid', '#ff0000']);
      await layout.refresh();
      const { stream, capture: grab } = await capture();
      await grab.nextFrames(1);
      const first = grab.pid!;
      process.kill(first, 'SIGKILL');
      // The replacement starts only after a pause of 1000 ms, during which `pid` is null; 5000 ms
      // leaves room for the pause and the start.
      await eventually(async () => grab.pid !== null && grab.pid !== first, 5000);
      // `frames` counts pictures read from the grabber, so this shows that the new process
      // delivers, not just that it exists.
      await grab.nextFrames(1);
      expect(grab.restarts).toBe(1);
      stream.getVideoTracks()[0].stop();
      expect(grab.pid).toBeNull();
    });

    it('rests on a still screen, sends what changes, and takes up its full rate again on input', async () => {
      await x.run('xsetroot', ['-solid', '#ff0000']);
      await layout.refresh();
      const { stream, capture: grab } = await capture();
      // Away from the pointer, which Xvfb puts in the awayFromPointer.
      const awayFromPointer = (p: Picture) => yuvAt(p, p.width >> 2, p.height >> 2);
      const track = stream.getVideoTracks()[0];
      await nextPicture(track, (p) => near(awayFromPointer(p), RED));
      await until(() => grab.pace === 'resting', 'resting on the still screen', 5000);
      // Resting, ffmpeg is blocked on its pipe: it grabs only when let go for a look.
      const grabbed = grab.frames;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // At 60 frames a second, 1500 ms would bring about 90 pictures. The limit of 10 leaves room
      // only for the occasional looks.
      expect(grab.frames - grabbed).toBeLessThanOrEqual(10);
      expect(grab.pid).not.toBeNull();

      // A change drawn while it rests is seen at a look and sent.
      await x.run('xsetroot', ['-solid', '#0000ff']);
      await nextPicture(track, (p) => near(awayFromPointer(p), BLUE));

      await until(() => grab.pace === 'resting', 'resting again', 5000);
      // Long enough for x11grab to fall behind: a fresh one takes over, the old one sends until then.
      // ximagesrc grabs the screen as it is once let go, and goes on.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Kept before the wake, since waking may bring in another process and `pid` would then name
      // that one.
      const old = grab.pid!;
      media.wakeCaptures();
      expect(grab.pace).toBe('active');
      const awake = grab.frames;
      // With a grabber that renews, these pictures may come from the old process, the new one or
      // both: the successor takes over only at its first picture, and the count runs on across the
      // change.
      await grab.nextFrames(10);
      expect(grab.frames - awake).toBeGreaterThanOrEqual(10);
      if (renews) {
        await eventually(async () => grab.pid !== null && grab.pid !== old);
        await eventually(async () =>
          fs.access(`/proc/${old}`).then(
            () => false,
            () => true,
          ),
        );
      } else expect(grab.pid).toBe(old);
      track.stop();
    });
  },
);
