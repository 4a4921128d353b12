// Renders the drawings of this folder that the app shows as PNG pictures (twice their size,
// transparent background) into app/src/assets/svg/. Run: node app/pictures/render.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, '../src/assets/svg');
// `node render.mjs NAME…` renders only those.
const names = process.argv.length > 2 ? process.argv.slice(2) : ['congrats', 'community', 'beabigsister', 'persona_call_tavelin'];
const browser = await chromium.launch({ executablePath: process.env.TAVELIN_CHROMIUM ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 400, height: 300 }, deviceScaleFactor: 2 });
  for (const name of names) {
    const svg = fs.readFileSync(path.join(here, `${name}.svg`), 'utf8');
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.locator('svg').screenshot({ path: path.join(out, `${name}.png`), omitBackground: true });
  }
} finally {
  await browser.close();
}
