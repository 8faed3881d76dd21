import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { appPages, litShare, shot } from './page_checks';

// A page that shares its screen plays the viewer's microphone: the viewer's
// mic is offered against it, and its voice reaches the sharing page as a
// live, playing track. Chromium's fake microphone sends a beep.

test.skip(({ isMobile }) => isMobile, 'two pages on the desktop project; the phone pair adds nothing');

const pages = appPages();
test.afterEach(() => pages.closeAll());
const newPage = pages.newPage;

/** What the sharing page's voice output holds and does. */
function voiceAt(page: Page) {
  return page.getByTestId('peer-voice').evaluate((el) => {
    const media = el as HTMLVideoElement;
    const track = media.srcObject instanceof MediaStream ? media.srcObject.getAudioTracks()[0] : undefined;
    return {
      track: track?.readyState ?? 'none',
      muted: media.muted,
      playing: !media.paused && media.currentTime > 0,
    };
  });
}

/** The loudest sample of the voice output over a moment, 0 for silence. */
function loudness(page: Page) {
  return page.getByTestId('peer-voice').evaluate(async (el) => {
    const stream = (el as HTMLVideoElement).srcObject as MediaStream;
    const context = new AudioContext();
    try {
      await context.resume();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      for (let i = 0; i < 20; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        analyser.getFloatTimeDomainData(samples);
        for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      }
      return peak;
    } finally {
      await context.close();
    }
  });
}

test("the sharing page plays the viewer's voice until the session ends", async ({
  browser,
  server,
}, testInfo) => {
  test.setTimeout(90_000);
  const host = await newPage(browser, server.appUrl);
  const viewer = await newPage(browser, server.appUrl);

  await host.page.getByRole('button', { name: 'Ekranımı paylaş' }).click();
  await expect(host.page.getByTestId('host-status')).toHaveText('Bağlantıya hazır');
  const id = (await host.page.getByTestId('my-id').textContent())!;
  await viewer.page.getByRole('textbox', { name: 'ID' }).fill(id);
  await viewer.page.getByRole('button', { name: 'Bağlan', exact: true }).click();
  await host.page
    .getByRole('dialog', { name: 'Bağlantı isteği' })
    .getByRole('button', { name: 'İzin ver' })
    .click();
  await expect(viewer.page.getByTestId('view-area')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => litShare(viewer.page), { timeout: 15_000 }).toBeGreaterThan(0.5);
  await expect(host.page.getByTestId('peer-voice')).toHaveCount(0);

  // A browser host says it plays sound: the mic is offered, not greyed.
  const mic = viewer.page.getByRole('button', { name: 'Sesli konuş (mikrofon)' });
  await expect(mic).toBeEnabled();
  await mic.click();
  await expect(viewer.page.getByRole('button', { name: 'Mikrofonu kapat' })).toBeVisible();
  await expect(host.page.getByRole('button', { name: 'Karşı taraf konuşuyor · Cevap ver' })).toBeVisible();

  await expect
    .poll(() => voiceAt(host.page), { timeout: 15_000 })
    .toEqual({ track: 'live', muted: false, playing: true });
  await expect.poll(() => loudness(host.page), { timeout: 15_000 }).toBeGreaterThan(0.01);
  await shot(host.page, testInfo, 'host-hears-viewer');

  // The viewer leaves: the output goes with the session.
  await viewer.page.getByRole('button', { name: 'Geri' }).click();
  await expect(host.page.getByTestId('host-status')).toHaveText('Bağlantıya hazır');
  await expect(host.page.getByTestId('peer-voice')).toHaveCount(0);

  expect(host.errors).toEqual([]);
  expect(viewer.errors).toEqual([]);
});
