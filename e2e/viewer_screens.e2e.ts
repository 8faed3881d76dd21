// Every state of the viewer page on a phone upright, a phone on its side and
// a desktop, each screenshot kept, and the layout's promises checked by
// geometry: finger-sized targets on touch screens, a toolbar inside the
// screen that never scrolls sideways, menus whose items are not cut, file
// chips clear of the statistics line, and a handle whenever the toolbar is away.
import { devices, type Page, type TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { startNodeHost, type NodeHost } from './node_host';
import { litShare, shot, watchErrors } from './page_checks';

/**
 * In CSS pixels. The page function cannot see module constants, so this is handed to it as "min".
 */
const TOUCH_TARGET = 48;

/**
 * The sizes also decide the chat's form in run(): 390 wide gets the bottom sheet, while 844 and
 * 1440 get the side panel, the limit being 760.
 */
const SCREENS = [
  { name: 'phone-portrait', width: 390, height: 844, touch: true },
  { name: 'phone-landscape', width: 844, height: 390, touch: true },
  { name: 'desktop', width: 1440, height: 900, touch: false },
] as const;

let host: NodeHost | null = null;
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/** Everything wrong with the layout as it stands, as readable lines; empty when all is well. */
function layoutProblems(page: Page, touch: boolean): Promise<string[]> {
  // This function is serialised and runs in the browser. Its helpers must therefore be defined
  // inside it, outside values must come through the argument, and plain strings go back rather
  // than elements.
  return page.evaluate(
    ({ touch, min }) => {
      const problems: string[] = [];
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      // Gives null for what the user cannot see, so callers can skip it. An element under
      // display:none has an empty box, and visibility is inherited, so a hidden ancestor is
      // noticed as well.
      const shownRect = (el: Element) => {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        const hidden =
          r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.opacity === '0';
        return hidden ? null : r;
      };
      const label = (el: Element) =>
        el.getAttribute('aria-label') ||
        el.getAttribute('data-testid') ||
        (el.textContent ?? '').trim().slice(0, 40);
      const size = (r: DOMRect) => `${Math.round(r.width)}×${Math.round(r.height)}`;
      // Half a pixel of slack absorbs fractional layout: a right edge at 390.4 on a 390 wide
      // screen passes, 390.6 does not.
      const inside = (r: DOMRect) =>
        r.left >= -0.5 && r.top >= -0.5 && r.right <= vw + 0.5 && r.bottom <= vh + 0.5;
      // Strict comparisons, so boxes that merely share an edge do not overlap: one ending at y=48
      // and another starting at y=48 are fine.
      const overlap = (a: DOMRect, b: DOMRect) =>
        a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

      if (touch) {
        const targets = document.querySelectorAll(
          'button, [role="button"], [role="menuitem"], [role="menuitemcheckbox"], .MuiChip-clickable, textarea, input:not([type="file"]):not([aria-label="Yazı alanı"])',
        );
        for (const el of targets) {
          // An open MUI modal marks the page behind it aria-hidden. Those controls cannot be
          // tapped at that moment, so they are not measured.
          if (el.closest('[aria-hidden="true"]')) continue;
          const r = shownRect(el);
          if (!r) continue;
          // A text field counts by its outlined box.
          const box = el.closest('.MuiInputBase-root')?.getBoundingClientRect() ?? r;
          // With a minimum of 48, a side of 47.6 passes and 47.4 is reported; both sides have to
          // reach it.
          if (box.width < min - 0.5 || box.height < min - 0.5)
            problems.push(`target "${label(el)}" is ${size(box)}, below ${min}×${min}`);
        }
      }

      const bar = document.querySelector('[data-testid="viewer-toolbar"]');
      if (bar) {
        const r = bar.getBoundingClientRect();
        if (!inside(r)) problems.push(`toolbar ${size(r)} at ${r.left},${r.top} leaves the screen`);
        if (Math.round(r.top) !== 0) problems.push(`toolbar starts at y=${r.top}, not at the top`);
        // Content wider than the box means it overflows sideways, even if no scrollbar is drawn.
        if (bar.scrollWidth > bar.clientWidth) problems.push('toolbar scrolls sideways');
        for (const button of bar.querySelectorAll('button')) {
          const b = button.getBoundingClientRect();
          if (b.left < r.left - 0.5 || b.right > r.right + 0.5 || !inside(b))
            problems.push(`toolbar button "${label(button)}" at ${b.left},${b.top} ${size(b)} is cut off`);
        }
        const title = bar.querySelector('[data-testid="viewer-title"]');
        // Once the action buttons are there they compete with the title for room, so a shortened
        // title is accepted. Before that the bar has space and the title must fit whole.
        const connected = bar.querySelector('[data-testid="toolbar-actions"]') !== null;
        if (title && !connected && title.scrollWidth > title.clientWidth)
          problems.push(`title "${title.textContent}" is truncated on an empty bar`);
      }

      const handle = document.querySelector('[data-testid="toolbar-handle"]');
      const view = document.querySelector('[data-testid="view-area"]');
      // A handle is demanded just where a picture is shown without its toolbar. Pages with no view
      // area, such as the one after the connection has ended, are exempt.
      if (view && !bar) {
        const r = handle && shownRect(handle);
        if (!r) problems.push('toolbar hidden and no handle to bring it back');
        else if (!inside(r)) problems.push('handle leaves the screen');
      }

      const stats = document.querySelector('[data-testid="stats-chip"]');
      // Null when the chip is absent or hidden, which turns the overlap checks below off instead
      // of comparing with an empty box.
      const statsRect = stats && shownRect(stats);
      for (const chip of document.querySelectorAll('[data-testid^="file-chip"]')) {
        const r = shownRect(chip);
        if (r && statsRect && overlap(r, statsRect))
          problems.push(`"${label(chip)}" covers the statistics line`);
        if (r && !inside(r)) problems.push(`"${label(chip)}" leaves the screen`);
      }
      const handleRect = handle && shownRect(handle);
      if (handleRect) {
        if (statsRect && overlap(handleRect, statsRect)) problems.push('handle covers the statistics line');
        for (const other of document.querySelectorAll('button, [role="button"], textarea')) {
          // For the handle itself this is false, so it is not reported as covering itself.
          const r = other !== handle && shownRect(other);
          if (r && overlap(handleRect, r)) problems.push(`handle covers "${label(other)}"`);
        }
      }

      for (const paper of document.querySelectorAll(
        '.MuiPopover-paper, .MuiDialog-paper, .MuiDrawer-paper',
      )) {
        const r = shownRect(paper);
        if (!r) continue;
        if (!inside(r)) problems.push(`a menu or sheet ${size(r)} leaves the screen`);
        // A text whose content is wider than its box has been clipped or given an ellipsis, though
        // the menu around it may lie fully inside the screen.
        for (const item of paper.querySelectorAll(
          '[role^="menuitem"], .MuiListItemText-primary, .MuiListItemText-secondary',
        )) {
          if (item.scrollWidth > item.clientWidth) problems.push(`menu item "${label(item)}" is cut off`);
        }
      }
      return problems;
    },
    { touch, min: TOUCH_TARGET },
  );
}

// Declares one group per screen while the file loads. test.use() inside the group limits the
// browser settings to that group, so the touch options do not reach the desktop run.
for (const screen of SCREENS) {
  test.describe(screen.name, () => {
    test.use(
      screen.touch
        ? {
            viewport: { width: screen.width, height: screen.height },
            userAgent: devices['Pixel 7'].userAgent,
            deviceScaleFactor: 2,
            isMobile: true,
            hasTouch: true,
          }
        : { viewport: { width: screen.width, height: screen.height }, deviceScaleFactor: 1 },
    );

    test('every state of the viewer, screenshot and measured', async ({ page, server }, testInfo) => {
      // The groups set their own viewport and touch options, so running them under the other
      // projects too would repeat the same screens.
      test.skip(testInfo.project.name !== 'desktop', 'sets its own screens; once is enough');
      test.setTimeout(200_000);
      const errors = watchErrors(page);
      // The screenshot comes before the measurement, so a state that fails still leaves its
      // picture. Comparing the list with an empty one makes the failure print the problems
      // themselves, labelled with the state.
      const look = async (state: string) => {
        await shot(page, testInfo, `${screen.name}-${state}`);
        expect(await layoutProblems(page, screen.touch), state).toEqual([]);
      };
      await run(page, server, screen, testInfo, look);
      expect(errors).toEqual([]);
    });
  });
}

type Look = (state: string) => Promise<void>;

async function* oneBlock(bytes: Uint8Array) {
  yield bytes;
}

/**
 * Walks one session through its states in a fixed order. A step has to close what it opened,
 * because the next one looks for its controls on the page left behind, and an open menu or panel
 * would also be measured in the wrong state.
 */
async function run(
  page: Page,
  server: { httpUrl: string; appUrl: string },
  screen: (typeof SCREENS)[number],
  testInfo: TestInfo,
  look: Look,
) {
  const toolbar = page.getByTestId('viewer-toolbar');
  // tap() requires a context with touch enabled, which the desktop screen does not have, so that
  // one clicks.
  const tap = async (locator: ReturnType<Page['locator']>) =>
    screen.touch ? locator.tap() : locator.click();
  /** A toolbar action: its button when the bar has room for it, else its item in the three-dots menu. */
  const act = async (title: string) => {
    // isVisible() answers at once without waiting, so the toolbar must have settled before act()
    // is called; a button not yet drawn would be looked for in the menu instead.
    const button = toolbar.getByRole('button', { name: title, exact: true });
    if (await button.isVisible()) return tap(button);
    await tap(toolbar.getByRole('button', { name: 'Kısayollar' }));
    await tap(page.getByRole('menuitem', { name: title, exact: true }));
  };
  // Waits until the menu has left the page, since one still closing could take the next tap.
  const closeMenu = async () => {
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
  };
  void testInfo;

  // Holding the request keeps the page in its waiting state for as long as the measurement takes,
  // until acceptHeld() lets it through. The host goes into the module variable so that the hook
  // can stop it if a step fails.
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php', {
    holdRequests: true,
    elevated: true,
  });
  await page.goto(`${server.appUrl}?id=${host.id}`);
  await expect(page.getByText('Karşı tarafın onayı bekleniyor')).toBeVisible({ timeout: 20_000 });
  await look('waiting');

  await host.acceptHeld();
  const view = page.getByTestId('view-area');
  await expect(view).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => litShare(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
  // The chip must show its figures before the layout is measured, or its overlap checks would run
  // against an unfinished line.
  await expect(page.getByTestId('stats-chip')).toHaveText(/ 1280×720 · /, { timeout: 10_000 });
  await look('connected');

  // The picture stops while the link stays: a grey dot, and the chip says so.
  await host.host.screen.videoSender!.replaceTrack(null);
  await expect(page.getByTestId('latency')).toHaveAttribute('data-level', 'stalled', { timeout: 8000 });
  await look('picture-stopped');
  await host.host.screen.videoSender!.replaceTrack(host.host.screen.capturing!.getVideoTracks()[0]);
  await expect(page.getByTestId('latency')).not.toHaveAttribute('data-level', 'stalled', { timeout: 8000 });

  if (screen.touch) {
    // Zoomed in by a pinch: the "Sığdır" chip keeps to the top-left, clear of the bars and the handle.
    const cdp = await page.context().newCDPSession(page);
    const box = (await view.boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // "spread" is the distance of a finger from the middle, so the pair is twice that apart. The
    // ids tie a finger's moves to its start, and null sends the empty list that lifts both.
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number | null) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          spread === null
            ? []
            : [
                { id: 0, x: mid.x - spread, y: mid.y },
                { id: 1, x: mid.x + spread, y: mid.y },
              ],
      });
    // The fingers go from 60 to 240 pixels apart, four times the distance, in nine moves from 40
    // to 120.
    await send('touchStart', 30);
    for (let spread = 40; spread <= 120; spread += 10) await send('touchMove', spread);
    await send('touchEnd', null);
    const fit = page.getByRole('button', { name: /Sığdır/ });
    await expect(fit).toBeVisible();
    await look('zoomed');
    await tap(fit);
    await expect(fit).toBeHidden();
  }

  await act('Görüntü modu');
  await expect(page.getByRole('menuitemcheckbox', { name: /Hız/ })).toBeVisible();
  await look('quality-menu');
  await closeMenu();

  await tap(toolbar.getByRole('button', { name: 'Kısayollar' }));
  await expect(page.getByRole('menuitem', { name: 'Ctrl+Alt+Del gönder' })).toBeVisible();
  await look('settings-menu');
  await closeMenu();

  await act('Klavye');
  await expect(page.getByTestId('shortcut-bar')).toBeVisible();
  // Typing makes the browser bring the caret into view; the bars must not move for it.
  await page.keyboard.type('merhaba dünya');
  await expect.poll(() => host!.injected().filter((m) => m.t === 'tx').length).toBeGreaterThan(0);
  const bar = (await page.getByTestId('shortcut-bar').boundingBox())!;
  expect(Math.round(bar.y + bar.height)).toBe(screen.height);
  await look('shortcut-bar');
  if (screen.touch) {
    // The on-screen keyboard shrinks the page (resizes-content): the toolbar stays at the
    // top, the shortcut bar sits on the keyboard, and typing moves neither.
    const keyboard = Math.round(screen.height * 0.4);
    // On the upright phone the keyboard takes 338 of 844 pixels and leaves 506; on its side it
    // takes 156 of 390 and leaves 234.
    await page.setViewportSize({ width: screen.width, height: screen.height - keyboard });
    await page.keyboard.type(' tekrar');
    await expect
      .poll(async () => {
        const b = (await page.getByTestId('shortcut-bar').boundingBox())!;
        return Math.round(b.y + b.height);
      })
      .toBe(screen.height - keyboard);
    await look('keyboard-open');
    // Back to full height before the keyboard is switched off, as later states are measured on the
    // whole screen.
    await page.setViewportSize({ width: screen.width, height: screen.height });
  }
  await act('Klavye');
  await expect(page.getByTestId('shortcut-bar')).toBeHidden();

  // A file from the host: the message offers it, and the chat panel lists it.
  const bytes = new Uint8Array(300_000).fill(3);
  expect(await host.host.files.send('fatura.pdf', bytes.length, oneBlock(bytes))).toBe(true);
  await expect(page.getByText(/^"fatura\.pdf" alındı/)).toBeVisible({ timeout: 20_000 });
  await look('file-received');
  // Listening starts before the tap, because a download that began sooner would be missed and the
  // wait would time out.
  const download = page.waitForEvent('download');
  await tap(page.getByRole('button', { name: 'Aç', exact: true }));
  await download;

  await act('Sohbet');
  // Must agree with the width at which the page changes from sheet to side panel. It also selects
  // how the chat is closed and whether the handle is tested beside it.
  const sheet = screen.width < 760;
  await expect(page.getByTestId(sheet ? 'chat-sheet' : 'chat-side')).toBeVisible();
  await expect(page.getByTestId('received-file')).toHaveCount(1);
  await page.getByRole('textbox', { name: 'Mesaj' }).fill('merhaba');
  await page.getByRole('button', { name: 'Gönder', exact: true }).click();
  await expect.poll(() => host!.host.chat.messages.length).toBe(1);
  await look('chat');
  if (sheet) {
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('chat-sheet')).toBeHidden();
  } else {
    await page.getByTestId('chat-side').getByRole('button', { name: 'Kapat' }).click();
    await expect(page.getByTestId('chat-side')).toBeHidden();
  }

  await act('Ekrana çiz (karşı taraf görür)');
  await expect(page.getByText('Çizim modu: karşı ekranda görünür, 4 sn sonra silinir')).toBeVisible();
  await look('drawing');
  await act('Kalem rengi');
  await expect(page.getByRole('menuitem', { name: 'Çizimleri sil' })).toBeVisible();
  await look('pen-menu');
  await closeMenu();
  await act('Çizimi bitir (kontrole dön)');

  // 40 << 20 is 41,943,040 bytes: big enough for the chip to be measured while the transfer runs,
  // and below Playwright's 50 MB limit for files given as buffers.
  await page.getByTestId('file-picker').setInputFiles({
    name: 'tatil fotoğrafları arşivi.zip',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(40 << 20, 7),
  });
  await expect(page.getByTestId('file-chip-out')).toBeVisible();
  await look('file-chip');
  await expect.poll(() => host!.received, { timeout: 60_000 }).toEqual(['tatil fotoğrafları arşivi.zip']);
  await expect(page.getByTestId('file-chip-out')).toBeHidden();

  await tap(toolbar.getByRole('button', { name: 'Kısayollar' }));
  await tap(page.getByRole('menuitem', { name: /^Araç çubuğunu gizle/ }));
  await expect(toolbar).toBeHidden();
  const handle = page.getByTestId('toolbar-handle');
  await expect(handle).toBeVisible();
  await look('toolbar-hidden');
  await tap(handle);
  await expect(toolbar).toBeVisible();
  await expect(handle).toBeHidden();
  // The side panel stays open while the toolbar is hidden, so handle and close button are on
  // screen together and the overlap check can compare them.
  if (!sheet) {
    // Beside the chat panel the handle keeps to the picture, off the panel's close button.
    await act('Sohbet');
    await tap(toolbar.getByRole('button', { name: 'Kısayollar' }));
    await tap(page.getByRole('menuitem', { name: /^Araç çubuğunu gizle/ }));
    await expect(handle).toBeVisible();
    await look('toolbar-hidden-chat');
    await tap(handle);
    await page.getByTestId('chat-side').getByRole('button', { name: 'Kapat' }).click();
    await expect(page.getByTestId('chat-side')).toBeHidden();
  }

  await act('Tam ekran (F11)');
  // Entering full screen is asynchronous, so the document is polled before the toolbar is expected
  // to go.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await expect(toolbar).toBeHidden();
  await expect(handle).toBeVisible();
  await look('fullscreen');
  // The browser's own way out (Esc, back) puts back what was shown before.
  await page.evaluate(() => document.exitFullscreen());
  await expect(toolbar).toBeVisible();
  await expect(handle).toBeHidden();

  await tap(toolbar.getByRole('button', { name: 'Kısayollar' }));
  await tap(page.getByRole('menuitem', { name: 'Bilgisayarı yeniden başlat' }));
  await expect(page.getByRole('dialog')).toBeVisible();
  await look('restart-dialog');
  // Backs out of the dialog, so the session goes on for the states that follow.
  await tap(page.getByRole('button', { name: 'Vazgeç' }));
  await expect(page.getByRole('dialog')).toBeHidden();

  // Gone as a crashed host goes: the page keeps trying, each attempt shown with "İptal".
  await host.vanish();
  // The long timeout leaves the page time to notice that the link is dead, as a vanished host does
  // not say goodbye. The closing "$" pins the text to the first attempt.
  await expect(page.getByText(/Yeniden bağlanılıyor \(1\)$/)).toBeVisible({ timeout: 40_000 });
  await look('reconnecting');
  await expect(page.getByText(/^Bilgisayara henüz ulaşılamıyor/)).toBeVisible({ timeout: 20_000 });
  await look('reconnect-waiting');
  // Cancelling stops the retries, and the page then offers a manual one, which is the last state
  // measured.
  await tap(page.getByRole('button', { name: 'İptal' }));
  await expect(page.getByRole('button', { name: 'Tekrar dene' })).toBeVisible({ timeout: 20_000 });
  await look('ended');
}
