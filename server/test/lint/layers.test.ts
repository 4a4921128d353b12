/*
 * Lints short pieces of source under chosen paths and compares the ids of the rules that complain.
 * The first table covers imports between the server's folders, the second covers SQL that changes
 * the schema. Each row gives a path, a source and the exact list of rule ids expected, where an
 * empty list means the code is allowed. Allowed rows matter as much as refused ones, since they
 * show that a rule does not reach too far.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rules that keep the server's layers apart, run on small sources as if they stood at
// the named paths. Type information is not needed for these rules, so it is left out here.
const eslint = new ESLint({
  cwd: path.resolve('.'),
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/**
 * The path picks which part of the lint configuration applies, and the source comes from the
 * argument, so no file such as db/x.ts has to exist. A source that does not parse has no rule id,
 * so its message is returned instead and the row fails rather than passing as an empty list.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.resolve(filePath) });
  // The set folds repeats: two findings of one rule in one source count as one entry.
  return [...new Set(result.messages.map((m) => m.ruleId ?? m.message))];
}

/**
 * Import refusals in the first table are all expected from this one rule.
 */
const refused = ['no-restricted-imports'];

describe("the server's layer checks", () => {
  // Several rows differ in one thing only. In db/socket.ts the same addressKey import is refused
  // from auth/ and allowed from limits/, and app.ts may import the routes that db/ may not. Each
  // source also uses what it imports, so that a check for unused names has nothing to add to the
  // list.
  it.each([
    ['db/ reaching into auth/', 'server/src/db/socket.ts', "import { addressKey } from '../auth/rate_limiter.js';\nexport const x = addressKey;", refused],
    ['db/ importing a type of a service', 'server/src/db/x.ts', "import type { Links } from '../links/links.js';\nexport type X = Links;", refused],
    ['db/ using the shared limiter', 'server/src/db/socket.ts', "import { addressKey } from '../limits/rate_limiter.js';\nexport const x = addressKey;", []],
    ['db/ running the rule engine', 'server/src/db/server_db.ts', "import { RuleBook } from '../rules/engine.js';\nexport const x = RuleBook;", []],
    ["db/ importing one collection's rules", 'server/src/db/x.ts', "import { usersRules } from '../rules/users.js';\nexport const x = usersRules;", refused],
    ['db/ importing a routes file', 'server/src/db/x.ts', "import { registerAuthRoutes } from '../auth/routes.js';\nexport const x = registerAuthRoutes;", refused],
    ['a service importing a routes file', 'server/src/members/x.ts', "import { LINK_COOKIE } from '../links/routes.js';\nexport const x = LINK_COOKIE;", refused],
    ["a service importing the admin's routes", 'server/src/admin/review.ts', "import { ADMIN_ROUTE } from './admin_routes.js';\nexport const x = ADMIN_ROUTE;", refused],
    ['a routes file importing another', 'server/src/push/routes.ts', "import { sendAuthError } from '../auth/routes.js';\nexport const x = sendAuthError;", refused],
    ['a service importing the wiring', 'server/src/alerts/x.ts', "import { buildServer } from '../app.js';\nexport const x = buildServer;", refused],
    ['the HTTP edge reaching into auth/', 'server/src/http/edge.ts', "import { AuthError } from '../auth/auth_error.js';\nexport const x = AuthError;", refused],
    ['the limiter reaching into members/', 'server/src/limits/rate_limiter.ts', "import { MatchBudget } from '../members/phone_match.js';\nexport const x = MatchBudget;", refused],
    ['db/ raising an HTTP refusal', 'server/src/db/socket.ts', "import { HttpError } from '../http/edge.js';\nexport const x = HttpError;", []],
    ['a routes file using services and db/', 'server/src/links/routes.ts', "import { Links } from './links.js';\nimport { ServerDb } from '../db/server_db.js';\nexport const x = [Links, ServerDb];", []],
    ['app.ts wiring the routes', 'server/src/app.ts', "import { registerAuthRoutes } from './auth/routes.js';\nexport const x = registerAuthRoutes;", []],
    ["the reviewers' command line using the admin's door", 'server/src/admin/cli.ts', "import { ADMIN_ROUTE } from './admin_routes.js';\nimport { buildServer } from '../app.js';\nexport const x = [ADMIN_ROUTE, buildServer];", []],
  ])('%s', async (_name, file, code, expected) => {
    // Compares the whole list, so a finding from an unrelated rule fails the row too.
    expect(await problems(file, code)).toEqual(expected);
  });

  // The same CREATE TABLE text is refused in links.ts and allowed in schema.ts, so the path
  // decides. Template and plain strings are both tried, because a linter sees them as different
  // kinds of node. The DELETE row shows that ordinary statements through exec stay allowed.
  it.each([
    ['a table made in a constructor', 'server/src/links/links.ts', 'export const f = (db: { exec(s: string): void }) => db.exec(`CREATE TABLE IF NOT EXISTS t (x)`);', ['no-restricted-syntax']],
    ['an index made in a plain string', 'server/src/alerts/x.ts', "export const f = (db: { exec(s: string): void }) => db.exec('CREATE INDEX IF NOT EXISTS i ON t (x)');", ['no-restricted-syntax']],
    ['a column added on the side', 'server/src/db/sqlite_store.ts', "export const f = (db: { exec(s: string): void }) => db.exec('ALTER TABLE t ADD COLUMN y');", ['no-restricted-syntax']],
    ['a step of the schema list', 'server/src/db/schema.ts', 'export const f = (db: { exec(s: string): void }) => db.exec(`CREATE TABLE IF NOT EXISTS t (x)`);', []],
    ['reading and writing rows', 'server/src/links/links.ts', "export const f = (db: { exec(s: string): void }) => db.exec('DELETE FROM t WHERE x = 1');", []],
  ])('the schema changes only in its numbered list: %s', async (_name, file, code, expected) => {
    expect(await problems(file, code)).toEqual(expected);
  });
});
