import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../server/server';
import { OvraConfig } from '../src/core/config';
import { HostState } from '../src/core/host_session';
import { ViewerSession, ViewerState } from '../src/core/viewer_session';
import { MemoryClipboard } from '../src/platform/node';
import { installPlatform } from '../src/platform/ports';
import { until } from '../src/testing/signal_double';
import { ALLOW_ALWAYS_QUESTION } from './cli/request_texts';
import { Terminal } from './cli/terminal';
import { DesktopHost } from './host_app';
import { WARM_CAPTURE_LIMIT_MS } from './media';
import { createDesktopPlatform, type DesktopPlatform } from './platform';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb, eventually } from './testing/xvfb';

if (!HAVE_XVFB) console.warn(NO_XVFB_REASON);

/**
 * Linux keeps `/proc/<pid>` until an ended process has been reaped, so false means it is gone
 * entirely, not merely signalled.
 */
const alive = (pid: number) =>
  fs.access(`/proc/${pid}`).then(
    () => true,
    () => false,
  );

describe.skipIf(!HAVE_XVFB)('the desktop host grabs the screen while a request is decided', () => {
  let x: Xvfb;
  let server: RunningServer;
  let dir: string;
  let desktop: DesktopPlatform;
  let app: DesktopHost;
  let printed = '';
  let keyboard: PassThrough;
  let viewer: ViewerSession | null = null;

  // The order matters: port 0 lets the system pick a free port, so the signal address is known
  // only once the server runs, and the platform is installed before the host is built on it.
  beforeAll(async () => {
    x = await Xvfb.start(640, 480);
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-warm-'));
    server = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', stunServers: [] });
    OvraConfig.apply({ signalUrl: server.signalWsUrl, stunServers: [] });
    desktop = createDesktopPlatform({
      env: x.env,
      hostname: () => 'masaustu',
      autostartFile: path.join(dir, 'autostart', 'ovraremote.desktop'),
      filesRoot: dir,
    });
    installPlatform(desktop.platform);
    await desktop.platform.media.initialize({ zeroPlayoutDelay: true, enableWARP: true });
    const output = new PassThrough();
    output.on('data', (chunk) => (printed += chunk));
    keyboard = Object.assign(new PassThrough(), { isTTY: true });
    app = new DesktopHost({
      terminal: new Terminal(keyboard, output),
      input: desktop.input,
      webAppUrl: `${server.httpUrl}/app/`,
      qr: false,
      capture: desktop.media,
    });
    await app.start();
    await until(() => app.session.state === HostState.ready && app.session.id !== null, 'registered');
  });

  // Waits for the capture list to empty as well as the session: a leftover capture would break the
  // next test's count of exactly one.
  afterEach(async () => {
    await viewer?.hangUp();
    viewer = null;
    await until(() => app.session.sid === null && desktop.media.liveCaptures.length === 0, 'host free');
  });

  // Optional calls, because `beforeAll` may have failed before all of these were set.
  afterAll(async () => {
    await app?.stop();
    await desktop?.close();
    await server?.close();
    await x?.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  /** A viewer asks; resolves with the ffmpeg started for it, once the terminal asks. */
  async function askAndWatchCapture(): Promise<number> {
    // Cleared so that the question of an earlier test cannot satisfy the wait below.
    printed = '';
    viewer = new ViewerSession(app.session.id!, null, { clipboard: new MemoryClipboard() });
    // Not awaited: the request stays undecided until the test answers it.
    void viewer.start();
    await until(() => printed.endsWith(ALLOW_ALWAYS_QUESTION), 'the question');
    await until(() => desktop.media.liveCaptures[0]?.pid != null, 'a capture while asking');
    expect(desktop.media.liveCaptures).toHaveLength(1);
    return desktop.media.liveCaptures[0].pid!;
  }

  it('lets an accepted session take over the capture started while asking: no second ffmpeg', async () => {
    const pid = await askAndWatchCapture();
    keyboard.write('e\n');
    await until(() => viewer!.state === ViewerState.connected, 'connected', 15_000);
    await until(() => viewer!.videoRenderer.videoWidth > 0, 'the picture', 10_000);
    // Goes from the track the session really sends back to its capture; the same pid means the
    // warmed process was kept, not replaced.
    const shared = desktop.media.captureOf(app.session.screen.capturing?.getVideoTracks()[0]);
    expect(shared?.pid).toBe(pid);
    expect(desktop.media.liveCaptures).toHaveLength(1);
  });

  it.each([
    ['declined', () => keyboard.write('h\n')],
    ['withdrawn by the viewer', () => void viewer!.hangUp()],
  ])('stops the capture of a request %s', async (_, end) => {
    const pid = await askAndWatchCapture();
    end();
    // An empty list alone would not show that the process ended, so its pid is polled too.
    await eventually(async () => desktop.media.liveCaptures.length === 0 && !(await alive(pid)));
    expect(app.session.sid).toBeNull();
  });

  it('starts no capture for a request that only sends files', async () => {
    printed = '';
    viewer = new ViewerSession(app.session.id!, null, { clipboard: new MemoryClipboard(), fileOnly: true });
    void viewer.start();
    await until(() => printed.includes('Dosya gönderme isteği'), 'the question');
    expect(desktop.media.liveCaptures).toHaveLength(0);
    // Declines, so that `afterEach` finds the host free.
    keyboard.write('h\n');
  });
});

describe.skipIf(!HAVE_XVFB)('a warmed capture and the screen it was started for', () => {
  let x: Xvfb;
  let desktop: DesktopPlatform;

  beforeAll(async () => {
    x = await Xvfb.start(640, 480);
    desktop = createDesktopPlatform({ env: x.env, hostname: () => 'masaustu' });
  });
  afterAll(async () => {
    await desktop?.close();
    await x?.stop();
  });

  it('is not taken for a screen whose area changed meanwhile; warming again while one runs starts nothing', async () => {
    const { media, layout } = desktop;
    await media.warmCapture();
    const warmed = media.liveCaptures[0];
    expect(warmed.running).toBe(true);
    // The monitor moved (a display arranged anew) before the session asked.
    layout.monitors[0] = { ...layout.monitors[0], x: 2 };
    const stream = await media.getDisplayMedia({ video: true, audio: false }, 0);
    const taken = media.captureOf(stream.getVideoTracks()[0])!;
    expect(taken).not.toBe(warmed);
    expect(warmed.running).toBe(false);
    // The capture already running is the one taken by the stream, and the list still holds just
    // that one.
    await media.warmCapture();
    expect(media.liveCaptures).toEqual([taken]);
    stream.getVideoTracks()[0].stop();
    expect(media.liveCaptures).toEqual([]);
  });

  it('stops a capture nobody took once it has waited too long', async () => {
    const { media } = desktop;
    // Faked before warming, so that the limit's timer is set on the fake clock; only these two
    // functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await media.warmCapture();
      const warmed = media.liveCaptures[0];
      // Checks both sides of the limit: still running one millisecond before it, stopped exactly
      // at it.
      vi.advanceTimersByTime(WARM_CAPTURE_LIMIT_MS - 1);
      expect(warmed.running).toBe(true);
      vi.advanceTimersByTime(1);
      expect(warmed.running).toBe(false);
      expect(media.liveCaptures).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
