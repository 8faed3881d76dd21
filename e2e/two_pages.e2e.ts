import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { appPages, litShare, projectDevice, shot } from './page_checks';

// Two copies of the web app, each in its own browser context (its own storage,
// so its own ID and device key): one shares its screen, the other views it,
// over a real peer connection brokered by the real server.

test.skip(({ isMobile }) => isMobile, 'the desktop project runs the two pages; one phone pair adds nothing');

const pages = appPages();
test.afterEach(() => pages.closeAll());
const newPage = pages.newPage;

/** Starts sharing on the page; returns its ID as the user would type it. */
async function startSharing(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Ekranımı paylaş' }).click();
  await expect(page.getByTestId('host-status')).toHaveText('Bağlantıya hazır');
  const shown = (await page.getByTestId('my-id').textContent())!;
  expect(shown).toMatch(/^\d{3} \d{3} \d{3}$/);
  return shown;
}

test('one page shares, another views and chats; a third sends three files', async ({
  browser,
  server,
}, testInfo) => {
  test.setTimeout(120_000);
  const a = await newPage(browser, server.appUrl);
  const b = await newPage(browser, server.appUrl);
  const id = await startSharing(a.page);

  await b.page.getByRole('textbox', { name: 'ID' }).fill(id);
  await b.page.getByRole('button', { name: 'Bağlan', exact: true }).click();
  const request = a.page.getByRole('dialog', { name: 'Bağlantı isteği' });
  // Both pages are the desktop project's: the viewer is named after its computer.
  await expect(request).toContainText(
    `"${projectDevice(testInfo).name}" bu bilgisayarı görmek ve kontrol etmek istiyor.`,
  );
  await shot(a.page, testInfo, 'host-request');
  await request.getByRole('button', { name: 'İzin ver' }).click();

  await expect(b.page.getByTestId('view-area')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => litShare(b.page), { timeout: 15_000 }).toBeGreaterThan(0.5);
  await expect(b.page.getByTestId('latency')).toBeVisible();
  await expect(b.page.getByTestId('viewer-status')).toHaveCount(0);
  await expect(a.page.getByTestId('host-status')).toHaveText(/ bağlı$/);
  await shot(a.page, testInfo, 'host-in-session');
  await shot(b.page, testInfo, 'viewer-connected');

  // Viewer → host: at 1280 wide the chat is the side panel.
  await b.page.getByRole('button', { name: 'Sohbet' }).click();
  const side = b.page.getByTestId('chat-side');
  await side.getByRole('textbox', { name: 'Mesaj' }).fill('ekranını görüyorum');
  await side.getByRole('textbox', { name: 'Mesaj' }).press('Enter');
  await expect(side.getByTestId('chat-mine')).toContainText('ekranını görüyorum');
  await expect(a.page.getByText(/^💬 .+: ekranını görüyorum$/)).toBeVisible();

  // Host → viewer, through the "Yanıtla" on the message.
  await a.page.getByRole('button', { name: 'Yanıtla' }).click();
  const sheet = a.page.getByRole('dialog', { name: 'Sohbet' });
  await expect(sheet.getByTestId('chat-theirs')).toContainText('ekranını görüyorum');
  await sheet.getByRole('textbox', { name: 'Mesaj' }).fill('harika, bekliyorum');
  await sheet.getByRole('textbox', { name: 'Mesaj' }).press('Enter');
  await expect(sheet.getByTestId('chat-mine')).toContainText('harika, bekliyorum');
  await expect(side.getByTestId('chat-theirs')).toContainText('harika, bekliyorum');
  await shot(a.page, testInfo, 'host-chat');
  await shot(b.page, testInfo, 'viewer-chat');
  await a.page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // The viewer leaves; the host is ready again.
  await b.page.getByRole('button', { name: 'Geri' }).click();
  await expect(b.page.getByText('Uzak cihaza bağlan')).toBeVisible();
  await expect(a.page.getByTestId('host-status')).toHaveText('Bağlantıya hazır');

  // A third page sends three files only.
  const c = await newPage(browser, server.appUrl);
  await c.page.getByRole('textbox', { name: 'ID' }).fill(id);
  const chooser = c.page.waitForEvent('filechooser');
  await c.page.getByRole('button', { name: 'Sadece dosya gönder' }).click();
  const names = ['bir.txt', 'iki.txt', 'üç.bin'];
  await (
    await chooser
  ).setFiles(
    names.map((name, i) => ({
      name,
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(50_000 * (i + 1), i + 1),
    })),
  );
  const fileRequest = a.page.getByRole('dialog', { name: 'Dosya gönderme isteği' });
  await expect(fileRequest).toContainText('sana dosya göndermek istiyor.');
  await fileRequest.getByRole('button', { name: 'İzin ver' }).click();
  await expect(c.page.getByText('3 dosya gönderildi')).toBeVisible({ timeout: 30_000 });
  await shot(c.page, testInfo, 'sender-done');

  // Each received file is offered in turn; taking one brings the next.
  for (const [i, name] of names.entries()) {
    const notice = a.page.getByText(`"${name}" alındı (uygulamanın deposunda)`, { exact: true });
    await expect(notice).toBeVisible();
    if (i === 0) await shot(a.page, testInfo, 'host-file-received');
    const download = a.page.waitForEvent('download');
    await a.page.getByRole('button', { name: 'İndir' }).click();
    expect((await download).suggestedFilename()).toBe(name);
    expect(readFileSync(await (await download).path())).toEqual(Buffer.alloc(50_000 * (i + 1), i + 1));
    await expect(notice).toBeHidden();
  }

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  expect(c.errors).toEqual([]);
});
