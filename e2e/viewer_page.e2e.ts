import type { Page } from '@playwright/test';
import type { Message } from '../src/core/messages';
import { expect, test } from './fixtures';
import { startNodeHost, type NodeHost } from './node_host';

let host: NodeHost | null = null;
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/** Errors the page reports on its console, so a test fails on them too. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  return errors;
}

/** The share of pixels of the remote video that are not black. */
async function litShare(page: Page): Promise<number> {
  return page.getByTestId('remote-video').evaluate((el) => {
    const video = el as HTMLVideoElement;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let lit = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 30) lit++;
    return lit / (data.length / 4);
  });
}

const types = (messages: Message[], of: readonly string[]) =>
  messages.map((m) => m.t as string).filter((t) => of.includes(t));

async function openViewer(page: Page, appUrl: string, id: string) {
  await page.goto(`${appUrl}?id=${id}`);
  const view = page.getByTestId('view-area');
  await expect(view).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => litShare(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
  return view;
}

test('the viewer shows a Node host and controls it', async ({ page, server }, testInfo) => {
  const errors = watchErrors(page);
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php');
  const view = await openViewer(page, server.appUrl, host.id);
  await page.screenshot({ path: testInfo.outputPath('viewer-connected.png') });

  const box = (await view.boundingBox())!;
  const isPhone = testInfo.project.name === 'phone';
  if (!isPhone) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => types(host!.injected(), ['md', 'mu']).join()).toBe('md,mu');
    const ordered = types(host.injected(), ['mm', 'md', 'mu']);
    expect(ordered.slice(ordered.indexOf('md') - 1)).toEqual(['mm', 'md', 'mu']);
  }
  expect(errors).toEqual([]);
});

test('quick send: three files, one after another, each confirmed', async ({ page, server }, testInfo) => {
  const errors = watchErrors(page);
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php');
  await page.goto(server.appUrl);
  await page.getByRole('textbox', { name: 'ID' }).fill(host.id);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Sadece dosya gönder' }).click();
  const files = ['bir.txt', 'iki.txt', 'üç.bin'].map((name, i) => ({
    name,
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(200_000 * (i + 1), i + 1),
  }));
  await (await chooser).setFiles(files);
  await expect(page.getByText('3 dosya gönderildi')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Karşı tarafın İndirilenler/OvraRemote klasörüne kaydedildi.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Kapat' })).toBeVisible();
  await expect(page.getByRole('heading', { name: /^Dosya gönder → / })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('quick-send-done.png') });
  expect(host.received).toEqual(['bir.txt', 'iki.txt', 'üç.bin']);
  await page.getByRole('button', { name: 'Kapat' }).click();
  await expect(page.getByText('Uzak cihaza bağlan')).toBeVisible();
  expect(errors).toEqual([]);
});
