/*
 * Runs the viewer page against hosts started in Node and checks what it shows when the picture
 * stops and when the host disappears. A test starts a host on the test server's signalling
 * address, opens the page on that host's ID through the shared helper, then disturbs the host and
 * waits for the page to react. Started hosts go straight onto a shared list, so the hook after the
 * test can stop them even when an assertion fails midway.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { litShare, projectDevice, shot, watchErrors } from './page_checks';
import { startNodeHost, type NodeHost } from './node_host';

// A host whose picture stops, and one that vanishes and comes back with the same ID.

let hosts: NodeHost[] = [];
// A list rather than one variable, because the reconnect test has two hosts: the vanished one and
// its successor. Both get stopped here, so stop() is also called on a host after vanish().
test.afterEach(async () => {
  for (const host of hosts) await host.stop();
  hosts = [];
});

const signalUrl = (httpUrl: string) => httpUrl.replace('http', 'ws') + '/signal.php';

async function openViewer(page: Page, appUrl: string, id: string) {
  await page.goto(`${appUrl}?id=${id}`);
  await expect(page.getByTestId('view-area')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => litShare(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
}

test('a picture that stops turns the dot grey and the chip says so, though the statistics were off', async ({
  page,
  server,
}, testInfo) => {
  const errors = watchErrors(page);
  const host = await startNodeHost(signalUrl(server.httpUrl));
  hosts.push(host);
  await openViewer(page, server.appUrl, host.id);
  await expect(page.getByTestId('latency')).not.toHaveAttribute('data-level', 'stalled');
  await page.getByRole('button', { name: 'Kısayollar' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'Bağlantı bilgisi' }).click();
  // With the chip switched off and gone, its appearance below can come just from the stall.
  await expect(page.getByTestId('stats-chip')).toBeHidden();

  // The host's video track goes quiet; the link itself stays up.
  await host.host.screen.videoSender!.replaceTrack(null);
  await expect(page.getByTestId('latency')).toHaveAttribute('data-level', 'stalled', { timeout: 8000 });
  await expect(page.getByTestId('stats-chip')).toHaveText(/^Görüntü gelmiyor · 0 FPS · /);
  await shot(page, testInfo, 'viewer-picture-stopped');

  // Puts the capture's own track back into the same sender, which needs no new negotiation, so the
  // picture returns over the existing link.
  await host.host.screen.videoSender!.replaceTrack(host.host.screen.capturing!.getVideoTracks()[0]);
  await expect(page.getByTestId('latency')).not.toHaveAttribute('data-level', 'stalled', { timeout: 8000 });
  await expect(page.getByTestId('stats-chip')).toBeHidden();
  expect(errors).toEqual([]);
});

test('a host that vanishes and comes back with its ID: the viewer retries until it is there, then connects', async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const first = await startNodeHost(signalUrl(server.httpUrl), { elevated: true });
  hosts.push(first);
  await openViewer(page, server.appUrl, first.id);
  const title = page.getByTestId('viewer-title');
  await expect(title).toHaveText('Android telefon');

  await first.vanish();
  await expect(page.getByText(/Yeniden bağlanılıyor \(1\)$/)).toBeVisible({ timeout: 40_000 });
  await expect(title).toHaveText('Android telefon');
  // The first attempt finds nobody: not reachable yet, not a wrong ID.
  const notYet = page.getByText(
    /^Bilgisayara henüz ulaşılamıyor, yeniden denenecek\s+Yeniden bağlanılıyor \(2\)$/,
  );
  await expect(notYet).toBeVisible({ timeout: 20_000 });
  // Checked once the waiting message is up; a count of zero asked earlier would pass before the
  // attempt had an outcome.
  await expect(page.getByText(/çevrimdışı ya da ID yanlış/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'İptal' })).toBeVisible();
  await expect(title).toHaveText('Android telefon');
  await shot(page, testInfo, 'viewer-reconnect-waiting');

  // Back a few seconds later, on the same preferences: the same ID.
  const again = await startNodeHost(signalUrl(server.httpUrl), { elevated: true, prefs: first.prefs });
  hosts.push(again);
  expect(again.id).toBe(first.id);
  await expect(page.getByTestId('view-area')).toBeVisible({ timeout: 60_000 });
  await expect.poll(() => litShare(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
  await expect(title).toHaveText('Android telefon');
  expect(new URL(page.url()).search).toBe(`?id=${first.id}`);
  await expect.poll(() => again.host.peerName).toBe(projectDevice(testInfo).name);
  expect(errors).toEqual([]);
});
