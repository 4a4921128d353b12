// Renders the app's install icons (PNG) from our own drawing, into app/public/icons/.
// Run: node app/pictures/render_icons.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, '../public/icons');
/**
 * The hole's arcs run clockwise while the outline runs counterclockwise, so the default nonzero
 * fill leaves the circle open and the tile colour shows through.
 */
const pin = 'M256 112c-62 0-112 48-112 108 0 84 112 180 112 180s112-96 112-180c0-60-50-108-112-108zm0 152a44 44 0 1 1 0-88 44 44 0 0 1 0 88z';
// "any": the rounded tile. "maskable": full bleed, the pin inside the central safe circle (80 %).
const rounded = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" rx="112" fill="#F8636D"/><path d="${pin}" fill="#fff"/></svg>`;
/**
 * Moving the centre to the origin and back makes the scaling act around (256, 256): the pin's
 * height, 112 to 400, becomes about 152 to 360.
 */
const fullBleed = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="#F8636D"/><g transform="translate(256 256) scale(0.72) translate(-256 -256)"><path d="${pin}" fill="#fff"/></g></svg>`;
const icons = [
  ['icon-192.png', 192, rounded],
  ['icon-512.png', 512, rounded],
  ['maskable-512.png', 512, fullBleed],
  ['apple-touch-icon.png', 180, fullBleed],
];
const browser = await chromium.launch({ executablePath: process.env.TAVELIN_CHROMIUM ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  for (const [name, size, svg] of icons) {
    // At scale factor 1 a CSS pixel is one PNG pixel, so size 192 yields a 192-pixel file.
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    // The drawings carry only a viewBox; the string pattern replaces just the first match, the
    // root tag.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`);
    await page.locator('svg').screenshot({ path: path.join(out, name), omitBackground: true });
    await page.close();
  }
} finally {
  // Runs after a failed render too, so no browser process stays behind.
  await browser.close();
}
