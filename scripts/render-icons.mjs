#!/usr/bin/env node
// Renders the install icons public/icon-192.png and public/icon-512.png from public/icon.svg, the one
// drawing of the icon, in the system Chromium (never a downloaded browser): run it after changing the
// SVG and commit the PNGs. The page is the SVG alone on a transparent background, at each size, so the
// PNGs keep the rounded corners' transparency.
import { chromium } from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const SIZES = [192, 512];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH or install it (apt-get install chromium).');
}

const svg = readFileSync(join(root, 'public/icon.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img src="${src}" width="${size}" height="${size}">`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    writeFileSync(join(root, `public/icon-${size}.png`), png);
    console.log(`  public/icon-${size}.png (${png.length} bytes)`);
    await page.close();
  }
} finally {
  await browser.close();
}
