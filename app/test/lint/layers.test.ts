/*
 * Feeds small sources to ESLint and compares the rules that fire with the expected list. Most
 * cases lint a string under a path of their choosing with the project's own configuration, since
 * the path decides which rules apply. The last case builds a second ESLint with one rule and runs
 * it over fixture files on disk, because import cycles span several files. Accepted sources stand
 * beside the refused ones, so a rule that grows too broad fails here as well.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rules that keep the app's layers apart, run on small sources as if they stood at
// the named paths. Type information is not needed for these rules, so it is left out here.
const eslint = new ESLint({
  cwd: path.resolve('.'),
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/**
 * The file need not exist: the path only selects the configuration. A message without a rule id,
 * such as a syntax error, is returned as its text, so a source that does not parse cannot pass for
 * one without findings. Repeated findings are kept, so an expected list with one entry means
 * exactly one finding.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.resolve(filePath) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('the layer checks', () => {
  // The importing path matters as much as the import. The registry is refused to a screen but open
  // to main.tsx, and a state object may import openRoute from the routes but not the Wrapper
  // screen.
  it.each([
    ['a screen reaching the database layer', 'app/src/screens/home/x_screen.tsx', "import { doc } from '../../platform/document_db';\nexport const x = doc;", ['no-restricted-imports']],
    ['a widget reaching protocol/', 'app/src/widgets/x.tsx', "import { encode } from '../../../protocol/codec';\nexport const x = encode;", ['no-restricted-imports']],
    ['a screen reaching protocol/ by its alias', 'app/src/screens/home/x_screen.tsx', "import { encode } from '#protocol/codec';\nexport const x = encode;", ['no-restricted-imports']],
    ['a state object importing a screen', 'app/src/providers/x.ts', "import { Wrapper } from '../screens/wrapper';\nexport const x = Wrapper;", ['no-restricted-imports']],
    ['a state object opening a route by name', 'app/src/providers/x.ts', "import { openRoute } from '../screens/routes';\nexport const x = openRoute;", []],
    ['the language setting below the screens', 'app/src/l10n/x.ts', "import { SettingsController } from '../screens/profile/settings_controller';\nexport const x = SettingsController;", []],
    ['a screen importing the registry', 'app/src/screens/home/x_screen.tsx', "import { screenRegistry } from '../screen_registry';\nexport const x = screenRegistry;", ['no-restricted-imports']],
    ['main importing the registry', 'app/src/main.tsx', "import { screenRegistry } from './screens/screen_registry';\nexport const x = screenRegistry;", []],
    ['a screen using records and api/', 'app/src/screens/home/x_screen.tsx', "import { GeoPoint } from '../../obj/values';\nimport { ApiDb } from '../../api/api_db';\nexport const x = [GeoPoint, ApiDb];", []],
  ])('%s', async (_name, file, code, expected) => {
    expect(await problems(file, code)).toEqual(expected);
  });

  // Each source hands the text t to a different place that reads it as HTML. All of them are
  // linted as a widget and must give exactly one finding.
  it.each([
    ['dangerouslySetInnerHTML', 'export const X = (t: string) => <div dangerouslySetInnerHTML={{ __html: t }} />;'],
    ['innerHTML', 'export function x(e: HTMLElement, t: string) { e.innerHTML = t; }'],
    ['insertAdjacentHTML', "export function x(e: HTMLElement, t: string) { e.insertAdjacentHTML('beforeend', t); }"],
    ['divIcon({html})', "export function x(L: { divIcon(o: object): unknown }, t: string) { return L.divIcon({ html: t }); }"],
    ['a string popup', 'export function x(m: { bindPopup(c: unknown): void }, t: string) { m.bindPopup(`<b>${t}</b>`); }'],
    ['a string tooltip', "export function x(m: { bindTooltip(c: unknown): void }, t: string) { m.bindTooltip('name: ' + t); }"],
  ])('no HTML from text: %s', async (_name, code) => {
    expect(await problems('app/src/widgets/x.tsx', code)).toEqual(['no-restricted-syntax']);
  });

  // A bare number counts as pixels in a React style object, so 16 is refused just like '14px'. The
  // style sheet rows need the rule to look inside the text of strings and templates, and the
  // template row has its px after an inserted value.
  it.each([
    ['a number', 'export const s = { fontSize: 16 };'],
    ['pixels in a string', "export const s = { fontSize: '14px' };"],
    ['pixels in a template', 'export const s = (n: number) => ({ fontSize: `${n}px` });'],
    ['pixels in a style sheet', 'export const css = `.x { color: red; font-size: 16px; }`;'],
    ['the font shorthand in pixels', "export const css = '.x { font: 12px/1.5 sans-serif; }';"],
  ])('text sizes follow the browser, never fixed: %s', async (_name, code) => {
    expect(await problems('app/src/widgets/x.tsx', code)).toEqual(['no-restricted-syntax']);
  });

  // The paths lie in the app, on the server and in protocol/, so the rule has to hold in all
  // three. The caught value comes from a catch clause in some rows and from the parameter of a
  // promise's catch callback in another.
  it.each([
    ['the idiom in the app', 'app/src/providers/x.ts', 'export const f = (e: unknown) => (e instanceof Error ? e.message : String(e));'],
    ['the idiom on the server', 'server/src/push/x.ts', 'export const f = (err: unknown) => `failed: ${err instanceof Error ? err.message : String(err)}`;'],
    ['the idiom in protocol/', 'protocol/x.ts', 'export const f = (e: unknown) => (e instanceof Error ? e.message : String(e));'],
    ['a cast to Error', 'server/src/db/x.ts', 'export function f(g: () => void) { try { g(); } catch (e) { return (e as Error).message; } }'],
    ['String() of what a catch caught', 'app/src/screens/auth/x.tsx', 'export function f(g: () => void) { try { g(); } catch (e) { return String(e); } }'],
    ['String() of what a promise rejected with', 'app/src/api/x.ts', 'export const f = (p: Promise<void>) => p.catch((e: unknown) => console.log(`not stored: ${String(e)}`));'],
  ])('one error description, no copies: %s', async (_name, file, code) => {
    expect(await problems(file, code)).toEqual(['no-restricted-syntax']);
  });

  // n is not the caught value, so String(n) is allowed although it stands inside the catch. The
  // rule has to look at what is converted, not just at where the call stands.
  it('describeError, and String() of anything else in a catch, are fine', async () => {
    const code = "import { describeError } from '../global/log';\nexport function f(g: () => void, n: number) { try { g(); } catch (e) { return `${describeError(e)} after ${String(n)}`; } }";
    expect(await problems('app/src/api/x.ts', code)).toEqual([]);
  });

  // The size comes from rem(16) both in the style object and in the style sheet, so no pixel value
  // appears in the source.
  it('a text size in rem is fine', async () => {
    const code = "import { rem } from '../global/styles';\nexport const s = { fontSize: rem(16) };\nexport const css = `.x { font-size: ${rem(16)}; }`;";
    expect(await problems('app/src/widgets/x.tsx', code)).toEqual([]);
  });

  // bindPopup gets a plain name here, not a template or a joined string as in the refused rows.
  // Types are switched off for these runs, so the rule has only the form of the argument to go by.
  it('a text node or an element built from text is fine', async () => {
    expect(await problems('app/src/widgets/x.tsx', 'export function x(e: HTMLElement, m: { bindPopup(c: unknown): void }, t: string) { e.textContent = t; m.bindPopup(e); }')).toEqual([]);
  });

  it('no screen reaches itself again through its imports; a type-only import ties nothing', async () => {
    const fixture = 'app/test/lint/fixture/app/src/screens';
    // With overrideConfigFile set to true ESLint loads no configuration file, so only the one rule
    // registered here runs and other rules cannot add findings to the fixture.
    const cycles = new ESLint({
      cwd: path.resolve('.'),
      overrideConfigFile: true,
      overrideConfig: [
        {
          files: ['**/*.tsx'],
          languageOptions: { parser: (await import('typescript-eslint')).parser },
          plugins: { tavelin: { rules: { 'no-screen-cycles': (await import('../../../eslint/no_screen_cycles.js')).default } } },
          rules: { 'tavelin/no-screen-cycles': 'error' },
        },
      ],
    });
    const results = await cycles.lintFiles([`${fixture}/**/*.tsx`]);
    // The keys are made relative to the fixture folder, so the comparison does not depend on where
    // the project lies.
    const byFile = Object.fromEntries(results.map((r) => [path.relative(path.resolve(fixture), r.filePath), r.messages.map((m) => m.ruleId)]));
    // The whole result is compared, files without findings included. Another .tsx file in the
    // fixture therefore needs an entry here, even if its list is empty.
    expect(byFile).toEqual({
      'chat/chat_view.tsx': ['tavelin/no-screen-cycles'],
      'profile/profile_screen.tsx': ['tavelin/no-screen-cycles'],
      'profile/typed_only.tsx': [],
    });
  });
});
