/**
 * The Chromium that `npm ci` brings when the machine has none: @sparticuz/chromium ships a
 * headless build inside the package, brotli-packed, with the few libraries it links (NSS, NSPR,
 * expat) beside it. It is unpacked once per installed version into node_modules/.cache.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';

const PACKAGE = '@sparticuz/chromium';

export interface PackagedChromium {
  executablePath: string;
  /** What the browser process needs in its environment (its libraries, a font set where the machine has none). */
  env: Record<string, string>;
}

function packageDir(): string | null {
  let dir: string;
  try {
    // Its exports hide package.json: start from the entry point and walk up.
    dir = path.dirname(createRequire(import.meta.url).resolve(PACKAGE));
  } catch {
    return null;
  }
  for (; dir !== path.dirname(dir); dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest) && (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string }).name === PACKAGE) return dir;
  }
  return null;
}

/** Regular files and folders of a plain (ustar) archive; nothing it names leaves `dest`. */
export function untar(archive: Buffer, dest: string): void {
  const root = path.resolve(dest);
  let at = 0;
  while (at + 512 <= archive.length) {
    const header = archive.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const field = (from: number, len: number) => header.subarray(from, from + len).toString('utf8').replace(/\0.*$/s, '');
    const prefix = field(345, 155);
    const name = (prefix ? `${prefix}/` : '') + field(0, 100);
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1) || '0';
    const mode = parseInt(field(100, 8).trim() || '644', 8);
    const target = path.resolve(root, name);
    if (target !== root && !target.startsWith(root + path.sep)) throw new Error(`archive entry outside its folder: ${name}`);
    if (type === '5') fs.mkdirSync(target, { recursive: true });
    else if (type === '0') {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, archive.subarray(at + 512, at + 512 + size), { mode: mode & 0o755 });
    }
    at += 512 + Math.ceil(size / 512) * 512;
  }
}

/** Unpacks into a fresh folder, then renames it into place: parallel test workers never see half a browser. */
function unpack(bin: string, dest: string): void {
  const work = `${dest}.${process.pid}.${Date.now()}`;
  fs.mkdirSync(work, { recursive: true });
  const inflate = (name: string) => zlib.brotliDecompressSync(fs.readFileSync(path.join(bin, name)));
  fs.writeFileSync(path.join(work, 'chromium'), inflate('chromium.br'), { mode: 0o755 });
  untar(inflate('al2023.tar.br'), work);
  untar(inflate('fonts.tar.br'), work);
  // The packed font configuration names serverless folders; ours names the unpacked one.
  fs.writeFileSync(
    path.join(work, 'fonts.conf'),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>/usr/share/fonts</dir>\n  <dir>${path.join(dest, 'fonts')}</dir>\n  <cachedir>${path.join(dest, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
  );
  try {
    fs.renameSync(work, dest);
  } catch (e) {
    fs.rmSync(work, { recursive: true, force: true });
    // Another worker won the race; its copy is the same.
    if (!fs.existsSync(path.join(dest, 'chromium'))) throw e;
  }
}

/** The packaged browser, unpacked on first use; null when the package is not installed. */
export function packagedChromium(): PackagedChromium | null {
  const dir = packageDir();
  if (!dir) return null;
  const { version } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string };
  const dest = path.resolve('node_modules/.cache/tavelin-chromium', version);
  if (!fs.existsSync(path.join(dest, 'chromium'))) unpack(path.join(dir, 'bin'), dest);
  const lib = path.join(dest, 'lib');
  const env: Record<string, string> = { LD_LIBRARY_PATH: [lib, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':') };
  if (!fs.existsSync('/etc/fonts/fonts.conf')) env.FONTCONFIG_PATH = dest;
  return { executablePath: path.join(dest, 'chromium'), env };
}
