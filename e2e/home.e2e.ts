/*
 * Walks through the home page as a user would, in two separate tests. The first opens the account
 * sheet and follows a login that continues in a second browser page, then logs out, logs in as
 * someone else and deletes that account. The second connects by password, goes back to find the
 * tile this left, sends files without a full session and removes the tile. Its steps build on one
 * another: the counts of tiles hold only in this order.
 */
import { expect, test } from './fixtures';
import { shot, watchErrors } from './page_checks';

// The home page's connect half and its sheets, in the built app against the real server.

test('logs in through the local identity page, logs out, logs in again and deletes the account', async ({
  page,
  server,
}, testInfo) => {
  const errors = watchErrors(page);
  await page.goto(server.appUrl);
  await page.getByRole('button', { name: 'Giriş yap' }).click();
  const sheet = page.getByRole('dialog', { name: 'Hesap' });
  await expect(sheet.getByRole('heading', { name: 'Hesap' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Kullanım Koşulları' })).toBeVisible();
  await shot(page, testInfo, 'account-logged-out');

  // Expects the account sheet to be open and logged out. It fills in the identity page that opens
  // beside the app and closes it again; the sheet then updates without a reload, which the callers
  // check.
  const login = async (name: string, email: string) => {
    // The wait starts before the click and is awaited after it, since a page that opened in
    // between would otherwise be missed.
    const opened = page.context().waitForEvent('page');
    await sheet.getByRole('button', { name: 'Google veya Apple ile giriş yap' }).click();
    const identity = await opened;
    await expect(sheet.getByText('Tarayıcıda girişi tamamla, burası otomatik güncellenecek…')).toBeVisible();
    await identity.getByLabel('Ad').fill(name);
    await identity.getByLabel('E-posta').fill(email);
    await identity.getByRole('button', { name: 'Girişi tamamla' }).click();
    await expect(identity.getByText('Giriş tamamlandı').first()).toBeVisible();
    await identity.close();
  };

  await login('şule Yılmaz', 'sule@example.com');
  const user = sheet.getByTestId('account-user');
  await expect(user).toContainText('şule Yılmaz');
  await expect(user).toContainText('sule@example.com');
  // The name keeps its small first letter while the avatar shows it as a capital: "şule" gives
  // "Ş".
  await expect(user.locator('.MuiAvatar-root')).toHaveText('Ş');
  await shot(page, testInfo, 'account-logged-in');

  await sheet.getByRole('button', { name: 'Çıkış yap' }).click();
  await expect(sheet.getByRole('button', { name: 'Google veya Apple ile giriş yap' })).toBeVisible();

  await login('Deniz', 'deniz@example.com');
  await expect(user).toContainText('Deniz');
  await sheet.getByRole('button', { name: 'Hesabımı sil' }).click();
  const confirm = page.getByRole('dialog', { name: 'Hesabı sil' });
  await expect(confirm).toContainText('Hesabın ve kullanım verilerin kalıcı olarak silinecek.');
  await shot(page, testInfo, 'account-delete');
  // Cancelling must leave the account in place, so the user line is checked before the dialog is
  // opened a second time and confirmed.
  await confirm.getByRole('button', { name: 'Vazgeç' }).click();
  await expect(confirm).toBeHidden();
  await expect(user).toBeVisible();
  await sheet.getByRole('button', { name: 'Hesabımı sil' }).click();
  await confirm.getByRole('button', { name: 'Sil' }).click();
  await expect(sheet.getByRole('button', { name: 'Google veya Apple ile giriş yap' })).toBeVisible();

  // A tap on the scrim closes the sheet, and the header's button is back to "Giriş yap".
  await page.mouse.click(5, 5);
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: 'Giriş yap' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('connects with a password, sends files only, and keeps recent tiles', async ({
  page,
  server,
}, testInfo) => {
  const errors = watchErrors(page);
  await page.goto(server.appUrl);
  const field = page.getByRole('textbox', { name: 'ID' });

  // The password dialog with an empty field ends in the length message.
  await page.getByRole('button', { name: 'Parola ile bağlan (gözetimsiz erişim)' }).click();
  const dialog = page.getByRole('dialog', { name: 'Parola ile bağlan' });
  await expect(dialog).toContainText('ID: —');
  await expect(dialog.getByLabel('Parola')).toBeFocused();
  await expect(dialog.getByLabel('Parola')).toHaveAttribute('type', 'password');
  await shot(page, testInfo, 'connect-password');
  await dialog.getByLabel('Parola').fill('gizli parola');
  await dialog.getByRole('button', { name: 'Bağlan' }).click();
  await expect(page.getByText('ID 9 haneli olmalı')).toBeVisible();

  // Letters never reach the field; the password travels to the viewer page.
  await field.pressSequentially('12a3 456-789');
  // Typed key by key, "12a3 456-789" loses its letter and its hyphen but keeps the typed space,
  // which leaves "123 456789". The dialog below groups the same nine digits as "123 456 789".
  await expect(field).toHaveValue('123 456789');
  await page.getByRole('button', { name: 'Parola ile bağlan (gözetimsiz erişim)' }).click();
  await expect(dialog).toContainText('ID: 123 456 789');
  await dialog.getByLabel('Parola').fill('gizli parola');
  await dialog.getByLabel('Parola').press('Enter');
  // The pattern is anchored at its end, so the address carries the ID and nothing after it, in
  // particular no password.
  await expect(page).toHaveURL(/\?id=123456789$/);
  await page.goBack();
  await expect(field).toBeVisible();

  // The connection left a tile; a favourite gets a filled star.
  const tile = page.getByTestId('recent-tile');
  // Exactly one: the earlier attempt with an empty ID left no tile.
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('123 456 789');
  await expect(tile.getByRole('button', { name: 'Uyandır (Wake-on-LAN, aynı ağda)' })).toHaveCount(0);
  await tile.getByRole('button', { name: 'Favorilere ekle' }).click();
  await expect(tile.getByRole('button', { name: 'Favoriden çıkar' })).toBeVisible();
  // Emptied so that the file button is first tried without an ID and must ask for one.
  await field.fill('');
  await shot(page, testInfo, 'home-recents');

  // File-only: a cancelled picker stays here; picked files open the quick send page.
  await page.getByRole('button', { name: 'Sadece dosya gönder' }).click();
  await expect(page.getByText("Önce karşı bilgisayarın 9 haneli ID'sini yaz")).toBeVisible();
  await field.fill('987 654 321');
  // As with the login page, the wait for the file picker has to be in place before the click that
  // opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Sadece dosya gönder' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'rapor.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
    { name: 'not.txt', mimeType: 'text/plain', buffer: Buffer.from('merhaba') },
  ]);
  await expect(page.getByText('Dosya gönder → 987 654 321')).toBeVisible();
  await page.goBack();
  // Sending files only leaves no tile of its own.
  await expect(tile).toHaveCount(1);

  // A long press removes the tile at once.
  const box = (await tile.boundingBox())!;
  // The point lies 40 pixels from the tile's left edge and 20 above its bottom. Pressing and
  // releasing are separate calls because a plain click would be too short to count as a long
  // press.
  await page.mouse.move(box.x + 40, box.y + box.height - 20);
  await page.mouse.down();
  // Holds the button down for 700 ms, which the page takes as a long press.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(tile).toHaveCount(0);
  // Letting go after the long press must not act as a tap as well, which would have opened a
  // connection.
  await expect(page).toHaveURL(/\/app\/$/);
  expect(errors).toEqual([]);
});
