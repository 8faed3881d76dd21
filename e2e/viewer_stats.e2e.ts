import { expect, test } from './fixtures';
import { litShare, shot, watchErrors } from './page_checks';
import { startNodeHost, type NodeHost } from './node_host';

// The statistics chip and the status dot in Chromium against a Node host
// whose screen moves, then rests at one picture a second as a still desktop does.

let host: NodeHost | null = null;
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/** The chip's figures on a loopback link without losses: fps, then what must follow it. */
const CHIP = /^(\d+) FPS · \d+ ms · \d+\.\d Mbps · 1280×720 · donma yok · kayıp %0 · [\w-]+ · Yerel ağ$/;
/** The engine counts about nine "freezes" in the first ten seconds after a picture stops moving. */
const AFTER_STOP_MS = 12_000;

test('the chip shows frames, freezes, loss and size; a still screen is fine', async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php');
  await page.goto(`${server.appUrl}?id=${host.id}`);
  await expect(page.getByTestId('view-area')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => litShare(page), { timeout: 15_000 }).toBeGreaterThan(0.5);

  const chip = page.getByTestId('stats-chip');
  const dot = page.getByTestId('latency');
  const fps = async () => Number(CHIP.exec((await chip.textContent()) ?? '')?.[1] ?? -1);
  await expect(chip).toHaveText(CHIP, { timeout: 15_000 });
  await expect.poll(fps, { timeout: 10_000 }).toBeGreaterThanOrEqual(20);
  await expect(dot).toHaveAttribute('data-state', 'moving');
  await expect(dot).toHaveAttribute('data-level', 'good');
  await shot(page, testInfo, 'stats-moving');

  host.setScreenStill(true);
  await expect(dot).toHaveAttribute('data-state', 'still', { timeout: 10_000 });
  // Through the engine's burst of counted rests the picture stays fine, and the chip says so.
  const end = Date.now() + AFTER_STOP_MS;
  while (Date.now() < end) {
    await expect(dot).toHaveAttribute('data-level', 'good', { timeout: 100 });
    await expect(chip).toHaveText(CHIP, { timeout: 1500 });
    expect(await fps()).toBeLessThanOrEqual(2);
    await page.waitForTimeout(500);
  }
  await expect(dot).toHaveAttribute('data-state', 'still');
  await dot.hover();
  await expect(page.getByRole('tooltip')).toHaveText(/^Ekran duruyor · Gecikme \d+ ms$/);
  await shot(page, testInfo, 'stats-still');

  host.setScreenStill(false);
  await expect(dot).toHaveAttribute('data-state', 'moving', { timeout: 10_000 });
  await expect.poll(fps, { timeout: 10_000 }).toBeGreaterThanOrEqual(20);
  expect(errors).toEqual([]);
});
