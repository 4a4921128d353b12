import type { ServerContext } from '../context.js';
import type { RuleModule } from './engine.js';
import { signalsRules } from './signals.js';
import { tracksRules } from './tracks.js';
import { messagesRules } from './messages.js';
import { postsRules } from './posts.js';
import { conversationMessagesRules, conversationsRules } from './conversations.js';
import { reportsRules } from './reports.js';
import { usersRulesFor } from './users.js';
import { statsRules } from './stats.js';

/**
 * The access rules of every collection. Without a module a collection is closed: every read
 * and write of it is refused.
 *
 * To add a collection: write `server/src/rules/<collection>.ts` exporting a `RuleModule`
 * (or a function of the context that builds one) and add it to the list below.
 *   - `collection`: "signals", or a sub-collection pattern "conversations/*\/messages".
 *   - `indexes`: every field or dotted path a query filters with == or orders on (`fields`),
 *     and every field taking array-contains (`arrays`). A query on an undeclared field fails.
 *   - `read(req)`: per document, also for each document of a query and of a stream (refused
 *     ones are left out). `req.data` is null for a missing document. Answer false, true, or
 *     `{ data }` with what this reader may see. A stream re-checks when its own document changes.
 *   - `write(req)`: per changed document of a member's commit, with `actor`, `kind`,
 *     `before`, `after`, `changed` (top-level keys) and `db.get` / `db.getAfter` for other
 *     documents. Every change of a commit is checked before anything is stored. The server's
 *     own commits (`ctx.db.commit`) skip the rules.
 * Rules are pure and fast; a rule that throws refuses. Test them with
 * `server/test/helpers/rules_harness.ts`.
 */
export function ruleModules(ctx: ServerContext): RuleModule[] {
  return [
    usersRulesFor(ctx),
    statsRules,
    signalsRules,
    tracksRules,
    messagesRules,
    postsRules,
    conversationsRules,
    conversationMessagesRules,
    reportsRules(ctx),
  ];
}
