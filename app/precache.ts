import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** What the installed app needs to open without a network: the page, its code, texts, fonts and pictures. */
const PRECACHED = /\.(html|js|css|woff2|png|svg|webmanifest|json)$/;
/** The placeholder in public/sw.js that the build fills in. */
const MARK = "const PRECACHE = [];\nconst VERSION = 'dev';";

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/**
 * Writes the list of the build's files into the service worker, with a version that changes
 * whenever a file does, so an installed app keeps a working copy of itself and replaces it
 * as a whole when a new build arrives.
 */
export function precache(): Plugin {
  let outDir = '';
  return {
    name: 'tavelin-precache',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      sequential: true,
      handler() {
        const sw = path.join(outDir, 'sw.js');
        const source = fs.readFileSync(sw, 'utf8');
        if (!source.includes(MARK)) throw new Error('sw.js has no PRECACHE and VERSION lines to fill in');
        const files = walk(outDir)
          .filter((f) => PRECACHED.test(f) && f !== sw)
          .map((f) => `/${path.relative(outDir, f).split(path.sep).join('/')}`)
          .map((url) => (url === '/index.html' ? '/' : url))
          .sort();
        // The page and the manifest keep their names across builds: the version follows the bytes.
        const hash = createHash('sha256');
        for (const url of files) hash.update(url).update(fs.readFileSync(path.join(outDir, url === '/' ? 'index.html' : url.slice(1))));
        const version = hash.digest('hex').slice(0, 12);
        fs.writeFileSync(sw, source.replace(MARK, `const PRECACHE = ${JSON.stringify(files)};\nconst VERSION = ${JSON.stringify(version)};`));
      },
    },
  };
}
