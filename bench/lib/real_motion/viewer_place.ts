import { chromium, type Browser } from 'playwright-core';
import type { DesktopHostRig } from '../desktop_host_rig';
import type { ShapedLink } from './link_phases';
import { CHROMIUM } from '../web_app';
import {
  ChromiumViewerProbe,
  chromiumInitScript,
  NodeViewerProbe,
  type ReceiverTuning,
  type ViewerProbe,
} from './viewer_probe';

// Where the viewer of a real-motion run is, and how it connects: "where the
// viewer is" is one function, so a place behind an impaired link plugs in
// beside loopback without the measuring changing.

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  // A page whose window is hidden still presents every frame.
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
];
const PHONE = { width: 390, height: 844 };
const FIRST_FRAME_LIMIT_MS = 30_000;

export type ViewerKind = 'chromium' | 'node';

export interface ViewerOptions {
  kind: ViewerKind;
  /** What every video receiver is set to from the start. */
  tuning: ReceiverTuning;
}

export interface PlacedViewer {
  probe: ViewerProbe;
  /** The tap on "Bağlan" → the first frame presented, ms; NaN for a viewer without a page. */
  tapToFirstFrameMs: number;
  /** The link the place shapes between the viewer and the host; none on loopback. */
  link?: ShapedLink;
  close(): Promise<void>;
}

/**
 * A place for the viewer. Loopback is the one today. A place behind a NAT
 * lab profile (a phone site on clean/4g/poor links, or a stepped rate, the
 * media through the relay) implements the same `connect`: Chromium started
 * in the site's namespace (`e2e/lab_browser.ts`), the app's address as the
 * site reaches the server, a relay-only ICE policy, and `link` naming the
 * profile (with `setRateKbps` for a stepping one); the bench then adds the
 * tap → first frame figure and the link's own phases (`link_phases.ts`).
 */
export interface ViewerPlace {
  readonly name: string;
  connect(rig: DesktopHostRig, options: ViewerOptions): Promise<PlacedViewer>;
}

/** The viewer on this machine's loopback, next to the host. */
export const LOOPBACK: ViewerPlace = {
  name: 'loopback',
  async connect(rig, options) {
    if (options.kind === 'node') {
      const probe = new NodeViewerProbe(await rig.connectViewer({ offTheSpeaker: true }));
      await probe.tune(options.tuning);
      return { probe, tapToFirstFrameMs: Number.NaN, close: async () => probe.close() };
    }
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
    try {
      return await phoneViewer(browser, `${rig.server.httpUrl}/app/`, rig, options.tuning);
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  },
};

export const VIEWER_PLACES: readonly ViewerPlace[] = [LOOPBACK];

/** The web app on a phone's viewport, connected to the rig's host with its password. */
export async function phoneViewer(
  browser: Browser,
  appUrl: string,
  rig: DesktopHostRig,
  tuning: ReceiverTuning,
): Promise<PlacedViewer> {
  const context = await browser.newContext({
    locale: 'tr-TR',
    serviceWorkers: 'block',
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(chromiumInitScript(tuning));
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'ID' }).fill(rig.id);
  await page.getByRole('button', { name: 'Parola ile bağlan (gözetimsiz erişim)' }).click();
  const dialog = page.getByRole('dialog', { name: 'Parola ile bağlan' });
  await dialog.getByLabel('Parola').fill(rig.password!);
  const button = dialog.getByRole('button', { name: 'Bağlan', exact: true });
  await button.waitFor();
  const tapped = await button.evaluate((el) => {
    const at = performance.timeOrigin + performance.now();
    (el as HTMLButtonElement).click();
    return at;
  });
  // The init script's video frame callback notes each frame presented.
  const shown = await page.waitForFunction(
    `(() => { const f = window.__ovraMotion.frames[0]; return f ? f.shownAt : false; })()`,
    undefined,
    { timeout: FIRST_FRAME_LIMIT_MS, polling: 'raf' },
  );
  return {
    probe: new ChromiumViewerProbe(page),
    tapToFirstFrameMs: ((await shown.jsonValue()) as number) - tapped,
    close: async () => {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}
