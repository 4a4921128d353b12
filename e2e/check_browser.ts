// Says which Chromium the browser tests drive (unpacking the packaged one when the machine has
// none), or fails early with what to do.
import { findChromium } from './browser.js';

try {
  const build = findChromium();
  console.log(`Browser tests drive ${build.executablePath} (from ${build.source})`);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
