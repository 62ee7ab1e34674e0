// Draws the app's PNG icons from the logo's mark with the system Chromium: npm run gen:icons
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium_path';

const mark = readFileSync(new URL('../public/favicon.svg', import.meta.url), 'utf8');

/**
 * The viewport is the icon's size, so the screenshot has exactly those pixels. With size 512 and
 * padding 80, the mark gets 512 - 160 = 352 pixels a side.
 */
async function render(size: number, padding: number, file: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const inner = size - 2 * padding;
  await page.setContent(
    `<body style="margin:0;background:${padding > 0 ? '#1B7A4B' : 'transparent'}"><div style="padding:${padding}px;width:${inner}px;height:${inner}px">${mark.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body>`,
  );
  // Without padding the page background is dropped and stays transparent; with padding the green
  // fills the square.
  writeFileSync(new URL(`../public/icons/${file}`, import.meta.url), await page.screenshot({ omitBackground: padding === 0 }));
  await browser.close();
}

await render(192, 0, 'icon-192.png');
await render(512, 0, 'icon-512.png');
// The margin gives a launcher something to crop when it cuts the icon to its own shape.
await render(512, 80, 'icon-maskable-512.png');
