/*
 * Connects a page to a desktop host in the test process, with a probe window in the GNOME session
 * as both picture and witness. The window's colour is read from the video in the page, and its
 * recorded events tell which input reached the desktop. A click therefore goes round a full loop:
 * from the page to the window, which records the press and turns blue, and back to the page as a
 * blue picture. The session has to run before the platform opens on its environment, and the host
 * has to be registered before the page can use its ID.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { Page } from '@playwright/test';
import { ALLOW_ALWAYS_QUESTION } from '../desktop/cli/request_texts';
import { Terminal } from '../desktop/cli/terminal';
import { DesktopHost } from '../desktop/host_app';
import { openDesktopPlatform, type DesktopPlatform } from '../desktop/platform';
import { GnomeSession, HAVE_GNOME, NO_GNOME_REASON } from '../desktop/testing/gnome_session';
import { OvraConfig } from '../src/core/config';
import { HostState } from '../src/core/host_session';
import { installPlatform } from '../src/platform/ports';
import { expect, test } from './fixtures';

// The web app's viewer in Chromium against the desktop host sharing a
// headless GNOME Wayland session: a window that fills the screen red, turns
// blue when clicked and reports the keys it gets.

let gnome: GnomeSession | null = null;
let desktop: DesktopPlatform | null = null;
let app: DesktopHost | null = null;
let dir: string | null = null;

// The host goes first and the GNOME session it shares after it; variables still null belong to
// steps that were never reached.
test.afterEach(async () => {
  await app?.stop();
  await desktop?.close();
  await gnome?.stop();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
  app = desktop = gnome = dir = null;
});

/** Red, green and blue of the remote video's middle. */
async function middle(page: Page): Promise<number[]> {
  return page.getByTestId('remote-video').evaluate((el) => {
    const video = el as HTMLVideoElement;
    // Before the first frame there is nothing to read. The colour tests compare undefined values
    // then and give false, so the polls go on.
    if (video.videoWidth === 0) return [];
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0);
    // Shifting by one halves and drops the fraction: 1280x800 gives the pixel at 640, 400. One
    // pixel is enough because the window fills the screen with a single colour.
    return [...context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3)];
  });
}

const reddish = ([r, g, b]: number[]) => r > 180 && g < 80 && b < 80;
const bluish = ([r, g, b]: number[]) => b > 180 && r < 80 && g < 80;

test('the web viewer sees, clicks and types into a GNOME Wayland desktop', async ({
  page,
  server,
}, testInfo) => {
  test.skip(!HAVE_GNOME, NO_GNOME_REASON);
  test.skip(testInfo.project.name !== 'desktop', 'a mouse and a keyboard are the desktop project');
  gnome = await GnomeSession.start(['1280x800']);
  // The first colour is shown from the start, the second after a click.
  const probe = await gnome.probe('#ff0000', '#0000ff');
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-e2e-wayland-'));
  desktop = await openDesktopPlatform({
    env: gnome.env,
    hostname: () => 'wayland-masasi',
    autostartFile: path.join(dir, 'autostart', 'ovraremote.desktop'),
    filesRoot: dir,
  });
  // Checked before anything is shared, so that the rest cannot pass on a different backend.
  expect(desktop.backend.kind).toBe('gnome-wayland');
  installPlatform(desktop.platform);
  OvraConfig.apply({ signalUrl: `${server.httpUrl.replace('http', 'ws')}/signal.php`, stunServers: [] });
  await desktop.platform.media.initialize({ zeroPlayoutDelay: true, enableWARP: true });
  const keyboard = Object.assign(new PassThrough(), { isTTY: true });
  const output = new PassThrough();
  let printed = '';
  output.on('data', (chunk) => (printed += chunk));
  app = new DesktopHost({
    terminal: new Terminal(keyboard, output),
    input: desktop.input,
    webAppUrl: server.appUrl,
    qr: false,
  });
  await app.start();
  // Gives the ID once the host is ready, and a falsy value until then, which keeps the poll going.
  await expect.poll(() => app!.session.state === HostState.ready && app!.session.id).toBeTruthy();

  await page.goto(`${server.appUrl}?id=${app.session.id!}`);
  await expect.poll(() => printed, { timeout: 20_000 }).toContain(ALLOW_ALWAYS_QUESTION);
  keyboard.write('e\n');
  const video = page.getByTestId('remote-video');
  await expect(page.getByTestId('view-area')).toBeVisible({ timeout: 20_000 });
  // Red must be seen before the click, or the blue later on would not prove that the click changed
  // anything.
  await expect.poll(async () => reddish(await middle(page)), { timeout: 20_000 }).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('wayland-host-viewer.png') });

  const box = (await video.boundingBox())!;
  // The 16:10 picture is letterboxed in the video element: points are taken on the picture.
  const width = Math.min(box.width, (box.height * 1280) / 800);
  // A box of 1000x500 gives a width of min(1000, 800) = 800 and a height of 500, so 100 pixels of
  // bar are left on each side.
  const height = (width * 800) / 1280;
  const left = box.x + (box.width - width) / 2;
  const top = box.y + (box.height - height) / 2;
  const at = (fx: number, fy: number) => [left + fx * width, top + fy * height] as const;
  // Looks for a press within 3 pixels of 320, 400, which is a quarter of 1280 and half of 800.
  // Other presses do not count.
  const pressed = () =>
    probe
      .of('press')
      .some((e) => Math.abs((e.x as number) - 320) <= 3 && Math.abs((e.y as number) - 400) <= 3);
  // The viewer's input channel may open after the first picture: clicked again until the window tells.
  await expect
    .poll(
      async () => {
        // Looks before clicking, so that no further click is sent once the window has reported
        // one; the second look catches a press that came in meanwhile.
        if (!pressed()) await page.mouse.click(...at(0.25, 0.5));
        return pressed();
      },
      { timeout: 15_000 },
    )
    .toBe(true)
    .catch((error: unknown) => {
      // The events tell a click that never arrived from one that landed in the wrong place.
      throw new Error(`${String(error)}\nthe probe saw ${JSON.stringify(probe.events)}`);
    });
  await expect.poll(async () => bluish(await middle(page)), { timeout: 10_000 }).toBe(true);

  // The press has arrived by now, so the input channel is open and these keys are not sent too
  // early.
  await page.keyboard.press('Shift+KeyH');
  await page.keyboard.press('KeyI');
  await expect.poll(() => probe.typed).toContain('Hi');
});
