import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ALLOW_ALWAYS_QUESTION, ALLOW_QUESTION } from '../desktop/cli/request_texts';
import { Terminal } from '../desktop/cli/terminal';
import { HAVE_XVFB, Xvfb } from '../desktop/testing/xvfb';
import type { RunningServer } from '../server/server';
import { pollingUrlOf } from '../src/core/signal_transport';
import { withDesktopHost } from './lib/desktop_host_rig';
import { buildApp, CHROMIUM, hangUp, median } from './lib/web_app';
import type { BenchResult } from './types';

// The web app in Debian's Chromium against the desktop host on an Xvfb screen,
// over loopback: tap "Bağlan" on the home page → the first video frame on the
// viewer page. The app as served (a WebSocket URL in config.json) against the
// same app handed an HTTP polling URL, alternating round by round.

const ROUNDS = Number(process.env.OVRA_BENCH_WEB_ROUNDS ?? 8);
const ROUND_LIMIT_MS = 30_000;
const TARGET_MS = 250;
const CHROMIUM_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

type Variant = 'websocket' | 'polling';

const has = (command: string) =>
  spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

function unavailable(): string | null {
  if (!HAVE_XVFB) return 'Xvfb is not installed';
  if (!existsSync(CHROMIUM)) return `no Chromium at ${CHROMIUM} (apt-get install chromium, or set CHROMIUM)`;
  for (const tool of ['ffmpeg', 'xdotool']) if (!has(tool)) return `${tool} is not installed`;
  return null;
}

/**
 * Answers the terminal's questions as a user who lets this browser in for
 * good, so that the measured rounds are the trusted device's: no question.
 */
function answerEveryQuestion(output: PassThrough, keyboard: PassThrough): void {
  let printed = '';
  output.on('data', (chunk: Buffer) => {
    printed += chunk.toString();
    const answer = printed.endsWith(ALLOW_ALWAYS_QUESTION)
      ? 'her zaman\n'
      : printed.endsWith(ALLOW_QUESTION)
        ? 'e\n'
        : null;
    if (answer === null) return;
    printed = '';
    // Typed a moment later, as a person would: the question is read once it has been asked.
    setTimeout(() => keyboard.write(answer), 50);
  });
}

/** Home page, ID typed; the tap on "Bağlan" → the first frame the viewer page's video presents, in ms. */
/**
 * Marks when the page makes its first peer connection: the viewer does that
 * on "accepted", so tap → that time is the signalling's part of the whole.
 * A string, so that nothing the bundler adds to functions reaches the page.
 */
const MARK_FIRST_PEER_CONNECTION = `(() => {
  const Base = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Base {
    constructor(...args) {
      super(...args);
      window.__firstPeerConnection ??= performance.timeOrigin + performance.now();
    }
  };
})()`;

interface Round {
  /** Tap → the first video frame presented. */
  frameMs: number;
  /** Tap → the viewer's peer connection, made on "accepted". */
  acceptedMs: number;
}

async function tapToFirstFrame(page: Page, appUrl: string, id: string): Promise<Round> {
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'ID' }).fill(id);
  const button = page.getByRole('button', { name: 'Bağlan', exact: true });
  await button.waitFor();
  const tapped = await button.evaluate((el) => {
    const at = performance.timeOrigin + performance.now();
    (el as HTMLButtonElement).click();
    return at;
  });
  const shown = await page.waitForFunction(
    () => {
      const seen = window as unknown as { __firstFrame?: number };
      const video = document.querySelector<HTMLVideoElement>('video[data-testid="remote-video"]');
      if (!video) return false;
      if (!video.dataset.watched) {
        video.dataset.watched = '1';
        video.requestVideoFrameCallback((now) => {
          seen.__firstFrame ??= performance.timeOrigin + now;
        });
      }
      if (seen.__firstFrame === undefined && video.videoWidth > 0) {
        seen.__firstFrame = performance.timeOrigin + performance.now();
      }
      return seen.__firstFrame ?? false;
    },
    undefined,
    { polling: 'raf', timeout: ROUND_LIMIT_MS },
  );
  const accepted = await page.evaluate(
    () => (window as unknown as { __firstPeerConnection?: number }).__firstPeerConnection ?? Number.NaN,
  );
  return { frameMs: ((await shown.jsonValue()) as number) - tapped, acceptedMs: accepted - tapped };
}

/** config.json as served, or with the polling form of its signalling URL: today's former default. */
async function serveConfig(context: BrowserContext, server: RunningServer, variant: Variant): Promise<void> {
  await context.unrouteAll();
  if (variant === 'websocket') return;
  await context.route('**/app/config.json', async (route) => {
    const response = await route.fetch();
    const config = (await response.json()) as { signalUrl: string };
    await route.fulfill({ response, json: { ...config, signalUrl: pollingUrlOf(config.signalUrl) } });
  });
}

export async function run(): Promise<BenchResult[]> {
  const missing = unavailable();
  if (missing) {
    console.log(`web_connect.bench: skipped, ${missing}`);
    return [];
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-bench-web-'));
  let x: Xvfb | null = null;
  let browser: Browser | null = null;
  try {
    const appDir = buildApp(dir);
    x = await Xvfb.start(1280, 720);
    await x.paintHalves('#ff0000', '#0000ff');
    const keyboard = Object.assign(new PassThrough(), { isTTY: true });
    const output = new PassThrough();
    answerEveryQuestion(output, keyboard);
    const hostOptions = {
      env: x.env,
      appDir,
      hostname: () => 'bench-masaustu',
      terminal: new Terminal(keyboard, output),
      // Asked at the terminal, as a browser not yet trusted is.
      attended: true,
      warmCapture: true,
    };
    return await withDesktopHost(hostOptions, async ({ server, app: host, id }) => {
      const appUrl = `${server.httpUrl}/app/`;
      browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
      // No service worker: every config.json goes through the route above.
      const context = await browser.newContext({ locale: 'tr-TR', serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.addInitScript(MARK_FIRST_PEER_CONNECTION);

      // The first connection is asked about at the terminal and makes this browser trusted.
      await tapToFirstFrame(page, appUrl, id);
      await hangUp(page, host);

      const times: Record<Variant, Round[]> = { websocket: [], polling: [] };
      for (let round = 0; round < ROUNDS; round++) {
        const order: Variant[] = round % 2 === 0 ? ['websocket', 'polling'] : ['polling', 'websocket'];
        for (const variant of order) {
          await serveConfig(context, server, variant);
          times[variant].push(await tapToFirstFrame(page, appUrl, id));
          await hangUp(page, host);
        }
      }
      console.log('web_connect.bench: tap → first frame / → "accepted", ms', times);
      const figure = (name: string, of: keyof Round, target: string): BenchResult => {
        const value = median(times.websocket.map((round) => round[of]));
        const baseline = median(times.polling.map((round) => round[of]));
        return { name, value, unit: 'ms', baseline, ratio: value / baseline, target };
      };
      return [
        figure(
          'web app: tap "Bağlan" → first frame, desktop host on loopback (median, WebSocket vs HTTP polling)',
          'frameMs',
          `value ≤ ${TARGET_MS} ms`,
        ),
        figure(
          'web app: tap "Bağlan" → "accepted" (median, WebSocket vs HTTP polling)',
          'acceptedMs',
          'reported',
        ),
      ];
    });
  } finally {
    await (browser as Browser | null)?.close().catch(() => undefined);
    await x?.stop().catch(() => undefined);
    await fs.rm(dir, { recursive: true, force: true });
  }
}
