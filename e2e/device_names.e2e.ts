/*
 * Drives the built app in a browser against the worker's server and compares the device name shown
 * on the page with the name the other side receives. Two directions are checked: registeredName
 * sends a scripted viewer to a sharing page and reads the name from the server's answer, while a
 * Node host started by the test collects the requests that the page itself sends. The scripted
 * viewers and that host sit in module variables, which the hook after each test closes and
 * empties. Every test also ends by requiring that the page reported no errors.
 */
import type { Page } from '@playwright/test';
import { OvraConfig } from '../src/core/config';
import type { IncomingRequest } from '../src/core/host_session';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/ports';
import { ScriptedViewer } from '../src/testing/scripted_viewer';
import { expect, test } from './fixtures';
import { startNodeHost, type NodeHost } from './node_host';
import { projectDevice, shot, watchErrors } from './page_checks';

// The name a page registers with and announces is its device's own, or the
// one its user gave it; the home page speaks of a phone or a computer.

installPlatform(createNodePlatform());

/**
 * registeredName adds to this list, so a viewer is closed even when the test fails right after
 * opening it.
 */
const viewers: ScriptedViewer[] = [];
let host: NodeHost | null = null;
test.afterEach(async () => {
  // splice(0) hands over the viewers and empties the list in one step, so the next test in this
  // worker starts with none. A failing close is swallowed, because otherwise the host below would
  // keep running.
  await Promise.all(viewers.splice(0).map((viewer) => viewer.close().catch(() => undefined)));
  await host?.stop();
  // Without this, a later test that starts no host would stop the old one a second time.
  host = null;
});

const wsSignal = (httpUrl: string) => `${httpUrl.replace(/^http/, 'ws')}/signal.php`;

/** Starts sharing; returns the page's ID. */
async function startSharing(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Ekranımı paylaş' }).click();
  await expect(page.getByTestId('host-status')).toHaveText('Bağlantıya hazır');
  // The ID is shown in groups, so "123 456 789" becomes "123456789"; the g flag matters because
  // there is more than one space.
  return (await page.getByTestId('my-id').textContent())!.replace(/ /g, '');
}

/** Asks the page for a session as a scripted viewer; returns the name the page registered with. */
async function registeredName(httpUrl: string, id: string): Promise<string> {
  // The configuration is shared by the whole test process, so it is pointed at this worker's
  // server before the viewer opens.
  OvraConfig.apply({ signalUrl: wsSignal(httpUrl), stunServers: [] });
  const viewer = await ScriptedViewer.open();
  viewers.push(viewer);
  // The request is sent by hand and only the "pending" answer is awaited, which already carries
  // the host's name. The page's user has decided nothing yet, so the caller is left with an open
  // request dialog.
  viewer.signal.send({ t: 'connect', id, name: 'Ofis PC', auth: { dev: 'ofis-anahtarı' } });
  return (await viewer.signal.take('pending')).hostName as string;
}

test('a page registers with its device name, and its home page speaks of its kind of device', async ({
  page,
  server,
}, testInfo) => {
  const device = projectDevice(testInfo);
  const errors = watchErrors(page);
  await page.goto(server.appUrl);
  await expect(page.getByRole('heading', { name: device.shareTitle })).toBeVisible();
  const id = await startSharing(page);
  await expect(page.getByRole('heading', { name: device.idTitle })).toBeVisible();
  await shot(page, testInfo, 'device-name-hosting');

  expect(await registeredName(server.httpUrl, id)).toBe(device.name);
  const dialog = page.getByRole('dialog', { name: 'Bağlantı isteği' });
  await expect(dialog).toContainText(`"Ofis PC" ${device.object} görmek ve kontrol etmek istiyor.`);
  await dialog.getByRole('button', { name: 'Reddet' }).click();
  expect(errors).toEqual([]);
});

test('a renamed device keeps its name across a reload and a host sees it; its device key stays', async ({
  page,
  server,
}, testInfo) => {
  const device = projectDevice(testInfo);
  const errors = watchErrors(page);
  host = await startNodeHost(wsSignal(server.httpUrl), { holdRequests: true });
  const requests: IncomingRequest[] = [];
  host.host.requests.listen((request) => requests.push(request));
  // Connects from the home page and returns the requests that reached the host. Taking them out
  // with splice(0) matters: a request left over from the first call would satisfy the poll of the
  // second one at once, and the old name would be compared.
  const askHost = async () => {
    await page.getByRole('textbox', { name: 'ID' }).fill(host!.id);
    await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
    await expect.poll(() => requests.length).toBeGreaterThan(0);
    return requests.splice(0);
  };

  await page.goto(server.appUrl);
  const [before] = await askHost();
  expect(before.viewerName).toBe(device.name);

  // Asking the host led away from the home page, so it is opened again before sharing.
  await page.goto(server.appUrl);
  await startSharing(page);
  await page.getByRole('button', { name: 'Ayarlar' }).click();
  const sheet = page.getByRole('dialog', { name: 'Güvenlik' });
  await expect(sheet.getByRole('heading', { name: device.nameTitle })).toBeVisible();
  // A locator is looked up anew at each use, so this one also finds the field of the sheet opened
  // after the reload.
  const field = sheet.getByRole('textbox', { name: 'Ad' });
  await expect(field).toHaveValue(device.name);
  // The field still holds the current name, so there is nothing to save.
  await expect(sheet.getByRole('button', { name: 'Kaydet' })).toBeDisabled();
  // The outer spaces go and the inner run of three shrinks to one, giving "Ofisteki dizüstü". The
  // field shows the tidied name after saving, and Enter saves here without the button.
  await field.fill('  Ofisteki   dizüstü ');
  await field.press('Enter');
  await expect(page.getByText('Cihaz adı kaydedildi')).toBeVisible();
  await expect(field).toHaveValue('Ofisteki dizüstü');
  await shot(page, testInfo, 'device-name-renamed');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // After a reload the sheet still shows it, and the page registers with it.
  await page.reload();
  const id = await startSharing(page);
  await page.getByRole('button', { name: 'Ayarlar' }).click();
  await expect(field).toHaveValue('Ofisteki dizüstü');
  await page.keyboard.press('Escape');
  expect(await registeredName(server.httpUrl, id)).toBe('Ofisteki dizüstü');
  // registeredName left this dialog open; it is answered before the page behind it is used again.
  await page.getByRole('dialog', { name: 'Bağlantı isteği' }).getByRole('button', { name: 'Reddet' }).click();
  await page.getByRole('button', { name: 'Paylaşımı kapat' }).click();

  // The host is asked under the new name, by the same device key.
  const [after] = await askHost();
  expect([after.viewerName, after.dev]).toEqual(['Ofisteki dizüstü', before.dev]);
  // Two empty keys would also pass the comparison above, so the key must be shown to exist.
  expect(before.dev).not.toBe('');
  expect(errors).toEqual([]);
});

test('a device that does not share renames itself from the home page, and a host is asked under that name', async ({
  page,
  server,
}, testInfo) => {
  const device = projectDevice(testInfo);
  const errors = watchErrors(page);
  host = await startNodeHost(wsSignal(server.httpUrl), { holdRequests: true });
  const requests: IncomingRequest[] = [];
  host.host.requests.listen((request) => requests.push(request));

  await page.goto(server.appUrl);
  // Nothing is shared, so the host settings are not there; the name is.
  await expect(page.getByRole('button', { name: 'Ayarlar' })).toHaveCount(0);
  // Kept as a locator, so the same line is read before the rename, after it and again after the
  // reload.
  const line = page.getByTestId('device-name');
  await expect(line).toHaveText(`Karşı taraf ${device.object} "${device.name}" adıyla görür.`);
  await page.getByRole('button', { name: 'Adı değiştir' }).click();
  const sheet = page.getByRole('dialog', { name: device.nameTitle });
  const field = sheet.getByRole('textbox', { name: 'Ad' });
  await expect(field).toHaveValue(device.name);
  await field.fill('Ayşe’nin cihazı');
  await shot(page, testInfo, 'device-name-sheet');
  await sheet.getByRole('button', { name: 'Kaydet' }).click();
  await expect(page.getByText('Cihaz adı kaydedildi')).toBeVisible();
  // Saving leaves the sheet open, so it is closed by key.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(line).toHaveText(`Karşı taraf ${device.object} "Ayşe’nin cihazı" adıyla görür.`);
  // Focus went back to the button: the picture is of the page, not of its focus ring.
  await page.getByRole('button', { name: 'Adı değiştir' }).blur();
  await shot(page, testInfo, 'device-name-home');

  await page.reload();
  await expect(line).toHaveText(`Karşı taraf ${device.object} "Ayşe’nin cihazı" adıyla görür.`);
  await page.getByRole('textbox', { name: 'ID' }).fill(host.id);
  await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
  await expect.poll(() => requests.length).toBeGreaterThan(0);
  expect(requests[0].viewerName).toBe('Ayşe’nin cihazı');
  expect(errors).toEqual([]);
});
