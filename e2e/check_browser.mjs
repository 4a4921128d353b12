// Fails early, with the install command, when no Chromium is there for the browser tests.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const configured = process.env.TAVELIN_CHROMIUM;
let found = configured && fs.existsSync(configured) ? configured : '';
if (!found) {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) break;
    } catch {
      // not on PATH
    }
  }
}
if (!found) {
  console.error('The browser tests need Chromium, and none was found.');
  console.error('Install it with:   sudo apt-get update && sudo apt-get install -y chromium');
  console.error('or point TAVELIN_CHROMIUM at a Chromium or Chrome executable.');
  process.exit(1);
}
