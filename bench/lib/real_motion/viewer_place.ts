import { chromium, type Browser } from 'playwright-core';
import { Xvfb } from '../../../desktop/testing/xvfb';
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
/** The X screen a headed Chromium draws on: room for its window around the phone's viewport. */
const HEADED_SCREEN = { width: 1024, height: 1024 };
const FIRST_FRAME_LIMIT_MS = 30_000;
const HANG_UP_LIMIT_MS = 5000;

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
 * in the phone site's namespace (`e2e/lab_browser.ts`) on a home given that
 * profile, the app's address as the site reaches the lab's server, a
 * relay-only ICE policy, and `link` naming the profile (its `setRateKbps`
 * setting the impaired link's rates both ways, for a stepping one); the
 * bench then adds the tap → first frame figure and the link's own phases
 * (`link_phases.ts`). The lab's server and relay are reachable only inside
 * its namespaces, so such a place also needs the desktop host in the host
 * site: a child process there, reporting its stages over its pipe as a
 * `HostProbe` (`host_probe.ts`) instead of the rig in this process.
 */
export interface ViewerPlace {
  readonly name: string;
  connect(rig: DesktopHostRig, options: ViewerOptions): Promise<PlacedViewer>;
}

/** The viewer on this machine's loopback, next to the host: Chromium headless, or on an X screen of its own. */
function loopback(name: string, headed: boolean): ViewerPlace {
  return {
    name,
    async connect(rig, options) {
      if (options.kind === 'node') {
        const probe = new NodeViewerProbe(await rig.connectViewer({ offTheSpeaker: true }));
        await probe.tune(options.tuning);
        return { probe, tapToFirstFrameMs: Number.NaN, close: async () => probe.close() };
      }
      // Headed, the page's frames go through the compositor a phone's browser has; headless has its own.
      const screen = headed ? await Xvfb.start(HEADED_SCREEN.width, HEADED_SCREEN.height) : null;
      const browser = await chromium
        .launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS, headless: !headed, env: screen?.env })
        .catch(async (error: unknown) => {
          await screen?.stop();
          throw error;
        });
      const closeAll = async () => {
        await browser.close().catch(() => undefined);
        await screen?.stop().catch(() => undefined);
      };
      try {
        const placed = await phoneViewer(browser, `${rig.server.httpUrl}/app/`, rig, options.tuning);
        return {
          ...placed,
          close: async () => {
            await placed.close();
            await closeAll();
          },
        };
      } catch (error) {
        await closeAll();
        throw error;
      }
    },
  };
}

export const LOOPBACK = loopback('loopback', false);

export const VIEWER_PLACES: readonly ViewerPlace[] = [LOOPBACK, loopback('loopback-headed', true)];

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
      // Hung up from the toolbar, as a user leaves: the host is free at once, not after the link times out.
      await page
        .getByRole('button', { name: 'Bağlantıyı kes' })
        .click({ timeout: HANG_UP_LIMIT_MS })
        .catch(() => undefined);
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}
