// The phone viewer with real touch events and the phone keyboard's own
// events, against a Node host that records what it was made to do.
import type { CDPSession, Page } from '@playwright/test';
import type { Message } from '../src/core/messages';
import { expect, test } from './fixtures';
import { litShare, shot, watchErrors } from './page_checks';
import { startNodeHost, type NodeHost } from './node_host';

let host: NodeHost | null = null;
test.skip(({ isMobile }) => !isMobile, 'touch screens and phone keyboards are the phone project');
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function openViewer(page: Page, appUrl: string, id: string) {
  await page.goto(`${appUrl}?id=${id}`);
  const view = page.getByTestId('view-area');
  await expect(view).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => litShare(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
  return (await view.boundingBox())!;
}

/** Where the remote picture is drawn, zoom included. */
const pictureBox = (page: Page): Promise<Box> =>
  page.getByTestId('remote-video').evaluate((el) => {
    const r = el.getBoundingClientRect();
    const video = el as HTMLVideoElement;
    // The element letterboxes the picture inside itself; the picture is what counts.
    const k = Math.min(r.width / video.videoWidth, r.height / video.videoHeight);
    const width = video.videoWidth * k;
    const height = video.videoHeight * k;
    return { x: r.x + (r.width - width) / 2, y: r.y + (r.height - height) / 2, width, height };
  });

/** Fingers through the browser's own touch input, so the page sees touch pointers as on a phone. */
async function fingers(cdp: CDPSession) {
  type P = { x: number; y: number };
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: P[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  return {
    /** Each finger from its start to its end in even steps. */
    async gesture(from: P[], to: P[], steps = 10) {
      await send('touchStart', from);
      for (let i = 1; i <= steps; i++) {
        await send(
          'touchMove',
          from.map((p, n) => ({
            x: p.x + ((to[n].x - p.x) * i) / steps,
            y: p.y + ((to[n].y - p.y) * i) / steps,
          })),
        );
      }
      await send('touchEnd', []);
    },
  };
}

const wheels = (h: NodeHost) => h.injected().filter((m) => m.t === 'wh');

test('pinch zooms, two fingers pan and scroll, "Sığdır" returns to fit', async ({
  page,
  server,
}, testInfo) => {
  const errors = watchErrors(page);
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php');
  const view = await openViewer(page, server.appUrl, host.id);
  const cdp = await page.context().newCDPSession(page);
  const touch = await fingers(cdp);
  const fit = await pictureBox(page);
  const mid = { x: view.x + view.width / 2, y: view.y + view.height / 2 };

  // Fingers moving together at fit scroll the remote screen, as before.
  await touch.gesture(
    [
      { x: mid.x - 50, y: mid.y + 60 },
      { x: mid.x + 50, y: mid.y + 60 },
    ],
    [
      { x: mid.x - 50, y: mid.y - 40 },
      { x: mid.x + 50, y: mid.y - 40 },
    ],
  );
  await expect.poll(() => wheels(host!).length).toBeGreaterThan(0);
  expect(wheels(host).every((m) => (m.dy as number) > 0)).toBe(true);
  expect((await pictureBox(page)).width).toBeCloseTo(fit.width, 0);

  // Spreading them zooms: 80 apart to 240 apart.
  await touch.gesture(
    [
      { x: mid.x - 40, y: mid.y },
      { x: mid.x + 40, y: mid.y },
    ],
    [
      { x: mid.x - 120, y: mid.y },
      { x: mid.x + 120, y: mid.y },
    ],
  );
  await expect.poll(async () => (await pictureBox(page)).width).toBeGreaterThan(fit.width * 2.5);
  const zoomed = await pictureBox(page);
  expect(zoomed.width / zoomed.height).toBeCloseTo(fit.width / fit.height, 2);
  await expect(page.getByRole('button', { name: /Sığdır/ })).toBeVisible();
  await shot(page, testInfo, 'viewer-zoomed');

  // Moving them together sideways while zoomed pans the picture, nothing scrolls.
  const scrolled = wheels(host).length;
  await touch.gesture(
    [
      { x: mid.x - 100, y: mid.y },
      { x: mid.x, y: mid.y },
    ],
    [
      { x: mid.x + 20, y: mid.y },
      { x: mid.x + 120, y: mid.y },
    ],
  );
  await expect.poll(async () => (await pictureBox(page)).x).toBeGreaterThan(zoomed.x + 60);
  expect(wheels(host).length).toBe(scrolled);
  expect((await pictureBox(page)).width).toBeCloseTo(zoomed.width, 0);
  await shot(page, testInfo, 'viewer-zoomed-panned');

  // Turned to landscape and back, the zoom stays and the picture still covers the view.
  for (const size of [
    { width: 844, height: 390 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    const area = page.getByTestId('view-area');
    await expect.poll(async () => (await area.boundingBox())!.width).toBeCloseTo(size.width, 0);
    const turnedView = (await area.boundingBox())!;
    await expect
      .poll(async () => {
        const p = await pictureBox(page);
        return p.x <= turnedView.x + 0.5 && p.x + p.width >= turnedView.x + turnedView.width - 0.5;
      })
      .toBe(true);
    // The zoomed picture stays inside the view: the toolbar above it is still there to tap.
    await expect(page.getByRole('button', { name: 'Bağlantıyı kes' })).toBeVisible();
    const hangUp = (await page.getByRole('button', { name: 'Bağlantıyı kes' }).boundingBox())!;
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
      { x: hangUp.x + hangUp.width / 2, y: hangUp.y + hangUp.height / 2 },
    );
    expect(onTop).toBe('Bağlantıyı kes');
    if (size.width > size.height) await shot(page, testInfo, 'viewer-zoomed-landscape');
  }
  await expect(page.getByRole('button', { name: /Sığdır/ })).toBeVisible();

  await page.getByRole('button', { name: /Sığdır/ }).click();
  await expect.poll(async () => (await pictureBox(page)).width).toBeCloseTo(fit.width, 0);
  await expect(page.getByRole('button', { name: /Sığdır/ })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('direct touch: the menu toggle, then a tap clicks under the finger', async ({
  page,
  server,
}, testInfo) => {
  const errors = watchErrors(page);
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php');
  await openViewer(page, server.appUrl, host.id);
  await page.getByRole('button', { name: 'Kısayollar' }).click();
  const toggle = page.getByRole('menuitemcheckbox', { name: /^Doğrudan dokunma/ });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await shot(page, testInfo, 'viewer-settings-direct-touch');
  await toggle.click();
  // The closing menu's backdrop would take the tap.
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);

  const picture = await pictureBox(page);
  const at = { x: picture.x + picture.width * 0.25, y: picture.y + picture.height * 0.75 };
  await page.touchscreen.tap(at.x, at.y);
  await expect.poll(() => host!.injected().filter((m) => m.t === 'md' || m.t === 'mu').length).toBe(2);
  const sent = host.injected().filter((m) => ['mm', 'md', 'mu'].includes(m.t as string));
  expect(sent.map((m) => m.t)).toEqual(['mm', 'md', 'mu']);
  expect(sent[0].x as number).toBeCloseTo(0.25, 2);
  expect(sent[0].y as number).toBeCloseTo(0.75, 2);
  await expect(page.getByTestId('touch-cursor')).toHaveCount(0);

  // Remembered: the next page starts in direct touch.
  await page.reload();
  await expect(page.getByTestId('view-area')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Kısayollar' }).click();
  await expect(page.getByRole('menuitemcheckbox', { name: /Doğrudan dokunma/ })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await shot(page, testInfo, 'viewer-settings-direct-touch-on');
  expect(errors).toEqual([]);
});

/** The keys and text the host typed, in short: "a" for text, ⌫ and ⏎ for taps of Backspace and Enter. */
function typedLog(messages: Message[]): string[] {
  const keys = messages.filter((m) => ['tx', 'kd', 'ku'].includes(m.t as string));
  const out: string[] = [];
  for (let i = 0; i < keys.length; i++) {
    const m = keys[i];
    const next = keys[i + 1];
    if (m.t === 'tx') out.push(`"${m.s as string}"`);
    else if (m.t === 'kd' && next?.t === 'ku' && next.k === m.k && (m.k === 42 || m.k === 40)) {
      out.push(m.k === 42 ? '⌫' : '⏎');
      i++;
    } else out.push(`${m.t as string} ${m.k as number}`);
  }
  return out;
}

test('the phone keyboard: composition, autocorrect, deletions and Enter arrive as typed', async ({
  page,
  server,
}, testInfo) => {
  const errors = watchErrors(page);
  host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php');
  await openViewer(page, server.appUrl, host.id);
  const toolbar = page
    .locator('header')
    .filter({ has: page.getByRole('button', { name: 'Bağlantıyı kes' }) });
  const toolbarTop = async () => (await toolbar.boundingBox())!.y;
  const topBefore = await toolbarTop();
  await page.getByRole('button', { name: 'Klavye' }).click();
  const field = page.getByRole('textbox', { name: 'Yazı alanı' });
  await expect(field).toBeFocused();
  const cdp = await page.context().newCDPSession(page);
  const compose = (text: string) =>
    cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  const commit = (text: string) => cdp.send('Input.insertText', { text });
  /** A deletion as a phone keyboard makes it: no key event, a beforeinput, the edit, an input. */
  const androidBackspace = () =>
    field.evaluate((el) => {
      const input = el as HTMLInputElement;
      const init = { inputType: 'deleteContentBackward', bubbles: true, cancelable: true };
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified', keyCode: 229, bubbles: true }));
      if (!input.dispatchEvent(new InputEvent('beforeinput', init))) return;
      if (input.value.length === 0) return;
      input.value = input.value.slice(0, -1);
      input.dispatchEvent(new InputEvent('input', init));
    });
  const expectTyped = (expected: string[]) =>
    expect.poll(() => typedLog(host!.injected()), { timeout: 10_000 }).toEqual(expected);

  // Gboard: "silme" composed letter by letter, two Backspaces inside the word, the word finished with a space.
  for (const text of ['s', 'si', 'sil', 'silm', 'silme', 'silm', 'sil']) await compose(text);
  await commit('sil');
  await commit(' ');
  await expectTyped(['"s"', '"i"', '"l"', '"m"', '"e"', '⌫', '⌫', '" "']);
  const soFar = ['"s"', '"i"', '"l"', '"m"', '"e"', '⌫', '⌫', '" "'];

  // Two Backspaces after the word was finished: the field holds only its placeholder.
  await androidBackspace();
  await androidBackspace();
  soFar.push('⌫', '⌫');
  await expectTyped(soFar);

  // Autocorrect "teh" → "the" as the word is finished.
  for (const text of ['t', 'te', 'teh', 'the']) await compose(text);
  await commit('the');
  soFar.push('"t"', '"e"', '"h"', '⌫', '⌫', '"he"');
  await expectTyped(soFar);

  // A swiped Turkish word: one composition, sent once.
  await compose('çğıİöşü');
  await commit('çğıİöşü');
  soFar.push('"çğıİöşü"');
  await expectTyped(soFar);

  // Backspace with nothing at all in the field still reaches the host.
  await field.evaluate((el) => ((el as HTMLInputElement).value = ''));
  await androidBackspace();
  soFar.push('⌫');
  await expectTyped(soFar);

  // The keyboard's Enter comes as a real key event.
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key: 'Enter',
    code: 'Enter',
    windowsVirtualKeyCode: 13,
  });
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'keyUp',
    key: 'Enter',
    code: 'Enter',
    windowsVirtualKeyCode: 13,
  });
  soFar.push('⏎');
  await expectTyped(soFar);
  await expect(field).toBeFocused();
  await shot(page, testInfo, 'viewer-typing');
  expect(await field.inputValue()).toBe(' ');
  // Typing never scrolls the page: the toolbar stays where it was.
  expect(await toolbarTop()).toBe(topBefore);
  expect(errors).toEqual([]);
});
