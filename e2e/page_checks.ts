import type { Page, TestInfo } from '@playwright/test';

/** The share of the remote video's pixels that are not black. */
export async function litShare(page: Page): Promise<number> {
  return page.getByTestId('remote-video').evaluate((el) => {
    const video = el as HTMLVideoElement;
    if (video.videoWidth === 0) return 0;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let lit = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 30) lit++;
    return lit / (data.length / 4);
  });
}

/** Errors the page reports on its console, so a test fails on them too. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  return errors;
}

/** A screenshot of the finished screen: fonts loaded, transitions settled. */
export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}
