import { readFile } from 'node:fs/promises';
import { expect, test } from './fixtures';
import { litShare, shot, watchErrors } from './page_checks';
import { startNodeHost, type NodeHost } from './node_host';

// A file the host sends reaches the viewer's user: the message offers it, and the chat panel keeps it.

let host: NodeHost | null = null;
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

async function* blocks(bytes: Uint8Array) {
  for (let at = 0; at < bytes.length; at += 50_000) yield bytes.subarray(at, at + 50_000);
}

test('a file from the host: "Aç" downloads it byte for byte, and the chat panel lists it', async ({
  page,
  server,
}, testInfo) => {
  const errors = watchErrors(page);
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php');
  await page.goto(`${server.appUrl}?id=${host.id}`);
  await expect(page.getByTestId('view-area')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => litShare(page), { timeout: 15_000 }).toBeGreaterThan(0.5);

  const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
  expect(await host.host.files.send('fatura.pdf', bytes.length, blocks(bytes))).toBe(true);
  // The page keeps it in the browser's own store, which no user can browse: it says so, with no path.
  const message = page.getByText('"fatura.pdf" alındı (uygulamanın deposunda)');
  await expect(message).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/\/Documents\/OvraRemote/)).toHaveCount(0);
  await shot(page, testInfo, 'viewer-file-received');

  // Chromium on Linux has no share sheet: the action is a download.
  const first = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Aç', exact: true }).click();
  const download = await first;
  expect(download.suggestedFilename()).toBe('fatura.pdf');
  expect(new Uint8Array(await readFile(await download.path()))).toEqual(bytes);

  // Later, from the chat panel's list.
  await page.getByRole('button', { name: 'Sohbet' }).click();
  const row = page.getByTestId('received-file');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('fatura.pdf');
  await expect(row).toContainText('uygulamanın deposunda');
  await shot(page, testInfo, 'viewer-file-in-chat');
  const again = page.waitForEvent('download');
  await row.getByRole('button', { name: 'Aç: fatura.pdf' }).click();
  expect(new Uint8Array(await readFile(await (await again).path()))).toEqual(bytes);
  expect(errors).toEqual([]);
});
