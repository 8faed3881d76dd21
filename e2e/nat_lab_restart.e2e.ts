/*
 * Builds a NAT lab with a coturn relay, a signal server, a host peer and a Chromium viewer, then
 * swaps the viewer's site once pictures flow. The page tells what the user sees, through the
 * notice and the count of shown frames, while the host's latest report tells whether the session
 * survived. The nested finally blocks close the browser before the lab it runs in.
 */
import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { LabPeer } from '../server/lab/lab_peer';
import { startCoturn, startSignalServer } from '../server/lab/lab_services';
import { labUnavailableReason, NatLab, SERVER_IP, STUN_PORT, TURN_PORT } from '../server/lab/nat_lab';
import { chromiumIn } from './lab_browser';
import { watchErrors } from './page_checks';

// The web app's viewer in Chromium, behind a symmetric NAT and reaching the host
// over the relay, walks into another home network mid-session:
// it says it is getting the link back, and the same session's picture moves again.

const unavailable = labUnavailableReason();
const LINK_WEAK = 'Bağlantı zayıfladı, yeniden bağlanılıyor…';

/** Frames the page's video has shown so far. */
const framesShown = (page: Page) =>
  page
    .getByTestId('remote-video')
    .evaluate((el) => (el as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);

// eslint-disable-next-line no-empty-pattern
test('Chromium moves to another home: the notice shows, then the same session moves again', async ({}, testInfo) => {
  // Both skips stand before the lab is created, so a skipped run has nothing to close.
  test.skip(unavailable !== null, unavailable ?? '');
  test.skip(
    testInfo.project.name !== 'desktop',
    'one browser is enough for the lab; the desktop project runs it',
  );
  test.setTimeout(90_000);
  const lab = await NatLab.create();
  try {
    const hostSite = await lab.addSite('symmetric');
    let viewerSite = await lab.addSite('symmetric');
    const secret = randomBytes(24).toString('base64url');
    // The relay gets the secret here and the signal server gets it through a file below, so both
    // hold the same value: 24 random bytes, 32 characters as base64url.
    await startCoturn(lab, secret);
    const server = await startSignalServer(lab, {
      OVRA_TURN_URLS: `turn:${SERVER_IP}:${TURN_PORT}?transport=udp`,
      OVRA_TURN_SECRET_FILE: lab.writeFile('turn.secret', secret),
      OVRA_STUN_PORT: String(STUN_PORT),
    });
    const host = LabPeer.start(
      lab,
      hostSite,
      { role: 'host', signalUrl: server.wsUrl, stunServers: [`${SERVER_IP}:${STUN_PORT}`], iceRestart: true },
      'host',
    );
    const { id } = await host.report('registered', 20_000);
    const browser = await chromiumIn(lab, viewerSite);
    try {
      const page = await browser.newPage({ locale: 'tr-TR', viewport: { width: 1280, height: 800 } });
      const errors = watchErrors(page);
      await page.goto(`http://${SERVER_IP}:8080/app/?id=${id}`);
      await expect(page.getByTestId('view-area')).toBeVisible({ timeout: 30_000 });
      // A frame must have been shown before the move, or the test would cover a first connection
      // instead of a running session.
      await expect.poll(() => framesShown(page), { timeout: 15_000 }).toBeGreaterThan(0);

      // Taken before the move starts, so the time logged below also includes the move itself and
      // the polling.
      const movedAt = Date.now();
      viewerSite = await lab.moveHome(viewerSite, 'symmetric');
      await expect(page.getByTestId('link-recovering')).toHaveText(LINK_WEAK, { timeout: 15_000 });
      await page.screenshot({ path: testInfo.outputPath('viewer-recovering.png') });
      await expect(page.getByTestId('link-recovering')).toBeHidden({ timeout: 25_000 });
      const after = await framesShown(page);
      // Counted from the moment the notice is gone: with 200 frames by then, the poll passes at
      // 206.
      await expect.poll(() => framesShown(page), { timeout: 10_000 }).toBeGreaterThan(after + 5);
      console.log(`Chromium: the picture moves again ${Date.now() - movedAt} ms after the move (at most)`);

      // A second request would mean that the viewer had connected anew instead of keeping its
      // session.
      expect(host.latest!.events.filter((e) => e.endsWith(' request')).length).toBe(1);
      expect(host.latest!.state).toBe('inSession');
      expect(host.latest!.restartOffers).toBeGreaterThanOrEqual(1);
      // While the device has no network, the browser reports the signalling link's failed tries itself.
      const offline =
        /net::ERR_(INTERNET_DISCONNECTED|NETWORK_CHANGED|ADDRESS_UNREACHABLE|CONNECTION_REFUSED)/;
      expect(errors.filter((e) => !offline.test(e))).toEqual([]);
    } finally {
      await browser.close();
    }
  } finally {
    await lab.close();
  }
});
