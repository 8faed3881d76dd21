/*
 * Drives the web app's shell in a browser without any host: theming and manifest first, then the
 * two ways into the viewer, by link and by typed ID. Colours are read as computed styles, so they
 * are compared as rgb() strings whatever notation the stylesheet uses. Navigation is judged by
 * both the visible text and the address's query, which have to change together.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const backgroundOf = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test('the app loads at /app/, themed by the system setting', async ({ page, server }, testInfo) => {
  // Both listeners are attached before the first navigation, so errors during loading count too;
  // the list is checked once, at the very end, covering the light, dark and reloaded pages.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));

  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(server.appUrl);
  await expect(page).toHaveTitle('OvraRemote');
  await expect(page.getByRole('heading', { name: 'OvraRemote' })).toBeVisible();
  await expect(page.getByText('Uzak cihaza bağlan')).toBeVisible();
  // Text drawn before the web fonts arrive would make the screenshot differ from run to run.
  await page.evaluate(() => document.fonts.ready);
  expect(await backgroundOf(page)).toBe('rgb(255, 248, 242)');
  await page.screenshot({ path: testInfo.outputPath('home-light.png'), fullPage: true });
  const card = await page
    .locator('.MuiCard-root')
    .first()
    .evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.borderRadius, s.borderWidth, s.borderStyle, s.borderColor, s.boxSizing, s.boxShadow];
    });
  expect(card).toEqual(['16px', '1px', 'solid', 'rgb(208, 197, 180)', 'border-box', 'none']);
  const field = await page
    .locator('.MuiOutlinedInput-root')
    .first()
    .evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.borderRadius, s.backgroundColor];
    });
  expect(field).toEqual(['12px', 'rgb(235, 225, 212)']);

  // The running app follows the system into dark, without a reload, fading its colours.
  await page.evaluate(() => {
    // The class is there only during the fade, and polling from outside could miss it, so an
    // observer inside the page leaves a lasting mark. It has to be in place before the scheme
    // changes. Watching only the class attribute keeps its own data-faded write from waking it
    // again.
    const root = document.documentElement;
    new MutationObserver(() => {
      if (root.classList.contains('ovra-scheme-changing')) root.dataset.faded = 'yes';
    }).observe(root, { attributes: true, attributeFilter: ['class'] });
  });
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => backgroundOf(page)).toBe('rgb(23, 19, 11)');
  await expect(page.locator('html')).toHaveAttribute('data-faded', 'yes');
  await expect(page.locator('html')).not.toHaveClass(/ovra-scheme-changing/);
  // The emulated dark scheme outlives the reload, so this covers starting in dark, not just
  // switching to it.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'OvraRemote' })).toBeVisible();
  expect(await backgroundOf(page)).toBe('rgb(23, 19, 11)');
  await page.screenshot({ path: testInfo.outputPath('home-dark.png'), fullPage: true });

  const manifest = await page.locator('link[rel="manifest"]').getAttribute('href');
  // getAttribute returns the href as written, possibly relative, so it is resolved against the
  // app's address.
  const response = await page.request.get(new URL(manifest!, server.appUrl).href);
  expect(response.ok()).toBe(true);
  const { icons, start_url, scope, display } = await response.json();
  expect([start_url, scope, display]).toEqual(['/app/', '/app/', 'standalone']);
  for (const icon of icons as { src: string }[]) {
    // Icon paths in a manifest are relative to the manifest itself, hence the nested URL.
    const png = await page.request.get(new URL(icon.src, new URL(manifest!, server.appUrl)).href);
    expect(png.headers()['content-type']).toBe('image/png');
  }
  expect(errors).toEqual([]);
});

test('a browser link opens the viewer, and back leads home', async ({ page, server }, testInfo) => {
  await page.goto(`${server.appUrl}?id=123456789`);
  await expect(page.getByText('123 456 789')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('viewer-link.png') });
  // The test navigated only once, so home can be reached here only if the app put its own history
  // entry beneath the viewer.
  await page.goBack();
  await expect(page.getByText('Uzak cihaza bağlan')).toBeVisible();
  await expect(page.getByText('123 456 789')).toBeHidden();
  expect(new URL(page.url()).search).toBe('');
});

test('connecting by ID pushes the viewer; a short ID shows its message', async ({
  page,
  server,
}, testInfo) => {
  await page.goto(server.appUrl);
  const field = page.getByRole('textbox', { name: 'ID' });
  // Eight digits once the space is ignored, one short of the nine an ID needs.
  await field.fill('1234 5678');
  await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
  await expect(page.getByText('ID 9 haneli olmalı')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('home-snackbar.png') });

  await field.fill('987 654 321');
  await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
  await expect(page.getByText('987 654 321')).toBeVisible();
  // The spaces typed for grouping do not reach the address.
  expect(new URL(page.url()).search).toBe('?id=987654321');
  await page.getByRole('button', { name: 'Geri' }).click();
  await expect(field).toBeVisible();
  await expect(field).toHaveValue('987 654 321');
  expect(new URL(page.url()).search).toBe('');
});
