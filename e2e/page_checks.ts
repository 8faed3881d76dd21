import type { Browser, Page, TestInfo } from '@playwright/test';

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

/**
 * Copies of the web app, each in a browser context of its own (its own storage,
 * so its own ID and device key), watched for errors; `closeAll` after each test.
 */
export function appPages() {
  const open: Page[] = [];
  return {
    async newPage(browser: Browser, appUrl: string): Promise<{ page: Page; errors: string[] }> {
      const context = await browser.newContext();
      const page = await context.newPage();
      open.push(page);
      const errors = watchErrors(page);
      await page.goto(appUrl);
      return { page, errors };
    },
    async closeAll(): Promise<void> {
      await Promise.all(open.splice(0).map((page) => page.context().close()));
    },
  };
}

/** A screenshot of the finished screen: fonts loaded, transitions settled. */
export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** What the app calls the device it runs on, and how its home page speaks of it. */
export interface ProjectDevice {
  name: string;
  shareTitle: string;
  idTitle: string;
  /** The heading of the name field in the settings sheet. */
  nameTitle: string;
  /** The request dialog's words for "this device". */
  object: string;
}

/** The phone project is a Pixel; the desktop project is Debian's Chromium on Linux. */
const PROJECT_DEVICES: Record<string, ProjectDevice> = {
  phone: {
    name: 'Android telefon',
    shareTitle: 'Bu telefonu paylaş',
    idTitle: "Bu telefonun ID'si",
    nameTitle: 'Bu telefonun adı',
    object: 'bu telefonu',
  },
  desktop: {
    name: 'Linux bilgisayar · Chromium',
    shareTitle: 'Bu bilgisayarı paylaş',
    idTitle: "Bu bilgisayarın ID'si",
    nameTitle: 'Bu bilgisayarın adı',
    object: 'bu bilgisayarı',
  },
};

export function projectDevice(testInfo: TestInfo): ProjectDevice {
  const device = PROJECT_DEVICES[testInfo.project.name];
  if (!device) throw new Error(`no device known for the project "${testInfo.project.name}"`);
  return device;
}
