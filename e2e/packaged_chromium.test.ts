/*
 * Builds small tar archives in memory and unpacks them into a temporary folder, checking the
 * written content and the refusal of a name that climbs out with `..`. A second test runs the
 * unpacked browser itself with `--version`, so it needs the package installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { packagedChromium, untar } from './packaged_chromium.js';

/** A plain tar archive of the given entries (type "0" file or "5" folder). */
function tar(entries: { name: string; body?: string; type?: '0' | '5' }[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    const h = Buffer.alloc(512);
    h.write(e.name, 0, 'utf8');
    h.write('0000644\0', 100);
    // The size is eleven octal digits and a NUL: the 3 bytes of `elf` become `00000000003`, which
    // untar parses back in base 8.
    h.write(body.length.toString(8).padStart(11, '0') + '\0', 124);
    h.write(e.type ?? '0', 156);
    h.write('ustar\0', 257);
    // The outer modulo keeps a full or empty body from gaining a block: 3 bytes get 509 of
    // padding, 512 or 0 get none.
    parts.push(h, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  return Buffer.concat([...parts, Buffer.alloc(1024)]);
}

describe('the packaged Chromium', () => {
  it('unpacks files and folders, and nothing outside its folder', () => {
    const dest = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-untar-'));
    try {
      untar(tar([{ name: 'lib/', type: '5' }, { name: 'lib/libnss3.so', body: 'elf' }]), dest);
      expect(fs.readFileSync(path.join(dest, 'lib/libnss3.so'), 'utf8')).toBe('elf');
      expect(() => untar(tar([{ name: '../escaped', body: 'x' }]), dest)).toThrow(/outside its folder/);
      expect(fs.existsSync(path.join(dest, '..', 'escaped'))).toBe(false);
    } finally {
      fs.rmSync(dest, { recursive: true, force: true });
    }
  });

  it('comes with npm ci and runs here with its own libraries', () => {
    const build = packagedChromium();
    expect(build).not.toBeNull();
    const version = execFileSync(build!.executablePath, ['--version'], { env: { ...process.env, ...build!.env }, encoding: 'utf8' });
    expect(version).toMatch(/^Chromium \d+\./);
  });
});
