import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import noScreenCycles from './eslint/no_screen_cycles.js';

/**
 * These selectors match syntax, not types: reading x.innerHTML is reported like writing it,
 * whatever x is. For popups the form of the argument counts, so bindPopup('a' + b) is reported and
 * bindPopup(element) isn't.
 */
const noUserHtml = [
  { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'User text renders as text: no dangerouslySetInnerHTML.' },
  { selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]", message: 'User text renders as text: no innerHTML / outerHTML.' },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'User text renders as text: no insertAdjacentHTML.' },
  {
    selector: ":matches(CallExpression[callee.name='divIcon'], CallExpression[callee.property.name='divIcon']) Property[key.name='html']",
    message: "Leaflet's divIcon({html}) takes HTML: draw markers from views through the map layer.",
  },
  {
    selector: 'CallExpression[callee.property.name=/^(bindPopup|bindTooltip|setPopupContent|setTooltipContent|setContent)$/] > :matches(Literal, TemplateLiteral, BinaryExpression).arguments',
    message: "Leaflet reads a string popup or tooltip as HTML: hand it an element built from text.",
  },
];

// Text follows the browser's text size: sizes go through `rem()` (global/styles), never fixed pixels.
const noFixedFontSize = [
  { selector: "Property[key.name='fontSize'][value.type='Literal']", message: 'Text sizes follow the browser: fontSize: rem(<px>), not a fixed number.' },
  { selector: "Property[key.name='fontSize'] > TemplateLiteral", message: 'Text sizes follow the browser: fontSize: rem(<px>), not a template of pixels.' },
  { selector: 'TemplateElement[value.raw=/font(-size)?:[^;]*\\d(px|pt)/]', message: 'Text sizes follow the browser: font-size in rem, not px.' },
  { selector: 'Literal[value=/font(-size)?:[^;]*\\d(px|pt)/]', message: 'Text sizes follow the browser: font-size in rem, not px.' },
];

// One description of a caught value, describeError (protocol/errors.ts; in the app through
// global/log, with logError for a console line), instead of a copy of its idiom.
const ERR = '/^(e|err|error|why|reason)$/';
const oneErrorDescription = [
  "ConditionalExpression[test.operator='instanceof'][test.right.name='Error'][consequent.property.name='message']",
  "MemberExpression[property.name='message'] > TSAsExpression.object[typeAnnotation.typeName.name='Error']",
  `CatchClause CallExpression[callee.name='String'] > Identifier.arguments[name=${ERR}]`,
  `CallExpression[callee.property.name='catch'] > :function CallExpression[callee.name='String'] > Identifier.arguments[name=${ERR}]`,
].map((selector) => ({ selector, message: 'Describe a caught value with describeError(e) (the app: global/log, which also has logError).' }));

const noDatabase = [
  { group: ['**/platform/document_db', '**/platform/document_db/*', '**/platform/document_db.*'], message: 'Screens and widgets go through api/ and providers/, never the database layer.' },
  { group: ['**/protocol/*', '**/protocol'], message: 'Screens and widgets go through api/ and providers/, never protocol/.' },
  // A group reads `#` as a comment, as .gitignore does: the alias needs a regex.
  { regex: '^#protocol(/|$)', message: 'Screens and widgets go through api/ and providers/, never protocol/.' },
];
/**
 * The negative lookahead lets the listed modules through, bare or ending in .ts or .tsx:
 * '../screens/routes' passes, '../screens/profile/other' is reported.
 */
const noScreens = {
  regex: '(^|/)screens/(?!(routes|profile/settings_controller|profile/settings_services)(\\.tsx?)?$)',
  message: 'Below the screens only screens/routes.ts (open a route by name) and the language setting may be imported.',
};
const noRegistry = { group: ['**/screen_registry'], message: 'Only main.tsx imports the screen registry: open screens by name.' };

/**
 * The three file sets don't overlap, so each block must carry its folder's full pattern list.
 * Screens may import other screens here, which leaves cycles to the tavelin rule; the lower
 * folders may reach the database layer.
 */
function layerBlocks() {
  const block = (files, patterns) => ({ files, ignores: ['app/src/main.tsx'], rules: { 'no-restricted-imports': ['error', { patterns }] } });
  const lower = ['api', 'global', 'l10n', 'obj', 'platform', 'providers', 'text_convertor'].map((d) => `app/src/${d}/**/*.{ts,tsx}`);
  return [
    block(['app/src/screens/**/*.{ts,tsx}'], [...noDatabase, noRegistry]),
    block(['app/src/widgets/**/*.{ts,tsx}'], [...noDatabase, noScreens, noRegistry]),
    block(lower, [noScreens, noRegistry]),
  ];
}

// The server's layers: entry points (app.ts wires everything) above the HTTP routes, above the
// services, above db/ (the document database) and the shared pieces (settings, limits/, protocol/).
const SERVER_ENTRY_POINTS = ['server/src/app.ts', 'server/src/main.ts', 'server/src/admin/cli.ts', 'server/src/admin/seed.ts'];
const SERVER_SERVICES = ['admin', 'alerts', 'auth', 'files', 'geo', 'links', 'map', 'members', 'presence', 'push'];
const noServerWiring = { regex: '(^|/)(app|main)(\\.js)?$', message: 'Only the entry points import app.ts and main.ts.' };
const noRoutes = { regex: '(^|/)(routes|admin_routes)(\\.js)?$', message: 'Only app.ts wires the HTTP routes: services and db/ never import a routes file.' };
const noServices = {
  regex: `(^|/)(${SERVER_SERVICES.join('|')})/`,
  message: 'db/ is the bottom layer: it imports no service (accounts, files, links, pushes, members, alerts, …); what both need goes below, as limits/ does.',
};
const onlyRuleEngine = { regex: '(^|/)rules/(?!engine(\\.js)?$)', message: "db/ runs the rule engine, never one collection's rules." };

// The SQLite file's schema changes only as a numbered step in db/schema.ts.
const schemaOnlyInSteps = ['TemplateElement[value.raw=/\\b(CREATE|ALTER|DROP)\\s+(TABLE|INDEX)\\b/]', 'Literal[value=/\\b(CREATE|ALTER|DROP)\\s+(TABLE|INDEX)\\b/]'].map((selector) => ({
  selector,
  message: "The schema changes only as a new numbered step at the end of db/schema.ts's list.",
}));

function serverLayerBlocks() {
  const block = (files, ignores, patterns) => ({ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } });
  return [
    block(['server/src/**/*.ts'], [...SERVER_ENTRY_POINTS, 'server/src/db/**', 'server/src/http/**', 'server/src/limits/**'], [noServerWiring, noRoutes]),
    block(['server/src/db/**/*.ts'], [], [noServerWiring, noRoutes, noServices, onlyRuleEngine]),
    // What routes and db/ share stands below both: the HTTP edge and the rate limiter.
    block(['server/src/http/**/*.ts', 'server/src/limits/**/*.ts'], [], [noServerWiring, noRoutes, noServices, { regex: '(^|/)(rules)/', message: 'The shared pieces below the services import no rules.' }]),
    { files: ['server/src/**/*.ts'], ignores: ['server/src/db/schema.ts'], rules: { 'no-restricted-syntax': ['error', ...schemaOnlyInSteps, ...oneErrorDescription] } },
    { files: ['server/src/db/schema.ts', 'protocol/**/*.ts'], ignores: ['protocol/errors.ts', 'protocol/test/**'], rules: { 'no-restricted-syntax': ['error', ...oneErrorDescription] } },
  ];
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/.artifacts/**', 'bench/.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      // A type-only import says so, so a reader (and the bundler) sees it ties nothing at run time.
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  // Promises are awaited, handled, or visibly let go (`void`): a lost rejection is a lost alert.
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { tavelin: { rules: { 'no-screen-cycles': noScreenCycles } } },
    rules: {
      'no-restricted-syntax': ['error', ...noUserHtml, ...noFixedFontSize, ...oneErrorDescription],
      'tavelin/no-screen-cycles': 'error',
    },
  },
  // Layers: one block per folder, since a later block's rule settings replace an earlier one's.
  ...layerBlocks(),
  ...serverLayerBlocks(),
  {
    files: ['app/public/**/*.js'],
    languageOptions: { globals: { self: 'readonly', clients: 'readonly', console: 'readonly', URL: 'readonly', caches: 'readonly', fetch: 'readonly' } },
  },
  {
    files: ['**/*.mjs', '.ci/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
