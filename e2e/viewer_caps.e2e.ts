/*
 * Checks that the viewer's toolbar, menu and shortcut chips follow the capabilities and system a
 * host announces. A test starts a Node host with chosen options, opens the viewer by the host's
 * ID, and works the page while reading the host's state in the same process. The running host sits
 * in a module variable, which the teardown stops and clears. Page errors are collected from before
 * the viewer opens and must still be empty at the end.
 */
import type { Page } from '@playwright/test';
import type { Message } from '../src/core/messages';
import { expect, test } from './fixtures';
import { litShare, shot, watchErrors } from './page_checks';
import { startNodeHost, type NodeHost } from './node_host';

// The viewer offers what the host says it can do, and the keys of the host's own system.

let host: NodeHost | null = null;
// Runs after a failed test too. The host is still null if the test broke before starting one, and
// clearing it keeps a later test from stopping the same host twice.
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/**
 * Returns only once there is a real picture: `litShare` gives 0 while the video has no size, so
 * the poll goes on until more than half of the pixels are lit.
 */
async function openViewer(page: Page, appUrl: string, id: string) {
  await page.goto(`${appUrl}?id=${id}`);
  await expect(page.getByTestId('view-area')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => litShare(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
}

/** A toolbar action: its button where the bar has room, else its item in the three-dots menu. */
async function toolbarAction(page: Page, name: string) {
  // `isVisible` answers at once instead of waiting, so the toolbar must already be laid out, which
  // `openViewer` sees to. When the action comes from the menu, the menu is left open for the
  // caller to use or close.
  const button = page.getByRole('button', { name, exact: true });
  if (await button.isVisible()) return button;
  await page.getByRole('button', { name: 'Kısayollar' }).click();
  return page.getByRole('menuitem', { name, exact: true });
}

/**
 * Keeps the key-down and key-up messages in the order they arrived and drops the rest, so
 * shortcuts can be compared as lists such as "kd 227", "ku 227".
 */
const keys = (messages: Message[]) =>
  messages.filter((m) => m.t === 'kd' || m.t === 'ku').map((m) => `${m.t} ${m.k}`);

/**
 * Leaves the bar open, which the click on "Super" below relies on. The visibility check has to
 * come first because `allTextContents` reads what is there without waiting.
 */
async function chipLabels(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Klavye' }).click();
  const bar = page.getByTestId('shortcut-bar');
  await expect(bar).toBeVisible();
  return bar.locator('.MuiChip-label').allTextContents();
}

test('a Linux host without sound, overlay, privacy or restart: greyed out with the reason, Linux keys', async ({
  page,
  server,
}, testInfo) => {
  const errors = watchErrors(page);
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php', {
    elevated: true,
    os: 'linux',
    caps: { audio: false, draw: false, priv: false, restart: false },
  });
  await openViewer(page, server.appUrl, host.id);

  const mic = await toolbarAction(page, 'Sesli konuş (bu bilgisayar sesi çalamaz)');
  await expect(mic).toBeDisabled();
  // A normal click would wait for the button to become enabled, which never happens here; the
  // forced one delivers the tap that must bring up the reason.
  await mic.click({ force: true });
  await expect(page.getByText('Bu bilgisayar sesi çalamaz', { exact: true })).toBeVisible();
  // The next reason waits its turn in the message queue; on a phone the bar may also lie over the menu.
  await expect(page.getByText('Bu bilgisayar sesi çalamaz', { exact: true })).toBeHidden();
  const draw = await toolbarAction(page, 'Ekrana çiz (bu bilgisayar çizimi gösteremez)');
  await expect(draw).toBeDisabled();
  // A tap while the menu is still opening may land beside the item and close the menu: open it
  // again, and tap only an item that is there (a forced tap on a closed menu's spot hits what lies below).
  await expect(async () => {
    // The locator is looked up afresh at each use, so it still works after the menu has closed and
    // opened again. The short timeouts inside give up a missed tap soon enough for another try
    // within the 10 seconds.
    if (!(await draw.isVisible())) await page.getByRole('button', { name: 'Kısayollar' }).click();
    await expect(draw).toBeVisible({ timeout: 1500 });
    await draw.click({ force: true });
    await expect(page.getByText('Bu bilgisayar çizimi gösteremez', { exact: true })).toBeVisible({
      timeout: 1500,
    });
  }).toPass({ timeout: 10_000 });
  // The forced taps must have explained themselves and nothing more: no drawing mode on the page,
  // no microphone on the host.
  await expect(page.getByText(/karşı ekranda görünür/)).toHaveCount(0);
  expect(host.host.peerMicOn).toBe(false);

  await page.getByRole('button', { name: 'Kısayollar' }).click();
  await expect(
    page.getByRole('menuitemcheckbox', { name: 'Gizlilik modu (bu bilgisayarda yok)' }),
  ).toHaveAttribute('aria-disabled', 'true');
  await expect(
    page.getByRole('menuitem', { name: 'Yeniden başlat (bu bilgisayarda yapılamaz)' }),
  ).toHaveAttribute('aria-disabled', 'true');
  // Absence proves something only while the menu is open, which the two entries found just above
  // have shown.
  for (const absent of [/Ctrl\+Alt\+Del/, /Win\+L/, /Mac kilitle/, /Görev Yöneticisi/]) {
    await expect(page.getByRole('menuitem', { name: absent })).toHaveCount(0);
  }
  await shot(page, testInfo, 'viewer-caps-linux-menu');
  await page.getByRole('menuitem', { name: 'Terminal aç (Ctrl+Alt+T)' }).click();
  // The keys go down in the order of the label and come up in reverse, so the modifiers are held
  // around the whole press of the last key.
  await expect
    .poll(() => keys(host!.injected()))
    .toEqual(['kd 224', 'kd 226', 'kd 23', 'ku 23', 'ku 226', 'ku 224']);

  const chips = await chipLabels(page);
  expect(chips).toEqual(expect.arrayContaining(['Ctrl+Alt+T', 'Super', 'Ctrl+Shift+C']));
  for (const absent of ['⌘C', '⌘V', 'Win/⌘']) expect(chips).not.toContain(absent);
  await shot(page, testInfo, 'viewer-caps-linux-chips');
  await page.getByTestId('shortcut-bar').getByText('Super', { exact: true }).click();
  // `injected()` keeps growing, so the six events of the terminal shortcut are skipped to leave
  // just those of this chip.
  await expect.poll(() => keys(host!.injected()).slice(6)).toEqual(['kd 227', 'ku 227']);
  expect(errors).toEqual([]);
});

test('a host that announces nothing keeps every action and the 26 chips', async ({ page, server }) => {
  const errors = watchErrors(page);
  // Without `caps` the system alone hides nothing: the Windows and Mac lock entries stay, though
  // the same system with `caps` drops the Windows one in the test above.
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php', { os: 'linux' });
  await openViewer(page, server.appUrl, host.id);
  for (const name of ['Sesli konuş (mikrofon)', 'Ekrana çiz (karşı taraf görür)']) {
    await expect(await toolbarAction(page, name)).toBeEnabled();
    // On a narrow bar the action was found in the menu, which must be gone before the next round
    // looks for its button.
    if (await page.getByRole('menu').isVisible()) await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'Kısayollar' }).click();
  await expect(page.getByRole('menuitem', { name: 'Windows kilitle (Win+L)' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Mac kilitle (Ctrl+Cmd+Q)' })).toBeVisible();
  await page.keyboard.press('Escape');
  const chips = await chipLabels(page);
  expect(chips).toHaveLength(26);
  expect(chips).toEqual(expect.arrayContaining(['⌘C', 'Win/⌘']));
  expect(errors).toEqual([]);
});

test('the restart dialog of a Linux host without autostart points to the command that exists', async ({
  page,
  server,
}) => {
  const errors = watchErrors(page);
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php', {
    elevated: true,
    os: 'linux',
    caps: { audio: false, draw: false, priv: false, restart: true },
  });
  await openViewer(page, server.appUrl, host.id);
  await page.getByRole('button', { name: 'Kısayollar' }).click();
  await page.getByRole('menuitem', { name: 'Bilgisayarı yeniden başlat' }).click();
  const dialog = page.getByRole('dialog', { name: 'Uzak bilgisayar yeniden başlatılsın mı?' });
  await expect(dialog).toContainText('OvraRemote açılışta kendiliğinden başlamıyor');
  await expect(dialog).toContainText('"ovraremote-host autostart on"');
  await expect(dialog).not.toContainText('Ayarlar');
  await dialog.getByRole('button', { name: 'Vazgeç' }).click();
  await expect(dialog).toBeHidden();
  expect(errors).toEqual([]);
});

test('a host that sends its sound: the viewer asks for it, and the menu turns it off and on, remembered', async ({
  page,
  server,
}, testInfo) => {
  const errors = watchErrors(page);
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php', {
    os: 'linux',
    caps: { audio: true, draw: false, priv: false, restart: false, sound: true },
    computerSound: true,
  });
  const session = host.host;
  await openViewer(page, server.appUrl, host.id);
  // Nothing has been clicked yet, so the request for sound came from the viewer itself on
  // connecting.
  await expect.poll(() => session.audio.soundOn).toBe(true);
  await page.getByRole('button', { name: 'Kısayollar' }).click();
  const entry = page.getByRole('menuitemcheckbox', { name: 'Bilgisayarın sesi', exact: true });
  await expect(entry).toHaveAttribute('aria-checked', 'true');
  await shot(page, testInfo, 'viewer-sound-menu');
  await entry.click();
  await expect.poll(() => session.audio.soundOn).toBe(false);
  // The choice is remembered: the next connection does not ask for the sound.
  await page.reload();
  await expect(page.getByTestId('view-area')).toBeVisible({ timeout: 20_000 });
  // The sound is already off on the host, so checking that straight after the reload would prove
  // nothing. First the new connection must have a named peer and its control channel.
  await expect
    .poll(() => host!.host.peerName !== null && (host!.host.link?.channel('ctl') ?? null) !== null)
    .toBe(true);
  // That a request does not come cannot be polled for; the pause gives a wrong one time to arrive
  // before the state is read.
  await page.waitForTimeout(500);
  expect(host.host.audio.soundOn).toBe(false);
  await page.getByRole('button', { name: 'Kısayollar' }).click();
  await expect(
    page.getByRole('menuitemcheckbox', { name: 'Bilgisayarın sesi', exact: true }),
  ).toHaveAttribute('aria-checked', 'false');
  await page.getByRole('menuitemcheckbox', { name: 'Bilgisayarın sesi', exact: true }).click();
  await expect.poll(() => host!.host.audio.soundOn).toBe(true);
  expect(errors).toEqual([]);
});

test('a host whose sound is off: the entry is greyed out with the reason', async ({
  page,
  server,
}, testInfo) => {
  const errors = watchErrors(page);
  // `audio` is on while `sound` is off: being able to play the viewer's voice does not enable the
  // entry for the computer's own sound.
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php', {
    os: 'linux',
    caps: { audio: true, draw: false, priv: false, restart: false, sound: false },
  });
  await openViewer(page, server.appUrl, host.id);
  await page.getByRole('button', { name: 'Kısayollar' }).click();
  await expect(
    page.getByRole('menuitemcheckbox', { name: 'Bilgisayarın sesi (bu bilgisayar sesini paylaşmıyor)' }),
  ).toHaveAttribute('aria-disabled', 'true');
  await shot(page, testInfo, 'viewer-sound-off-menu');
  expect(errors).toEqual([]);
});
