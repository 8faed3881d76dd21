import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { DesktopHost } from '../desktop/host_app';
import { HAVE_XVFB, Xvfb } from '../desktop/testing/xvfb';
import { GUESS_WINDOW_MS } from '../src/core/guess_limit';
import { HostSession, HostState } from '../src/core/host_session';
import { ViewerSession, ViewerState } from '../src/core/viewer_session';
import { until } from '../src/testing/signal_double';
import { withDesktopHost } from './lib/desktop_host_rig';
import { buildApp, CHROMIUM, hangUp, median } from './lib/web_app';
import type { BenchResult } from './types';

// What binding a session's link costs the user, and what it leaves a hostile
// service: the phone viewer in Debian's Chromium against the desktop host on
// an Xvfb screen over loopback, tap "Bağlan" in the password dialog → the
// first frame, bound (OPAQUE on the link) against the same connect by the old
// proof, alternating; the same at 4× CPU throttling for a phone-class CPU;
// and the password guesses a host lets through in a day.

const ROUNDS = Number(process.env.OVRA_BENCH_WEB_ROUNDS ?? 8);
const SLOW_ROUNDS = Math.max(2, Math.ceil(ROUNDS / 2));
const ROUND_LIMIT_MS = 30_000;
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];
/** The service's own limit on connects per ID and minute, which a hostile service would not apply. */
const SERVICE_CONNECTS_PER_MINUTE = 30;
const DAY_MS = 24 * 3600_000;

type Variant = 'bound' | 'old';

/** A page without WebCrypto keeps no keys, so the app connects the old way: the same connect, unbound. */
const WITHOUT_KEYS = `Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined })`;

function unavailable(): string | null {
  if (!HAVE_XVFB) return 'Xvfb is not installed';
  if (!existsSync(CHROMIUM)) return `no Chromium at ${CHROMIUM}`;
  if (spawnSync('sh', ['-c', 'command -v ffmpeg'], { stdio: 'ignore' }).status !== 0)
    return 'ffmpeg is not installed';
  return null;
}

/** The password dialog filled in; the tap on its "Bağlan" → the first frame presented, in ms. */
async function tapToFirstFrame(page: Page, appUrl: string, id: string, password: string): Promise<number> {
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'ID' }).fill(id);
  await page.getByRole('button', { name: 'Parola ile bağlan (gözetimsiz erişim)' }).click();
  const dialog = page.getByRole('dialog', { name: 'Parola ile bağlan' });
  await dialog.getByLabel('Parola').fill(password);
  const button = dialog.getByRole('button', { name: 'Bağlan', exact: true });
  const tapped = await button.evaluate((el) => {
    const at = performance.timeOrigin + performance.now();
    (el as HTMLButtonElement).click();
    return at;
  });
  const shown = await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('video[data-testid="remote-video"]');
      return video && video.videoWidth > 0 ? performance.timeOrigin + performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: ROUND_LIMIT_MS },
  );
  return ((await shown.jsonValue()) as number) - tapped;
}

async function phonePage(
  browser: Browser,
  variant: Variant,
  throttled: boolean,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: 'tr-TR',
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  if (variant === 'old') await context.addInitScript(WITHOUT_KEYS);
  const page = await context.newPage();
  if (throttled)
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

/** Tap → first frame for both variants, alternating round by round. */
async function rounds(
  browser: Browser,
  appUrl: string,
  app: DesktopHost,
  password: string,
  count: number,
  throttled: boolean,
): Promise<Record<Variant, number[]>> {
  const pages = {
    bound: await phonePage(browser, 'bound', throttled),
    old: await phonePage(browser, 'old', throttled),
  };
  const times: Record<Variant, number[]> = { bound: [], old: [] };
  try {
    // Each page's first connection loads and warms what it needs (the password exchange's code among it).
    for (const variant of ['bound', 'old'] as const) {
      await tapToFirstFrame(pages[variant].page, appUrl, app.session.id!, password);
      await hangUp(pages[variant].page, app);
    }
    for (let round = 0; round < count; round++) {
      const order: Variant[] = round % 2 === 0 ? ['bound', 'old'] : ['old', 'bound'];
      for (const variant of order) {
        times[variant].push(await tapToFirstFrame(pages[variant].page, appUrl, app.session.id!, password));
        await hangUp(pages[variant].page, app);
      }
    }
  } finally {
    for (const { context } of Object.values(pages)) await context.close().catch(() => undefined);
  }
  return times;
}

/** Wrong passwords in a row against a bound host: how many ran an exchange before the host refused the rest. */
async function guessesPerWindow(host: HostSession, attempts: number): Promise<number> {
  let exchanges = 0;
  const seen = host.bindings.listen((report) => {
    if (report.code === null) exchanges += 1;
  });
  try {
    for (let i = 0; i < attempts; i++) {
      const viewer = new ViewerSession(host.id!, 'yanlış parola', { bind: true });
      await viewer.start();
      await until(() => viewer.state === ViewerState.ended, 'a refusal', ROUND_LIMIT_MS);
      viewer.dispose();
      await until(() => host.state === HostState.ready, 'the host free', 15_000);
    }
  } finally {
    seen.cancel();
  }
  return exchanges;
}

export async function run(): Promise<BenchResult[]> {
  const missing = unavailable();
  if (missing) {
    console.log(`binding.bench: skipped, ${missing}`);
    return [];
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-bench-bind-'));
  let x: Xvfb | null = null;
  let browser: Browser | null = null;
  try {
    const appDir = buildApp(dir);
    x = await Xvfb.start(1280, 720);
    await x.paintHalves('#ff0000', '#0000ff');
    return await withDesktopHost({ env: x.env, appDir, warmCapture: true }, async (rig) => {
      const appUrl = `${rig.server.httpUrl}/app/`;
      const password = rig.password!;
      browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
      const fast = await rounds(browser, appUrl, rig.app, password, ROUNDS, false);
      const slow = await rounds(browser, appUrl, rig.app, password, SLOW_ROUNDS, true);
      console.log('binding.bench: tap → first frame, ms', { fast, slow });
      // Decided by the desktop host's own desk, so the limit is the one users get.
      const host = rig.app.session;
      const attempts = 8;
      const ran = await guessesPerWindow(host, attempts);
      const perDay = (ran * DAY_MS) / GUESS_WINDOW_MS;
      const serviceLimit = SERVICE_CONNECTS_PER_MINUTE * 60 * 24;
      return [
        {
          name: 'phone viewer: tap "Bağlan" with a password → first frame, desktop host on loopback (bound vs the old proof)',
          value: median(fast.bound),
          unit: 'ms',
          baseline: median(fast.old),
          ratio: median(fast.bound) / median(fast.old),
          target: '≤ 1.3× baseline',
        },
        {
          name: 'phone viewer at 4× CPU throttling: tap → first frame, bound vs the old proof (the binding’s cost on a phone-class CPU)',
          value: median(slow.bound),
          unit: 'ms',
          baseline: median(slow.old),
          ratio: median(slow.bound) / median(slow.old),
          target: `reported (${(median(slow.bound) - median(slow.old)).toFixed(0)} ms more)`,
        },
        {
          name: `password guesses a host lets through per day (${ran} of ${attempts} wrong attempts in a row ran an exchange) vs the service's connect limit per ID`,
          value: perDay,
          unit: 'guesses/day',
          baseline: serviceLimit,
          ratio: perDay / serviceLimit,
          target: 'reported',
        },
      ];
    });
  } finally {
    await (browser as Browser | null)?.close().catch(() => undefined);
    await x?.stop().catch(() => undefined);
    await fs.rm(dir, { recursive: true, force: true });
  }
}
