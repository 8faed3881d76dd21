/*
 * Exercises the browser side of the platform ports in a live page: capture, peer connections, full
 * screen, fallbacks, clipboard and new tabs. A Vite server started before the tests serves the
 * sources; each test then calls openHarness on its own page and works through window.ovra inside
 * page.evaluate. Only serialisable values cross back to Node, so the code in the page reduces
 * streams, tracks and errors to strings, numbers and booleans, and the assertions run on those.
 */
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import type { PeerConnectionConfig } from '../src/platform/ports';

// The browser adapters in a real Chromium: the page loads them straight from
// the sources through a Vite dev server on loopback.

interface Harness {
  /**
   * These are type-only imports, erased before running, so Node never loads the browser modules.
   * They give the code inside page.evaluate its types.
   */
  ports: typeof import('../src/platform/ports');
  injector: typeof import('../src/platform/input_injector');
  fullscreen: typeof import('../src/platform/fullscreen');
  lan: typeof import('../src/core/lan_discovery');
  tools: typeof import('../src/core/system_tools_io');
  log: typeof import('../src/core/log');
}

declare global {
  interface Window {
    ovra: Harness;
    /**
     * Filled by a click handler that runs after its evaluate call has returned, so the outcomes
     * are kept on the window for later polling.
     */
    results: boolean[];
  }
}

let vite: ViteDevServer;
let origin: string;

test.beforeAll(async () => {
  // Port 0 takes any free port, so parallel workers can each run a server. With hmr off, a saved
  // source file pushes no update into a running test.
  vite = await createServer({ server: { port: 0, host: '127.0.0.1', hmr: false }, logLevel: 'silent' });
  await vite.listen();
  // The port is known only once listen() has finished.
  origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await vite.close();
});

/** A blank page of our origin with the web platform installed, as window.ovra. */
async function openHarness(page: Page): Promise<void> {
  // Playwright answers this URL itself, yet the page still has the Vite server's origin, so its
  // imports are same-origin. The route holds for this page only, not for tabs it opens.
  await page.route(`${origin}/harness`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><button id="tap">tap</button>' }),
  );
  await page.goto(`${origin}/harness`);
  await page.evaluate(async () => {
    // The path is put together at run time, so TypeScript cannot resolve it and the modules come
    // back untyped; Harness restores their types. For example, 'core/log.ts' is loaded from
    // /app/src/core/log.ts.
    const load = (path: string) => import(/* @vite-ignore */ `/app/src/${path}`);
    const [web, ports, injector, fullscreen, lan, tools, log] = await Promise.all([
      load('platform/web/index.ts'),
      load('platform/ports.ts'),
      load('platform/input_injector.ts'),
      load('platform/fullscreen.ts'),
      load('core/lan_discovery.ts'),
      load('core/system_tools_io.ts'),
      load('core/log.ts'),
    ]);
    // The modules have all been evaluated by now, so code that runs at import time cannot count on
    // an installed platform.
    ports.installPlatform(web.createWebPlatform());
    window.ovra = { ports, injector, fullscreen, lan, tools, log };
  });
}

test('captures the screen once for consent and capture, renders it, and connects peers', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const { ports } = window.ovra;
    const media = ports.platform().media;
    await media.initialize({ zeroPlayoutDelay: true, enableWARP: true });
    // Nobody has to answer the picker: the launch flags in playwright.config.ts select the entire
    // screen.
    const consent = await media.requestCaptureConsent();
    const stream: MediaStream = await media.getDisplayMedia({ video: true, audio: false });
    // Must read 'live': a stream already stopped by the consent step would read 'ended'.
    const again = stream.getVideoTracks()[0].readyState;
    const renderer = media.createVideoRenderer();
    await renderer.initialize();
    const before = [renderer.videoWidth, renderer.videoHeight];
    // In the document before release(), so that isConnected turning false later proves release()
    // took it out.
    document.body.append(renderer.element!);
    // Listening starts before the stream is attached, so the first size change cannot be missed.
    // Until then the size is 0 by 0.
    const sized = new Promise<void>((resolve) =>
      renderer.addListener(() => renderer.videoWidth > 0 && resolve()),
    );
    renderer.srcObject = stream;
    await sized;
    const size = [renderer.videoWidth, renderer.videoHeight];
    await renderer.release();
    for (const track of stream.getTracks()) track.stop();

    const mic: MediaStream = await media.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    const micTracks = mic.getTracks().map((t) => t.kind);
    mic.getTracks().forEach((t) => t.stop());

    // With no ICE servers the two peers use only their local candidates, enough for a connection
    // within one page.
    const config: PeerConnectionConfig = {
      iceServers: [],
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    };
    const a: RTCPeerConnection = media.createPeerConnection(config);
    const b: RTCPeerConnection = media.createPeerConnection(config);
    // Set before setLocalDescription, which starts the gathering. The null candidate that ends
    // gathering is skipped.
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
    // Created before the offer, so that the offer has something to negotiate; without a channel or
    // media no transport would be set up and onopen would not fire.
    const channel = a.createDataChannel('ctl');
    const opened = new Promise<void>((resolve) => (channel.onopen = () => resolve()));
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    await opened;
    a.close();
    b.close();
    // Missing capabilities become an empty list, which fails the VP8 check below instead of
    // throwing here.
    const codecs = ((await media.videoSenderCapabilities())?.codecs ?? []).map(
      (c: RTCRtpCodec) => c.mimeType,
    );
    return { consent, again, before, size, detached: renderer.element!.isConnected, micTracks, codecs };
  });
  expect(result.consent).toBe(true);
  expect(result.again).toBe('live');
  expect(result.before).toEqual([0, 0]);
  expect(result.size[0]).toBeGreaterThan(0);
  expect(result.size[1]).toBeGreaterThan(0);
  // The field carries isConnected, so false means the element is no longer in the page.
  expect(result.detached).toBe(false);
  expect(result.micTracks).toEqual(['audio']);
  expect(result.codecs).toContain('video/VP8');
});

test('a capture kept from a tap hands every session its own copy until released', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const media = window.ovra.ports.platform().media;
    const supported = media.canCaptureScreen();
    const kept = await media.keepScreenCapture();
    // Wrapped only after the capture is kept, so that first picker is not counted. The bind is
    // needed because the native method rejects a foreign this.
    const asked = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
    let pickerOpened = 0;
    navigator.mediaDevices.getDisplayMedia = (constraints) => (pickerOpened++, asked(constraints));
    const copies = [];
    for (let session = 0; session < 2; session++) {
      const consent = await media.requestCaptureConsent();
      const stream = await media.getDisplayMedia({ video: true, audio: false });
      const track = stream.getVideoTracks()[0];
      copies.push({ consent, id: track.id, state: track.readyState });
      // Ending one session's track must leave the next one live. If both sessions shared a track,
      // the second state would be 'ended'.
      track.stop();
    }
    media.releaseScreenCapture();
    const after = await media.getDisplayMedia({ video: true, audio: false });
    after.getTracks().forEach((t) => t.stop());
    return { supported, kept, copies, pickerOpened };
  });
  expect([result.supported, result.kept]).toEqual([true, true]);
  expect(result.copies.map((c) => [c.consent, c.state])).toEqual([
    [true, 'live'],
    [true, 'live'],
  ]);
  expect(result.copies[0].id).not.toBe(result.copies[1].id);
  // Both sessions were served from the kept capture; only the one after the release asked again.
  expect(result.pickerOpened).toBe(1);
});

test('tells a refused picker, a missing gesture and a missing API apart', async ({ page }) => {
  await openHarness(page);
  const outcomes = await page.evaluate(async () => {
    const { ports } = window.ovra;
    const media = ports.platform().media;
    const devices = navigator.mediaDevices as { getDisplayMedia?: () => Promise<MediaStream> };
    const attempt = async (failure: () => Promise<MediaStream>) => {
      // An own property hides the browser's method for the rest of this page's life; undefined
      // makes the API look absent.
      devices.getDisplayMedia = failure;
      try {
        return String(await media.requestCaptureConsent());
      } catch (error) {
        // Name and text are joined so both are compared. An error named Exception whose text also
        // starts with that word gives "Exception: Exception: …".
        return `${(error as Error).name}: ${String(error)}`;
      }
    };
    // The attempts run one after another because they share the one replaced method.
    return [
      await attempt(() => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))),
      await attempt(() => Promise.reject(new DOMException('needs activation', 'InvalidStateError'))),
      await attempt(() => Promise.reject(new DOMException('user gesture', 'InvalidAccessError'))),
      await attempt(undefined as unknown as () => Promise<MediaStream>),
    ];
  });
  // Only NotAllowedError counts as a refusal and gives false; the two gesture errors map to one
  // exception, and the absent API to a plain one.
  expect(outcomes).toEqual([
    'false',
    'UserGestureRequiredException: Exception: Tarayıcı ekran paylaşımını yalnızca bir dokunuşla başlatır',
    'UserGestureRequiredException: Exception: Tarayıcı ekran paylaşımını yalnızca bir dokunuşla başlatır',
    'Exception: Exception: Bu tarayıcı ekran paylaşımını desteklemiyor',
  ]);
});

test('enters full screen from a tap and leaves it on the next', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => {
    const { Fullscreen } = window.ovra.fullscreen;
    window.results = [];
    document.getElementById('tap')!.onclick = () => {
      void Fullscreen.toggle().then((on: boolean) => window.results.push(on));
    };
  });
  // A real click supplies the user activation that browsers demand for full screen.
  await page.click('#tap');
  await expect.poll(() => page.evaluate(() => window.results)).toEqual([true]);
  expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await page.click('#tap');
  await expect.poll(() => page.evaluate(() => window.results)).toEqual([true, false]);
});

test('has no native bridge and no UDP: the documented fallbacks apply', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const { injector, lan, tools, log } = window.ovra;
    const { InputInjector } = injector;
    const status = await InputInjector.status();
    // The rejection is turned into its name here, since an uncaught one would fail the whole
    // evaluate.
    const injected = await InputInjector.inject({ t: 'mm', x: 0.5, y: 0.5 }).then(
      () => 'ok',
      (error: Error) => error.name,
    );
    // These three calls have no result to compare; they pass by not rejecting.
    await InputInjector.shareService(true);
    await InputInjector.draw({ t: 'drawClear' });
    await InputInjector.bringToFront();
    // Capture spans the discovery calls alone, so exactly one line is expected, and startListening
    // must log the lack of UDP rather than throw.
    const captured = log.captureLog();
    const discovery = new lan.LanDiscovery();
    await discovery.startListening();
    discovery.dispose();
    captured.restore();
    return {
      status: [status.accessibility, status.screen],
      injected,
      privacy: await InputInjector.privacy(true),
      lines: captured.lines,
      woke: await tools.SystemTools.wake(['AA:BB:CC:DD:EE:FF']),
    };
  });
  expect(result).toEqual({
    status: [true, true],
    injected: 'MissingPluginException',
    privacy: false,
    lines: ['LAN keşfi başlatılamadı: Exception: Tarayıcıda UDP yok'],
    woke: false,
  });
});

test('uses the system clipboard and opens URLs in a new tab', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await openHarness(page);
  const text = 'Pano: ğüşiöç 123';
  expect(
    await page.evaluate(async (value) => {
      const { ports } = window.ovra;
      await ports.platform().clipboard.writeText(value);
      return ports.platform().clipboard.readText();
    }, text),
  ).toBe(text);
  // Waiting starts before the URL is opened, or the new tab's event could be missed.
  const opened = context.waitForEvent('page');
  await page.evaluate((url) => window.ovra.ports.platform().openUrl(url), `${origin}/harness?opened`);
  const tab = await opened;
  expect(tab.url()).toBe(`${origin}/harness?opened`);
  // A null opener means the opened page has no handle on the one that opened it.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
});
