import { startServer } from '../server/server';
import { expect, test } from './fixtures';

// The app shell the worker keeps: after one visit the app starts again with the server gone.
test('a second start paints from the service worker, with the server gone', async ({ page }) => {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    data: ':memory:',
    stunServers: [],
    appDir: 'dist/app',
  });
  const appUrl = `${server.httpUrl}/app/`;
  let stopped = false;
  try {
    await page.goto(appUrl);
    await expect(page.getByText('Uzak cihaza bağlan')).toBeVisible();
    // Ready once the worker has installed this build's shell and taken the page over.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/app/index.html');
    expect(kept.some((url) => /\/app\/assets\/index-[\w-]+\.js$/.test(url))).toBe(true);
    // Settings, signalling and the account service are never kept.
    expect(kept.filter((url) => /config\.json|signal\.php|api\.php|legal/.test(url))).toEqual([]);

    await server.close();
    stopped = true;
    // A link with an ID opens the viewer from the kept shell too (its code was kept as well).
    await page.goto(`${appUrl}?id=123456789`);
    await expect(page.locator('[data-page="viewer"]')).toBeVisible();
    await page.goto(appUrl);
    await expect(page.getByRole('heading', { name: 'OvraRemote' })).toBeVisible();
    await expect(page.getByText('Uzak cihaza bağlan')).toBeVisible();
  } finally {
    if (!stopped) await server.close();
  }
});

test.describe('without the worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a page whose code cannot load says so instead of taking the app down', async ({ page, server }) => {
    await page.route(/\/app\/assets\/(viewer_page|account_sheet)-[\w-]+\.js$/, (route) => route.abort());
    await page.goto(server.appUrl);
    await page.getByRole('textbox', { name: 'ID' }).fill('987 654 321');
    await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
    await expect(page.getByText('Sayfa yüklenemedi. Bağlantını denetleyip yeniden dene.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Yeniden dene' })).toBeVisible();
    // The home page below is still there, and the account sheet's failure is a message too.
    await page.goBack();
    await expect(page.getByText('Uzak cihaza bağlan')).toBeVisible();
    await page.getByRole('button', { name: 'Giriş yap' }).click();
    await expect(page.getByText('Sayfa yüklenemedi. Bağlantını denetleyip yeniden dene.')).toBeVisible();
  });
});
