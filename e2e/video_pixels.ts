/*
 * Measures inside the page how much of the remote video's current frame is lit.
 */
import type { Page } from '@playwright/test';

/** The share of the remote video's pixels that are not black. */
export async function litShare(page: Page): Promise<number> {
  return page.getByTestId('remote-video').evaluate((el) => {
    const video = el as HTMLVideoElement;
    // Without a size there is no frame to read yet; 0 lets a polling caller go on.
    if (video.videoWidth === 0) return 0;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let lit = 0;
    // Red, green and blue must add up to more than 30: (10, 10, 10) is black, (11, 10, 10) is lit.
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 30) lit++;
    return lit / (data.length / 4);
  });
}
