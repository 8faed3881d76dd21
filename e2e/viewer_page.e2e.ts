/*
 * Drives the viewer page against a Node host in the test process and checks both ends: what the
 * page shows and what the host received. Input goes in as mouse, keyboard or raw touch events,
 * travels over the peer connection, and is read back from the host's `injected()` and `drawn()`
 * lists. Since it arrives some time after the action, the tests poll those lists before making
 * exact comparisons. One host at a time is kept in a module variable and stopped after the test;
 * some tests run in just the phone or the desktop project.
 */
import type { Page } from '@playwright/test';
import type { Message } from '../src/core/messages';
import { expect, test } from './fixtures';
import { litShare, watchErrors } from './page_checks';
import { startNodeHost, type NodeHost } from './node_host';

/**
 * Callbacks below write `host!` because TypeScript does not carry a null check on a reassignable
 * variable into a closure.
 */
let host: NodeHost | null = null;
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/**
 * Reduces the messages to the listed types, in order of arrival, so unrelated traffic cannot upset
 * a comparison.
 */
const types = (messages: Message[], of: readonly string[]) =>
  messages.map((m) => m.t as string).filter((t) => of.includes(t));

/**
 * Hands back the view's locator once the picture is lit, so callers can measure its box and aim
 * input at it.
 */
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
  // The phone project stops at the picture and the error check here; its input has a touch test of
  // its own.
  if (!isPhone) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => types(host!.injected(), ['md', 'mu']).join()).toBe('md,mu');
    // Several moves may precede the press, so the slice starts one before it: for mm, mm, md, mu
    // the press is at index 2 and the slice from 1 gives mm, md, mu. With no move at all the index
    // is 0, the slice from -1 is just mu, and the test fails. The pointer must be in place before
    // the button goes down.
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
  // The wait is set up before the click; begun afterwards, it could miss the chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Sadece dosya gönder' }).click();
  // The files differ in size and content: 200,000 bytes of 1, 400,000 of 2 and 600,000 of 3.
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
  // The list must match in order as well, so the files arrived one after another as they were
  // chosen.
  expect(host.received).toEqual(['bir.txt', 'iki.txt', 'üç.bin']);
  await page.getByRole('button', { name: 'Kapat' }).click();
  await expect(page.getByText('Uzak cihaza bağlan')).toBeVisible();
  expect(errors).toEqual([]);
});

/** Fingers on the touch screen through the browser's own touch input, so the page sees touch pointers. */
async function touches(page: Page) {
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // A finger's index is its id, so callers must keep the points in the same order from one event
  // to the next for the page to see the same fingers moving.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ ...p, id })),
    });
  return {
    async drag(from: { x: number; y: number }[], dx: number, dy: number, steps = 8) {
      await send('touchStart', from);
      // Positions are worked out from the start point, not from the previous step, so the last one
      // lands exactly on the full distance: 60 px in 8 steps moves 7.5 px at a time and ends at
      // 60.
      for (let i = 1; i <= steps; i++) {
        await send(
          'touchMove',
          from.map((p) => ({ x: p.x + (dx * i) / steps, y: p.y + (dy * i) / steps })),
        );
      }
      // A touch end carries no points: the fingers lift together.
      await send('touchEnd', []);
    },
  };
}

test('touch works the view as a trackpad, two fingers scroll', async ({ page, server }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'touch screens are the phone project');
  const errors = watchErrors(page);
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php');
  const view = await openViewer(page, server.appUrl, host.id);
  const box = (await view.boundingBox())!;
  const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const fingers = await touches(page);

  await fingers.drag([mid], 60, 20);
  await expect(page.getByTestId('touch-cursor')).toBeVisible();
  await expect.poll(() => host!.injected().filter((m) => m.t === 'mm').length).toBeGreaterThan(0);
  const last = host
    .injected()
    .filter((m) => m.t === 'mm')
    .at(-1)!;
  // Coordinates are shares of the picture, with 0.5 as its middle; a drag to the right and down
  // must end past it both ways. It must not press the button either, or moving the cursor would
  // drag things on the host.
  expect(last.x as number).toBeGreaterThan(0.5);
  expect(last.y as number).toBeGreaterThan(0.5);
  expect(host.injected().some((m) => m.t === 'md')).toBe(false);

  // Both fingers move up 80 px and stay 80 px apart, so the gesture is a scroll without any pinch.
  await fingers.drag(
    [
      { x: mid.x - 40, y: mid.y },
      { x: mid.x + 40, y: mid.y },
    ],
    0,
    -80,
  );
  await expect.poll(() => host!.injected().filter((m) => m.t === 'wh').length).toBeGreaterThan(0);
  // `every` is also true for an empty list, so the poll above, which waits for a first wheel
  // message, has to come before it.
  expect(
    host
      .injected()
      .filter((m) => m.t === 'wh')
      .every((m) => (m.dy as number) > 0),
  ).toBe(true);

  await page.touchscreen.tap(mid.x, mid.y);
  // The list covers the whole session, so this also shows that neither the drag nor the scroll
  // caused a click.
  await expect.poll(() => types(host!.injected(), ['md', 'mu']).join()).toBe('md,mu');
  await page.screenshot({ path: testInfo.outputPath('viewer-touch.png') });

  await page.getByRole('button', { name: 'Klavye' }).click();
  await expect(page.getByTestId('shortcut-bar')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('viewer-shortcuts.png') });
  await page.getByRole('button', { name: 'Ctrl+C' }).click();
  await expect
    .poll(() =>
      host!
        .injected()
        .filter((m) => m.t === 'kd' || m.t === 'ku')
        .map((m) => `${m.t}${m.k}`),
    )
    .toEqual(['kd224', 'kd6', 'ku6', 'ku224']);

  // Below 760 wide the chat is a bottom sheet.
  await page.getByRole('button', { name: 'Sohbet' }).click();
  await expect(page.getByTestId('chat-sheet')).toBeVisible();
  await page.getByRole('textbox', { name: 'Mesaj' }).fill('telefondan selam');
  await page.getByRole('button', { name: 'Gönder' }).click();
  await expect.poll(() => host!.host.chat.messages.map((m) => m.text)).toEqual(['telefondan selam']);
  await page.screenshot({ path: testInfo.outputPath('viewer-chat-sheet.png') });
  expect(errors).toEqual([]);
});

test('keys, menus, drawing, chat, a file and the statistics on a desktop', async ({
  page,
  server,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'a mouse and a keyboard are the desktop project');
  const errors = watchErrors(page);
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php');
  const view = await openViewer(page, server.appUrl, host.id);
  const box = (await view.boundingBox())!;
  // Key messages carry their code in `k` and text messages their characters in `s`, so the entries
  // read like "kd41" and "txa".
  const keys = () =>
    host!
      .injected()
      .filter((m) => ['kd', 'ku', 'tx'].includes(m.t as string))
      .map((m) => `${m.t}${m.k ?? m.s}`);

  // The Node host reports itself as "android": printable keys go as text, the rest as codes.
  await page.keyboard.press('KeyA');
  await page.keyboard.press('Escape');
  // The letter arrives as text when pressed and still sends a key-up on release, without a
  // key-down before it; Escape sends both.
  await expect.poll(keys).toEqual(['txa', 'ku4', 'kd41', 'ku41']);

  await page.getByRole('button', { name: 'Görüntü modu' }).click();
  await expect(page.getByRole('menuitemcheckbox', { name: /Hız/ })).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: testInfo.outputPath('viewer-quality-menu.png') });
  await page.getByRole('menuitemcheckbox', { name: /Denge/ }).click();
  // The choice has to reach the host, not just move the tick in the viewer's menu.
  await expect.poll(() => host!.host.quality.name).toBe('balanced');

  await page.getByRole('button', { name: 'Kısayollar' }).click();
  const privacy = page.getByRole('menuitemcheckbox', { name: 'Gizlilik modu (güvenilir cihaz gerekir)' });
  await expect(privacy).toHaveAttribute('aria-disabled', 'true');
  await expect(
    page.getByRole('menuitem', { name: 'Yeniden başlat (güvenilir cihaz gerekir)' }),
  ).toHaveAttribute('aria-disabled', 'true');
  await page.screenshot({ path: testInfo.outputPath('viewer-settings-menu.png') });
  // Switched off and on again, so the chip read below is one that came back.
  await page.getByRole('menuitemcheckbox', { name: 'Bağlantı bilgisi' }).click();
  await expect(page.getByTestId('stats-chip')).toBeHidden();
  await page.getByRole('button', { name: 'Kısayollar' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'Bağlantı bilgisi' }).click();
  await expect(page.getByTestId('stats-chip')).toHaveText(/^\d+ FPS · \d+ ms · \d+\.\d Mbps · 1280×720 · /, {
    timeout: 10_000,
  });

  await page.getByRole('button', { name: 'Ekrana çiz (karşı taraf görür)' }).click();
  await expect(page.getByText('Çizim modu: karşı ekranda görünür, 4 sn sonra silinir')).toBeVisible();
  await page.mouse.move(box.x + 300, box.y + 300);
  await page.mouse.down();
  // Ten moves of 20 px across and 8 px down take the stroke from (300, 300) to (500, 380) within
  // the view. The button stays down meanwhile, because the preview is checked before the stroke
  // ends.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 300 + i * 20, box.y + 300 + i * 8);
  await expect(page.getByTestId('stroke-preview')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('viewer-drawing.png') });
  await page.mouse.up();
  // The end mark has to arrive before the ids are compared; one press and release must be a single
  // stroke, whatever number of messages it took.
  await expect.poll(() => host!.drawn().some((m) => m.end === true)).toBe(true);
  expect(new Set(host.drawn().map((m) => m.id))).toEqual(new Set([1]));
  await expect(page.getByTestId('stroke-preview')).toBeHidden();
  // Leaves drawing mode, so the pointer controls the host again.
  await page.getByRole('button', { name: 'Çizimi bitir (kontrole dön)' }).click();

  // 760 wide and more: the chat is a side panel; a message from the host is announced while it is closed.
  host.host.sendChat('masaüstünden merhaba');
  await expect(page.getByText('💬 masaüstünden merhaba')).toBeVisible();
  await page.getByRole('button', { name: 'Aç' }).click();
  const side = page.getByTestId('chat-side');
  await expect(side.getByText('masaüstünden merhaba')).toBeVisible();
  await side.getByRole('textbox', { name: 'Mesaj' }).fill('görüldü');
  await side.getByRole('textbox', { name: 'Mesaj' }).press('Enter');
  // The host's list also holds the message it sent itself, hence `toContain` and not an exact
  // list.
  await expect.poll(() => host!.host.chat.messages.map((m) => m.text)).toContain('görüldü');
  await page.screenshot({ path: testInfo.outputPath('viewer-chat-side.png') });

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Dosya gönder' }).click();
  // `40 << 20` is 41,943,040 bytes, enough to keep the transfer running while its chip is checked
  // and photographed.
  await (
    await chooser
  ).setFiles({ name: 'büyük.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(40 << 20, 7) });
  await expect(page.getByTestId('file-chip-out')).toContainText('⬆ büyük.bin');
  await page.screenshot({ path: testInfo.outputPath('viewer-file-chip.png') });
  await expect.poll(() => host!.received, { timeout: 30_000 }).toEqual(['büyük.bin']);
  await expect(page.getByTestId('file-chip-out')).toBeHidden();
  expect(errors).toEqual([]);
});

test('a host that vanishes without a word: the end text, then the reconnect loop, which "İptal" stops', async ({
  page,
  server,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'once is enough');
  // The waits after the host goes may take 40, 5 and 20 seconds, more than Playwright's default of
  // 30 for a whole test.
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php');
  await openViewer(page, server.appUrl, host.id);
  // Gone as a crashed host goes: no "bye", its connection and signalling link simply close.
  host.host.link?.pc?.close();
  // The teardown still calls `stop()` on this host, so that must work with the signalling link
  // already closed.
  await host.host.signal.close();
  // Either end text will do, but the count must be (1), the first attempt of the reconnect loop.
  const ended = page.getByText(
    /^(Karşı taraf ayrıldı|Doğrudan bağlantı kurulamadı \(ağ engelliyor olabilir\))\s+Yeniden bağlanılıyor \(1\)$/,
  );
  await expect(ended).toBeVisible({ timeout: 40_000 });
  await page.screenshot({ path: testInfo.outputPath('viewer-ended.png') });
  // The replacing page starts its own session, which cannot find the host any more, and tries again later.
  await expect(ended).toBeHidden({ timeout: 5_000 });
  await expect(page.getByText(/^Bilgisayara henüz ulaşılamıyor, yeniden denenecek/)).toBeVisible({
    timeout: 20_000,
  });
  await page.getByRole('button', { name: 'İptal' }).click();
  await expect(page.getByText('Yeniden bağlanma durduruldu')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tekrar dene' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('viewer-reconnect-failed.png') });
  // The address holds the host's ID and nothing else, so neither the reconnect loop nor its
  // cancelling leaves a parameter behind, and a reload would aim at the same host.
  expect(new URL(page.url()).search).toBe(`?id=${host.id}`);
  expect(errors).toEqual([]);
});
