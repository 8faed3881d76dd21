/*
 * Builds a small network with two sites behind symmetric NATs, a relay and a signal server, then
 * lets the browser in one site view the host in the other. The parts start in the order they
 * depend on each other, and the host's ID from its registration opens the viewer page. The route
 * is confirmed at both ends.
 */
import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { LabPeer } from '../server/lab/lab_peer';
import { startCoturn, startSignalServer } from '../server/lab/lab_services';
import { labUnavailableReason, NatLab, SERVER_IP, STUN_PORT, TURN_PORT } from '../server/lab/nat_lab';
import { chromiumIn } from './lab_browser';
import { litShare, watchErrors } from './page_checks';

// The web app's viewer in Chromium, in a home network behind a symmetric NAT,
// reaches a Node host behind another one: only the relay joins them.

const unavailable = labUnavailableReason();

// eslint-disable-next-line no-empty-pattern
test('Chromium behind a symmetric NAT reaches the host over the relay: "Röle"', async ({}, testInfo) => {
  test.skip(unavailable !== null, unavailable ?? '');
  test.skip(
    testInfo.project.name !== 'desktop',
    'one browser is enough for the lab; the desktop project runs it',
  );
  test.setTimeout(90_000);
  const lab = await NatLab.create();
  try {
    const hostSite = await lab.addSite('symmetric');
    const viewerSite = await lab.addSite('symmetric');
    const secret = randomBytes(24).toString('base64url');
    // The relay and the signal server get the same fresh secret, or credentials issued by one
    // would fail at the other.
    await startCoturn(lab, secret);
    const server = await startSignalServer(lab, {
      OVRA_TURN_URLS: `turn:${SERVER_IP}:${TURN_PORT}?transport=udp`,
      OVRA_TURN_SECRET_FILE: lab.writeFile('turn.secret', secret),
      OVRA_STUN_PORT: String(STUN_PORT),
    });
    const host = LabPeer.start(
      lab,
      hostSite,
      { role: 'host', signalUrl: server.wsUrl, stunServers: [`${SERVER_IP}:${STUN_PORT}`] },
      'host',
    );
    // The browser needs this ID, so nothing goes on until the host has registered.
    const { id } = await host.report('registered', 20_000);

    const browser = await chromiumIn(lab, viewerSite);
    try {
      const page = await browser.newPage({ locale: 'tr-TR', viewport: { width: 1280, height: 800 } });
      const errors = watchErrors(page);
      await page.goto(`http://${SERVER_IP}:8080/app/?id=${id}`);
      await expect(page.getByTestId('view-area')).toBeVisible({ timeout: 30_000 });
      await expect.poll(() => litShare(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
      // The loss part is optional, so both " · Röle" and " · Röle · kayıp 2" match at the end of
      // the text.
      await expect(page.getByTestId('stats-chip')).toHaveText(/ · Röle( · kayıp \d+)?$/, { timeout: 15_000 });
      await page.screenshot({ path: testInfo.outputPath('viewer-over-relay.png') });
      expect((await host.until((s) => s.path !== '', "the host's path", 15_000)).path).toBe('Röle');
      expect(errors).toEqual([]);
    } finally {
      // The browser goes first, as the outer block then takes down the network it runs in.
      await browser.close();
    }
  } finally {
    await lab.close();
  }
});
