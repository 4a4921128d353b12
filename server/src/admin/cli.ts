import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings, type Settings } from '../settings.js';
import { ADMIN_HOST, ADMIN_KEY_NAME, runReviewCommand } from './admin_routes.js';
import type { QueueEntry, ReportEntry, ReviewDetails } from './review.js';
import type { ErrorBody, HttpReply } from '#protocol/http.js';
import { describeError } from '#protocol/errors.js';

const USAGE = `Reviewers' commands:
  npm run review -- list                 accounts under review, oldest first
  npm run review -- show <uid>           one account: name, gender, phone, the inviting woman's number, link inviter, photo files
  npm run review -- approve <uid> [--by <name>]
  npm run review -- reject <uid> [--by <name>]
  npm run review -- reports              reported posts, newest first: time, reason, the post and who reported it
They read the same settings as the server (TAVELIN_DATA, TAVELIN_PORT).`;

interface Parsed {
  command: string;
  uid?: string;
  reviewer: string;
}

export function parseArgs(argv: string[]): Parsed | null {
  const args = [...argv];
  let reviewer = '';
  const by = args.indexOf('--by');
  if (by >= 0) {
    reviewer = args[by + 1] ?? '';
    args.splice(by, 2);
  }
  const [command, uid, ...rest] = args;
  if (!command || rest.length > 0) return null;
  if (!reviewer) {
    try {
      reviewer = os.userInfo().username;
    } catch {
      reviewer = 'unknown';
    }
  }
  return { command, uid, reviewer };
}

const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16);

export function format(command: string, result: unknown): string {
  if (command === 'list') {
    const list = result as QueueEntry[];
    if (list.length === 0) return 'No accounts under review.';
    return list.map((e) => `${e.uid}  ${e.male ? 'man  ' : 'woman'}  since ${when(e.since)}  ${e.name}`).join('\n');
  }
  if (command === 'reports') {
    const list = result as ReportEntry[];
    if (list.length === 0) return 'No reports.';
    return list
      .map((r) => {
        const post = r.conversationId
          ? `conversation ${r.conversationId}`
          : r.post
          ? `post ${r.postId} by ${r.post.authorName} (${r.post.authorId}): ${JSON.stringify(r.post.title)} ${JSON.stringify(r.post.content)}`
          : `post ${r.postId} (deleted)`;
        return `${when(r.at)}  ${r.reason.padEnd(10)}  ${post}  reported by ${r.reporterId ?? '(unknown)'}`;
      })
      .join('\n');
  }
  if (command === 'show') {
    const d = result as ReviewDetails;
    const lines = [
      `member      ${d.uid} (status ${JSON.stringify(d.status)})`,
      `name        ${d.name}`,
      `gender      ${d.male === false ? 'woman' : 'man'}`,
      `phone       ${d.verifiedPhone !== '' ? `${d.verifiedPhone} (verified by SMS; typed ${d.phone})` : `${d.phone} (typed, not verified)`}`,
    ];
    if (d.male !== false) {
      const match = d.inviteContactMatches.length > 0 ? `matches approved woman ${d.inviteContactMatches.join(', ')}` : 'matches no approved woman';
      lines.push(`invited by  ${d.femaleInviteContact || '(none)'}: ${match}`);
    }
    lines.push(`link from   ${d.linkInviters.length > 0 ? d.linkInviters.join(', ') : '(no invitation link opened)'}`);
    lines.push(`ID photo    ${d.idPhotoPath ?? '(none)'}`);
    lines.push(`selfie      ${d.selfiePath ?? '(none)'}`);
    return lines.join('\n');
  }
  const { uid, status } = result as { uid: string; status: number };
  return `${uid}: ${command === 'approve' ? 'approved' : 'rejected'} (status ${status}).`;
}

/** Through the running server when there is one, so the member's open streams hear of it. */
async function viaServer(settings: Pick<Settings, 'port'>, key: string, p: Parsed): Promise<{ result?: unknown; error?: string } | 'no-server'> {
  // Always over loopback: the server takes the reviewers' route from nowhere else.
  let res: Response;
  try {
    res = await fetch(`http://${ADMIN_HOST}:${settings.port}/api/admin/review`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify(p),
      signal: AbortSignal.timeout(15_000),
    });
  } catch (e) {
    const code = (e as { cause?: { code?: string } }).cause?.code;
    if (code === 'ECONNREFUSED') return 'no-server';
    throw e;
  }
  const body = (await res.json().catch(() => ({}))) as Partial<HttpReply<'POST /api/admin/review'> & ErrorBody>;
  if (!res.ok) return { error: body.message ?? `the server answered ${res.status}` };
  return { result: body.result };
}

/** No server is running: work on the data folder directly (nobody is listening then). */
async function direct(settings: Settings, p: Parsed): Promise<{ result?: unknown; error?: string }> {
  const { buildServer } = await import('../app.js');
  const { Review, ReviewError } = await import('./review.js');
  const server = await buildServer(settings, { log: () => {} });
  try {
    return { result: await runReviewCommand(new Review(server.ctx), p.command, p.uid, p.reviewer) };
  } catch (e) {
    if (e instanceof ReviewError) return { error: e.message };
    throw e;
  } finally {
    await server.close();
  }
}

export async function main(argv: string[]): Promise<number> {
  const p = parseArgs(argv);
  if (!p || !['list', 'reports', 'show', 'approve', 'reject'].includes(p.command)) {
    process.stderr.write(USAGE + '\n');
    return 2;
  }
  const settings = loadSettings();
  if (settings.dataDir === ':memory:') {
    process.stderr.write('TAVELIN_DATA names no data folder.\n');
    return 2;
  }
  const keyFile = path.join(settings.dataDir, `${ADMIN_KEY_NAME}.key`);
  const key = fs.existsSync(keyFile) ? fs.readFileSync(keyFile, 'utf8').trim() : '';
  const answer = (key ? await viaServer(settings, key, p) : 'no-server') as Awaited<ReturnType<typeof viaServer>>;
  const outcome = answer === 'no-server' ? await direct(settings, p) : answer;
  if (outcome.error !== undefined) {
    process.stderr.write(`${outcome.error}\n`);
    return 1;
  }
  process.stdout.write(format(p.command, outcome.result) + '\n');
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`review: ${describeError(e)}\n`);
      process.exit(1);
    },
  );
}
