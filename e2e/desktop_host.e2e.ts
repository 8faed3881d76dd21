/*
 * Runs the desktop host inside the test process and lets a page connect to it through the worker's
 * server. The order of the setup matters: the X screen first, then the platform built on its
 * environment, then the global platform and server settings, then the host, whose ID goes into the
 * page's address. Results are read at both ends: pixels of the video in the page, and on the
 * host's side the X pointer, a file of received bytes and the text the terminal printed. What was
 * started is kept in module variables so that the hook can take it down after a test that stopped
 * halfway.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { Page } from '@playwright/test';
import { ALLOW_ALWAYS_QUESTION } from '../desktop/cli/request_texts';
import { Terminal } from '../desktop/cli/terminal';
import { DesktopHost } from '../desktop/host_app';
import { createDesktopPlatform, type DesktopPlatform } from '../desktop/platform';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb, eventually } from '../desktop/testing/xvfb';
import { OvraConfig } from '../src/core/config';
import { HostState } from '../src/core/host_session';
import { installPlatform } from '../src/platform/ports';
import { expect, test } from './fixtures';
import { projectDevice } from './page_checks';

// The web app's viewer in Chromium against the desktop host sharing an Xvfb
// screen: left half red, right half blue, and a terminal at the top left that
// writes down every byte it receives (xterm's mouse reports included).

const CATCHER = `#!/bin/sh
stty raw -echo
printf '\\033[?1000h'
exec cat > "$1"
`;

/**
 * Each stays null until its step has succeeded, so the hook passes over whatever a skipped or
 * failed run did not reach.
 */
let x: Xvfb | null = null;
let desktop: DesktopPlatform | null = null;
let app: DesktopHost | null = null;
let dir: string | null = null;

// Takes things down in the reverse order of their start: the host before the platform whose input
// it uses, the platform before its X server, and the directory last, as the terminal writes into
// it.
test.afterEach(async () => {
  await app?.stop();
  await desktop?.close();
  await x?.stop();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
  app = desktop = x = dir = null;
});

/** Red, green and blue of the remote video at fractions of its width and height. */
async function colours(page: Page, points: [number, number][]): Promise<number[][]> {
  // The callback runs inside the page and cannot see this module's variables, so the points go in
  // as an argument and plain numbers come back.
  return page.getByTestId('remote-video').evaluate((el, at) => {
    const video = el as HTMLVideoElement;
    // No frame has arrived yet. The empty list leaves the caller's colours undefined, which it
    // reads as "not yet".
    if (video.videoWidth === 0) return [];
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0);
    // On a 1280x720 picture, [0.25, 0.8] reads column 320 and row 576. Fractions must stay below
    // 1, since 1 would point just past the last pixel; slice drops the alpha value.
    return at.map(([fx, fy]) => [
      ...context
        .getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1)
        .data.slice(0, 3),
    ]);
  }, points);
}

/**
 * The limits are wide because video coding shifts colours: [200, 40, 30] still counts as red,
 * while an even purple such as [128, 0, 128] is neither red nor blue.
 */
const reddish = ([r, g, b]: number[]) => r > 180 && g < 80 && b < 80;
const bluish = ([r, g, b]: number[]) => b > 180 && r < 80 && g < 80;

test('the web viewer sees, clicks, types into and scrolls a Linux desktop', async ({
  page,
  server,
}, testInfo) => {
  test.skip(!HAVE_XVFB, NO_XVFB_REASON);
  test.skip(testInfo.project.name !== 'desktop', 'a mouse and a keyboard are the desktop project');
  x = await Xvfb.start(1280, 720);
  await x.paintHalves('#ff0000', '#0000ff');
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-e2e-desktop-'));
  await fs.writeFile(path.join(dir, 'catch.sh'), CATCHER, { mode: 0o755 });
  const typed = path.join(dir, 'typed');
  x.launch('xterm', ['-geometry', '40x10+0+0', '-e', path.join(dir, 'catch.sh'), typed]);
  // The script's last line creates this file, after raw mode and mouse reporting are set, so once
  // it exists the terminal is ready for input.
  await eventually(() => fs.access(typed).then(() => true));

  desktop = createDesktopPlatform({
    env: x.env,
    hostname: () => 'linux-masaustu',
    autostartFile: path.join(dir, 'autostart', 'ovraremote.desktop'),
    filesRoot: dir,
  });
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
  await expect.poll(() => app!.session.state === HostState.ready && app!.session.id).toBeTruthy();
  const id = app.session.id!;

  // Nobody is trusted yet: the terminal asks once, names the browser, and "her zaman" also trusts it.
  await page.goto(`${server.appUrl}?id=${id}`);
  await expect.poll(() => printed, { timeout: 20_000 }).toContain(ALLOW_ALWAYS_QUESTION);
  expect(printed).toContain(
    `"${projectDevice(testInfo).name}" bu bilgisayarı görmek ve kontrol etmek istiyor.`,
  );
  keyboard.write('her zaman\n');

  const video = page.getByTestId('remote-video');
  await expect(page.getByTestId('view-area')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(
      async () => {
        // The middle of each half, columns 320 and 960, at a height well below the terminal in the
        // top left corner.
        const [left, right] = await colours(page, [
          [0.5 / 2, 0.8],
          [1.5 / 2, 0.8],
        ]);
        return !!left && reddish(left) && bluish(right);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await page.screenshot({ path: testInfo.outputPath('desktop-host-viewer.png') });

  const box = (await video.boundingBox())!;
  // Turns fractions of the picture into page coordinates. This holds while the picture fills the
  // whole video element, without bars.
  const at = (fx: number, fy: number) => [box.x + fx * box.width, box.y + fy * box.height] as const;
  await page.mouse.move(...at(0.25, 0.5));
  await page.mouse.down();
  await page.mouse.up();
  await expect
    .poll(async () => {
      const { x: px, y: py } = await x!.pointer();
      // A quarter of 1280 is 320 and half of 720 is 360; two pixels are allowed for rounding
      // between the scaled video and the screen.
      return Math.abs(px - 320) <= 2 && Math.abs(py - 360) <= 2;
    })
    .toBe(true);

  // Over the terminal: keys arrive as key codes, the wheel as wheel clicks.
  await page.mouse.move(...at(0.05, 0.05));
  await page.keyboard.press('Shift+KeyH');
  await page.keyboard.press('KeyI');
  await page.mouse.wheel(0, 200);
  // Read as latin1, each byte becomes one character, so the mouse reports mixed in with the keys
  // cannot upset the decoding.
  await expect.poll(() => fs.readFile(typed, 'latin1')).toContain('Hi');
  // A mouse report is ESC [ M followed by the button code plus 32. Wheel down is button 65, which
  // gives 97, the letter "a".
  await expect.poll(async () => (await fs.readFile(typed, 'latin1')).includes('\x1b[Ma')).toBe(true);

  // The browser is now a trusted device: it gets in again without a question.
  const questions = printed.split(ALLOW_ALWAYS_QUESTION).length;
  await page.reload();
  await expect.poll(() => printed, { timeout: 20_000 }).toContain('bağlandı (güvenilir cihaz)');
  // Splitting gives one piece more than there are questions, on both sides alike: after one
  // question it is 2 and must still be 2. The reconnection has been printed by now, so a second
  // question would be in the text too.
  expect(printed.split(ALLOW_ALWAYS_QUESTION).length).toBe(questions);
  await expect(page.getByTestId('view-area')).toBeVisible({ timeout: 20_000 });
});
