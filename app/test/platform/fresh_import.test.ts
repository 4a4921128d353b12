/*
 * Checks how a failed module import is tried again: an address is read out of a loader's source
 * text, gets a numbered `retry` parameter, and is imported in place of the loader. The fake
 * loaders carry a source text separate from what they do when run, so a loader can fail while the
 * address in its text still works. The wrapped import keeps state between calls, so the tests call
 * the same `importing` twice and the second call depends on the first having failed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { importedAddress, retryAddress, retryingImport } from '../../src/platform/fresh_import';

/** A loader whose source reads `source`, as the bundler wrote it. */
const written = <T,>(source: string, run: () => Promise<T> = () => Promise.reject(new Error('not run'))) => Object.assign(run, { toString: () => source });

describe('a module import tried again', () => {
  // A relative address resolves against the third column, the address of the importing module:
  // `./country-coder-DQjTHGU2.js` seen from `/assets/index-GDZel5qv.js` gives
  // `/assets/country-coder-DQjTHGU2.js`. The text alone gives `${code}` no value, so that row
  // answers null, as does a source without an import.
  it.each<[string, string, string, string | null]>([
    ['the built app (a preloading wrapper, a template string)', '()=>F(()=>import(`./app_localizations_de-DZVWvs6Y.js`),[])', 'https://tavelin.example/assets/index-GDZel5qv.js', 'https://tavelin.example/assets/app_localizations_de-DZVWvs6Y.js'],
    ['the development server (an absolute path)', '() => import("/src/l10n/app_localizations_de.ts")', 'http://localhost:5173/src/l10n/localizations_delegate.ts', 'http://localhost:5173/src/l10n/app_localizations_de.ts'],
    ['single quotes', "() => import('./country-coder-DQjTHGU2.js')", 'https://tavelin.example/assets/index-GDZel5qv.js', 'https://tavelin.example/assets/country-coder-DQjTHGU2.js'],
    ['an address made at run time', '() => import(`./app_localizations_${code}.js`)', 'https://tavelin.example/assets/index.js', null],
    ['no import at all', '() => Promise.resolve({})', 'https://tavelin.example/assets/index.js', null],
  ])('finds the address its loader imports in %s', (_name, source, base, address) => {
    expect(importedAddress(written(source), base)).toBe(address);
  });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-import-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('tries the loader first, and after each failure the same module at an address of its own', async () => {
    const file = path.join(dir, 'language.mjs');
    fs.writeFileSync(file, 'export const where = import.meta.url;\n');
    const address = pathToFileURL(file).href;
    // As a browser that keeps the failure does: the plain address fails for good once it failed.
    let calls = 0;
    // The text names the file just written, while running the loader only rejects, so a success
    // can come only from importing the address read out of the text.
    const load = written(`() => import("${address}")`, () => {
      calls++;
      return Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${address}`));
    });
    const importing = retryingImport<{ where: string }>(load, 'file:///elsewhere/index.js');
    await expect(importing()).rejects.toThrow('Failed to fetch');
    // The module itself, imported without the loader (the test runner names it without its query).
    expect([(await importing()).where.split('?')[0], calls]).toEqual([address, 1]);
  });

  // An address that has a query already gets the parameter with `&`, so `?import` stays in front
  // of `retry=3`; one without a query gets it with `?`.
  it.each([
    ['https://tavelin.example/assets/app_localizations_de-DZVWvs6Y.js', 1, 'https://tavelin.example/assets/app_localizations_de-DZVWvs6Y.js?retry=1'],
    ['http://localhost:5173/src/l10n/app_localizations_de.ts?import', 3, 'http://localhost:5173/src/l10n/app_localizations_de.ts?import&retry=3'],
  ])('gives %s at try %i the address %s', (address, attempt, fresh) => {
    expect(retryAddress(address, attempt)).toBe(fresh);
  });

  // `() => load()` holds no import, so there is no address to retry and the loader itself runs
  // again: call 1 throws, call 2 answers, and `calls` ends at 2.
  it('answers the loader itself while nothing failed, and keeps trying it when its address cannot be read', async () => {
    let calls = 0;
    const unreadable = written('() => load()', async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return { ok: true };
    });
    const importing = retryingImport(unreadable, 'file:///elsewhere/index.js');
    await expect(importing()).rejects.toThrow('offline');
    expect(await importing()).toEqual({ ok: true });
    expect(calls).toBe(2);
  });
});
