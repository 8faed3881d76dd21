// Draws the app's mark as SVG and rasterises the PNG icons with the system's
// Chromium: `npx tsx scripts/make_icons.ts`. The PNGs are committed; run this
// again only when the mark changes.
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const AMBER = '#F5B700';
const INK = '#261A00';
const BOLT =
  'M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66.19-.34.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21z';

/** The bolt centred on amber: rounded for "any", full-bleed with the bolt inside the safe zone for "maskable". */
function markSvg(size: number, maskable: boolean): string {
  const radius = maskable ? 0 : size * 0.22;
  const bolt = maskable ? 0.5 : 0.66;
  const scale = (size * bolt) / 24;
  const offset = (size - 24 * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${radius}" fill="${AMBER}"/>
  <path d="${BOLT}" fill="${INK}" transform="translate(${offset} ${offset}) scale(${scale})"/>
</svg>`;
}

const outputs: [string, number, boolean][] = [
  ['public/icons/icon-192.png', 192, false],
  ['public/icons/icon-512.png', 512, false],
  ['public/icons/maskable-192.png', 192, true],
  ['public/icons/maskable-512.png', 512, true],
  ['public/icons/apple-touch-icon.png', 180, true],
];

async function main(): Promise<void> {
  writeFileSync('public/favicon.svg', markSvg(64, false));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
  try {
    for (const [file, size, maskable] of outputs) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${markSvg(size, maskable)}</body></html>`,
      );
      writeFileSync(
        file,
        await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }),
      );
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

void main();
