/*
 * Works the sharing page from both sides: Playwright acts as the person at the page, while
 * scripted viewers connect from the test process. Helpers bring the page to its ready state, hand
 * over its ID and send a viewer's request to it; the answer depends on a button, a trusted device
 * or a password. Each action is then checked at the opposite end, in the viewer's queues for what
 * the page did and on the page for what the viewer did. Viewers collect in a shared list that is
 * emptied after each test.
 */
import type { Page } from '@playwright/test';
import { OvraConfig } from '../src/core/config';
import { FileTransfer } from '../src/core/file_transfer';
import { Identity } from '../src/core/identity';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/ports';
import { ScriptedViewer, type ViewerAuth } from '../src/testing/scripted_viewer';
import { expect, test } from './fixtures';
import { projectDevice, shot, watchErrors } from './page_checks';

// The page shares its screen; viewers are scripted from this test process
// (a real SignalClient and a real libwebrtc peer) through the real server.

installPlatform(createNodePlatform());
// The signal address is not set here because the server's port is known only inside a test; the
// helper that opens a viewer fills it in.
OvraConfig.apply({ stunServers: [] });

const viewers: ScriptedViewer[] = [];
test.afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // A viewer that fails to close, perhaps because it has already hung up, neither stops the others
  // from closing nor fails the test.
  await Promise.all(viewers.splice(0).map((viewer) => viewer.close().catch(() => undefined)));
});

/** Opens the app and starts sharing; returns this phone's ID. */
async function startSharing(page: Page, appUrl: string): Promise<string> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Ekranımı paylaş' }).click();
  // The ID is read only after the page reports that it is ready.
  await expect(page.getByTestId('host-status')).toHaveText('Bağlantıya hazır');
  const shown = (await page.getByTestId('my-id').textContent())!;
  expect(shown).toMatch(/^\d{3} \d{3} \d{3}$/);
  // The page shows "123 456 789" for reading; viewers use "123456789".
  return shown.replace(/ /g, '');
}

/**
 * Returns once the request is sent, not once it is answered: callers go on with connected() or
 * wait for "ended". The default auth carries no password, so the page has to ask.
 */
async function ask(
  httpUrl: string,
  id: string,
  auth: ViewerAuth = { dev: 'ofis-anahtarı' },
  name = 'Ofis PC',
): Promise<ScriptedViewer> {
  // Set before the viewer is opened. The pattern is tied to the start, so http becomes ws and
  // https becomes wss.
  OvraConfig.signalUrl = `${httpUrl.replace(/^http/, 'ws')}/signal.php`;
  const viewer = await ScriptedViewer.open();
  // Listed before the request goes out, so that a viewer whose request throws is closed as well.
  viewers.push(viewer);
  await viewer.request(id, auth, name);
  return viewer;
}

test('shares, asks, allows; then chat both ways, a received file, and the end of the session', async ({
  page,
  server,
}, testInfo) => {
  // Starts watching before the page loads, so that errors during loading count too.
  const errors = watchErrors(page);
  const id = await startSharing(page, server.appUrl);
  await expect(page.getByTestId('my-qr').locator('svg')).toBeVisible();
  await expect(page.getByRole('button', { name: 'ID kopyala' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Paylaşımı kapat' })).toBeVisible();
  await shot(page, testInfo, 'hosting-ready');

  const viewer = await ask(server.httpUrl, id);
  // A locator is looked up anew at each use, so it can be made before the dialog is on the page.
  const dialog = page.getByRole('dialog', { name: 'Bağlantı isteği' });
  await expect(dialog).toContainText(
    `"Ofis PC" ${projectDevice(testInfo).object} görmek ve kontrol etmek istiyor.`,
  );
  await expect(dialog).toContainText('Tanımadığın biriyse reddet.');
  // Trust has to be chosen: allowing without this box is meant for this session.
  await expect(dialog.getByLabel('Bu cihaza her zaman izin ver')).not.toBeChecked();
  await shot(page, testInfo, 'hosting-request');
  await dialog.getByRole('button', { name: 'İzin ver' }).click();
  await viewer.connected();
  // Several frames show that the picture is really flowing, which an open connection alone would
  // not.
  await viewer.videoFrames(3);
  await expect(page.getByTestId('host-status')).toHaveText('Ofis PC bağlı');
  await expect(page.getByText('Ekranın "Ofis PC" ile paylaşılıyor')).toBeVisible();
  // Without exact, a name also matches as part of a longer one.
  for (const name of ['Sesli konuş', 'Sohbet', 'Dosya gönder', 'Gizlilik modu', 'Oturumu bitir']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await shot(page, testInfo, 'hosting-in-session');

  // Chat from the viewer: a message with "Yanıtla", and a badge on "Sohbet".
  viewer.sendCtl({ t: 'chat', s: 'Merhaba, dosyayı gönderiyorum' });
  await expect(page.getByText('💬 Ofis PC: Merhaba, dosyayı gönderiyorum')).toBeVisible();
  // A pattern, because the badge's number can become part of the button's accessible name.
  const chatButton = page.getByRole('button', { name: /Sohbet/ });
  await expect(chatButton.locator('.MuiBadge-badge')).toHaveText('1');
  await page.getByRole('button', { name: 'Yanıtla' }).click();
  const sheet = page.getByRole('dialog', { name: 'Sohbet' });
  await expect(sheet.getByTestId('chat-theirs')).toContainText('Merhaba, dosyayı gönderiyorum');
  // The spaces around the text must be gone when it reaches the viewer, and the field must be
  // empty after sending.
  await sheet.getByRole('textbox', { name: 'Mesaj' }).fill('  Tamam, bekliyorum  ');
  await sheet.getByRole('textbox', { name: 'Mesaj' }).press('Enter');
  expect((await viewer.ctl.take('chat')).s).toBe('Tamam, bekliyorum');
  await expect(sheet.getByTestId('chat-mine')).toContainText('Tamam, bekliyorum');
  await expect(sheet.getByRole('textbox', { name: 'Mesaj' })).toHaveValue('');
  await shot(page, testInfo, 'hosting-chat');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // MUI keeps the badge element at a count of zero and hides it through a class, so its absence
  // cannot be tested.
  await expect(chatButton.locator('.MuiBadge-badge')).toHaveClass(/invisible/);

  // A file from the viewer lands in the page's storage and is offered for download.
  const files = new FileTransfer(
    () => {},
    (m) => viewer.sendCtl(m),
  );
  // The app's own sending code plays the viewer here: file data goes over this channel, control
  // messages over the viewer's ctl. The channel is there because the session is already connected.
  files.channel = viewer.channel('file')!;
  // The size announced is in bytes, not characters: the line has 25 characters but 27 bytes, as
  // "ç" and "ğ" take two each, so 2000 lines make 54,000 bytes.
  const content = new TextEncoder().encode('OvraRemote dosya içeriği\n'.repeat(2000));
  expect(
    await files.send(
      'rapor.txt',
      content.byteLength,
      (async function* () {
        yield content;
      })(),
    ),
  ).toBe(true);
  // The page confirms the file with a control message, taken here from the viewer's queue.
  expect((await viewer.ctl.take('fok')).t).toBe('fok');
  // The page's own storage is no folder the user can open: the message says so, not a path.
  const notice = page.getByText('"rapor.txt" alındı (uygulamanın deposunda)', { exact: true });
  await expect(notice).toBeVisible();
  await expect(page.getByText(/\/Documents\/OvraRemote/)).toHaveCount(0);
  await shot(page, testInfo, 'hosting-file-received');
  // The wait begins before the click; begun after it, it could miss the event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'İndir' }).click();
  expect((await download).suggestedFilename()).toBe('rapor.txt');

  // Ending the session here: the viewer is told, the phone stays ready.
  await page.getByRole('button', { name: 'Oturumu bitir' }).click();
  // The reason tells an ordinary goodbye from a refusal, which arrives as "rejected" in the
  // password tests.
  expect((await viewer.signal.take('ended')).reason).toBe('bye');
  await expect(page.getByTestId('host-status')).toHaveText('Bağlantıya hazır');
  await expect(page.getByRole('button', { name: 'Sohbet' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Paylaşımı kapat' }).click();
  // Turning sharing off takes away the ID and the settings button, unlike ending a session, after
  // which the page is ready for the next viewer.
  await expect(page.getByTestId('my-id')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Ayarlar' })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a trusted device comes back without a dialog; a withdrawn request closes its dialog', async ({
  page,
  server,
}, testInfo) => {
  const errors = watchErrors(page);
  const id = await startSharing(page, server.appUrl);
  // The page recognises the device by this dev value, so the second visit below repeats it.
  const first = await ask(server.httpUrl, id, { dev: 'ev-anahtarı' }, 'Ev PC');
  const dialog = page.getByRole('dialog', { name: 'Bağlantı isteği' });
  await dialog.getByLabel('Bu cihaza her zaman izin ver').check();
  await dialog.getByRole('button', { name: 'İzin ver' }).click();
  await first.connected();
  first.hangUp();
  // Waits until the page is free again, so that the next request does not run into the old
  // session.
  await expect(page.getByTestId('host-status')).toHaveText('Bağlantıya hazır');

  // No tap this time: the capture kept since "Ekranımı paylaş" serves the second session too.
  const again = await ask(server.httpUrl, id, { dev: 'ev-anahtarı' }, 'Ev PC');
  await again.connected();
  await again.videoFrames(2);
  await expect(page.getByText('"Ev PC" bağlandı (güvenilir cihaz)')).toBeVisible();
  // The session is already up, so it came about without anyone answering a dialog.
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('host-status')).toHaveText('Ev PC bağlı');
  again.hangUp();
  await expect(page.getByTestId('host-status')).toHaveText('Bağlantıya hazır');

  // The trusted device is listed in the settings sheet.
  await page.getByRole('button', { name: 'Ayarlar' }).click();
  const settings = page.getByRole('dialog', { name: 'Güvenlik' });
  await expect(settings.getByText('Ev PC')).toBeVisible();
  // Day and month may have one digit or two, as in 3.7.2025 or 13.07.2025.
  await expect(settings.getByText(/^Eklendi: \d{1,2}\.\d{1,2}\.\d{4}$/)).toBeVisible();
  await settings.getByRole('button', { name: 'Kaldır' }).click();
  // It was the one trusted device of this fresh browser context, so removing it brings up the text
  // for an empty list.
  await expect(settings).toContainText('seçilen cihazlar burada görünür');
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();

  // A file-only request offers no always-allow box; withdrawn, its dialog closes.
  const sender = await ask(server.httpUrl, id, { dev: 'yabancı', mode: 'file' }, 'Yabancı PC');
  const fileDialog = page.getByRole('dialog', { name: 'Dosya gönderme isteği' });
  await expect(fileDialog).toContainText('"Yabancı PC" sana dosya göndermek istiyor.');
  // A browser keeps received files in the page's own storage, not in a downloads folder.
  await expect(fileDialog).toContainText(
    'Dosyalar uygulamanın deposuna kaydedilir; geldikçe buradan indirebilirsin.',
  );
  await expect(fileDialog).not.toContainText('İndirilenler');
  await expect(fileDialog.getByLabel('Bu cihaza her zaman izin ver')).toHaveCount(0);
  await shot(page, testInfo, 'hosting-file-request');
  // Hanging up before an answer withdraws the request; the dialog has to close with nobody
  // touching it.
  sender.hangUp();
  await expect(fileDialog).toBeHidden();
  expect(errors).toEqual([]);
});

test('the unattended password lets a viewer in without asking; a wrong one is turned away', async ({
  page,
  server,
}, testInfo) => {
  const errors = watchErrors(page);
  const id = await startSharing(page, server.appUrl);
  await page.getByRole('button', { name: 'Ayarlar' }).click();
  const settings = page.getByRole('dialog', { name: 'Güvenlik' });
  await expect(settings.getByTestId('unattended-state')).toHaveText('Kapalı: her bağlantı onay ister');
  await expect(settings.getByRole('button', { name: 'Kapat' })).toHaveCount(0);
  await shot(page, testInfo, 'settings-off');

  // Opens the password dialog through the button that fits the current state and saves. The dialog
  // also closes on a password that is refused, so callers must check the state afterwards.
  const setPassword = async (button: string, password: string) => {
    await settings.getByRole('button', { name: button }).click();
    const dialog = page.getByRole('dialog', { name: 'Gözetimsiz erişim parolası' });
    await dialog.getByLabel('Yeni parola').fill(password);
    // Enter does not save: only "Kaydet" does.
    await dialog.getByLabel('Yeni parola').press('Enter');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await expect(dialog).toBeHidden();
  };
  // Seven characters, one short of the minimum: the message appears and access stays off.
  await setPassword('Parola belirle', '1234567');
  await expect(page.getByText('Parola en az 8 karakter olmalı')).toBeVisible();
  await expect(settings.getByTestId('unattended-state')).toHaveText('Kapalı: her bağlantı onay ister');
  // Nine characters are enough, and the button for setting a password then gives way to one for
  // changing it.
  await setPassword('Parola belirle', 'parola123');
  await expect(settings.getByTestId('unattended-state')).toHaveText('Açık: parolayı bilen onaysız bağlanır');
  await expect(settings.getByRole('button', { name: 'Değiştir' })).toBeVisible();
  await shot(page, testInfo, 'settings-on');
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();

  // The proof is computed from the host's ID together with the password, so both sides must mean
  // the same ID.
  const wrong = await ask(
    server.httpUrl,
    id,
    { dev: 'kimse', pw: Identity.passwordProof(id, 'yanlış') },
    'Kimse',
  );
  expect((await wrong.signal.take('ended')).reason).toBe('rejected');
  // A wrong password is refused outright and does not fall back to asking the person at the page.
  // The refusal has already arrived, so the request has been decided by now.
  await expect(page.getByRole('dialog', { name: 'Bağlantı isteği' })).toHaveCount(0);

  const right = await ask(
    server.httpUrl,
    id,
    { dev: 'uzak', pw: Identity.passwordProof(id, 'parola123') },
    'Uzak PC',
  );
  // Nothing is clicked on the page between the request and this point; the password alone opens
  // the session.
  await right.connected();
  await right.videoFrames(2);
  await expect(page.getByText('"Uzak PC" bağlandı (parola ile)')).toBeVisible();
  await expect(page.getByTestId('host-status')).toHaveText('Uzak PC bağlı');
  expect(errors).toEqual([]);
});

test('with "Eski sürümlere parolayla giriş" off, an older viewer\'s password proof is refused', async ({
  page,
  server,
}, testInfo) => {
  const id = await startSharing(page, server.appUrl);
  await page.getByRole('button', { name: 'Ayarlar' }).click();
  const settings = page.getByRole('dialog', { name: 'Güvenlik' });
  // The switch for older viewers has no meaning without a password, so its row appears once one is
  // saved, and starts switched on.
  await expect(settings.getByTestId('legacy-state')).toHaveCount(0);
  await settings.getByRole('button', { name: 'Parola belirle' }).click();
  const dialog = page.getByRole('dialog', { name: 'Gözetimsiz erişim parolası' });
  await dialog.getByLabel('Yeni parola').fill('parola123');
  await dialog.getByRole('button', { name: 'Kaydet' }).click();
  await expect(settings.getByTestId('legacy-state')).toContainText('Açık');
  await settings.getByRole('switch', { name: 'Eski sürümlere parolayla giriş' }).click();
  await expect(settings.getByTestId('legacy-state')).toContainText('Kapalı');
  // Still on: the password itself, for viewers that prove it on the link.
  await expect(settings.getByTestId('unattended-state')).toHaveText('Açık: parolayı bilen onaysız bağlanır');
  await shot(page, testInfo, 'settings-legacy-off');
  await page.keyboard.press('Escape');

  const old = await ask(
    server.httpUrl,
    id,
    { dev: 'eski', pw: Identity.passwordProof(id, 'parola123') },
    'Eski',
  );
  // The proof is built from the correct password, just like the one that gets in while the switch
  // is on, so the refusal comes from the switch and not from the password.
  expect((await old.signal.take('ended')).reason).toBe('rejected');
});

test('the dark scheme while sharing', async ({ page, server }, testInfo) => {
  // Set before the page loads, so that it is dark from its first paint.
  await page.emulateMedia({ colorScheme: 'dark' });
  const id = await startSharing(page, server.appUrl);
  await shot(page, testInfo, 'hosting-dark');
  // The request is left unanswered to keep the dialog up for the picture; the hook closes the
  // viewer afterwards.
  await ask(server.httpUrl, id);
  await expect(page.getByRole('dialog', { name: 'Bağlantı isteği' })).toBeVisible();
  await shot(page, testInfo, 'hosting-request-dark');
});

test('a browser that cannot capture its screen says so on the share card', async ({
  page,
  server,
}, testInfo) => {
  // An init script runs before the page's own scripts, so the app finds no capture function at its
  // very first look. It must be added before goto. The property still exists with the value
  // undefined, so a check of its value fails while an "in" check would not.
  await page.addInitScript(() => {
    Object.defineProperty(MediaDevices.prototype, 'getDisplayMedia', { value: undefined });
  });
  await page.goto(server.appUrl);
  await expect(page.getByRole('button', { name: 'Ekranımı paylaş' })).toBeDisabled();
  await expect(page.getByTestId('cannot-share')).toContainText('Bu tarayıcı ekranını paylaşamıyor');
  await shot(page, testInfo, 'share-unsupported');
});
