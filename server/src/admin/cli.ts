/*
 * Runs one reviewers' command from the terminal and prints its answer. The parsed arguments go
 * first to a running server over the socket in the data folder; where none listens, the same
 * command runs in this process on that folder. Both ways lead to runReviewCommand and come back as
 * either a result or an error, so the printing need not know which one ran. The exit code is 0 for
 * an answer, 1 for a refusal or failure and 2 for a wrong command line or an in-memory data
 * folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { loadSettings, type Settings } from '../settings.js';
import { ADMIN_KEY_NAME, ADMIN_ROUTE, runReviewCommand } from './admin_routes.js';
import { adminSocketPath, socketPathProblem } from './admin_socket.js';
import type { QueueEntry, ReportEntry, ReviewDetails } from './review.js';
import type { ErrorBody, HttpReply } from '#protocol/http.js';
import { describeError } from '#protocol/errors.js';

const USAGE = `Reviewers' commands:
  npm run review -- list                 accounts under review, oldest first
  npm run review -- show <uid>           one account: name, gender, phone, the inviting woman's number, link inviter, photo files
  npm run review -- approve <uid> [--by <name>]
  npm run review -- reject <uid> [--by <name>]
  npm run review -- reports              reported posts, newest first: time, reason, the post and who reported it
They read the same data folder as the server (TAVELIN_DATA).`;

/**
 * Sent unchanged as the JSON body of the socket request; an undefined uid is simply left out of
 * it.
 */
interface Parsed {
  command: string;
  uid?: string;
  reviewer: string;
}

/**
 * Null stands for a missing command or surplus words; whether the command exists is checked in
 * main, and whether it needs a uid in runReviewCommand.
 */
export function parseArgs(argv: string[]): Parsed | null {
  const args = [...argv];
  let reviewer = '';
  const by = args.indexOf('--by');
  if (by >= 0) {
    reviewer = args[by + 1] ?? '';
    // Flag and name go together, so --by may stand anywhere: "approve --by Ann u1" leaves "approve
    // u1". A --by with nothing after it falls back to the system user below.
    args.splice(by, 2);
  }
  const [command, uid, ...rest] = args;
  if (!command || rest.length > 0) return null;
  if (!reviewer) {
    try {
      reviewer = os.userInfo().username;
    } catch {
      // userInfo throws for a user id without an account entry, and decide refuses a blank
      // reviewer, so some name has to be given.
      reviewer = 'unknown';
    }
  }
  return { command, uid, reviewer };
}

/**
 * UTC, cut to the minute: 0, which a report without a timestamp carries, prints as 1970-01-01
 * 00:00.
 */
const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16);

/**
 * The casts are unchecked: the command alone tells which shape the result has, so a change in
 * Review's answers must be followed here.
 */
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
        // The conversation is tested first, since a report of one would otherwise print as a
        // deleted post. Title and content are quoted as JSON, so their line breaks show escaped.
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
    // Only an explicit false counts as a woman, so an account with no gender set still shows its
    // inviter check.
    if (d.male !== false) {
      const match = d.inviteContactMatches.length > 0 ? `matches approved woman ${d.inviteContactMatches.join(', ')}` : 'matches no approved woman';
      lines.push(`invited by  ${d.femaleInviteContact || '(none)'}: ${match}`);
    }
    lines.push(`link from   ${d.linkInviters.length > 0 ? d.linkInviters.join(', ') : '(no invitation link opened)'}`);
    lines.push(`ID photo    ${d.idPhotoPath ?? '(none)'}`);
    lines.push(`selfie      ${d.selfiePath ?? '(none)'}`);
    return lines.join('\n');
  }
  // What is left is approve or reject, for example "u1: approved (status 2).".
  const { uid, status } = result as { uid: string; status: number };
  return `${uid}: ${command === 'approve' ? 'approved' : 'rejected'} (status ${status}).`;
}

/** One request over the reviewers' socket: its status and its body as JSON (or {} for none). */
function askOverSocket(file: string, key: string, p: Parsed): Promise<{ status: number; body: unknown }> {
  // Content-Length must count bytes, not characters: "Zoë" has three characters but takes four
  // bytes.
  const payload = JSON.stringify(p);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        socketPath: file,
        path: ADMIN_ROUTE,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload), Authorization: `Bearer ${key}` },
        timeout: 15_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          let body: unknown = {};
          try {
            // Decoded only once joined, because a character of several bytes may be split between
            // two chunks.
            body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // no body: the status says it
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    // Node only reports an idle timeout; destroying the request with an error is what makes the
    // promise reject.
    req.on('timeout', () => req.destroy(new Error('the server did not answer within 15 s')));
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Through the running server when there is one, so the member's open streams hear of it:
 * always over the socket in the data folder, never over TCP (a port on loopback may be
 * another process's, and it would get the key).
 */
async function viaServer(dataDir: string, key: string, p: Parsed): Promise<{ result?: unknown; error?: string } | 'no-server'> {
  const file = adminSocketPath(dataDir);
  // listenOnSocket makes the same check, so no server can have opened a socket at such a path.
  if (socketPathProblem(file)) return 'no-server';
  let answer: { status: number; body: unknown };
  try {
    answer = await askOverSocket(file, key, p);
  } catch (e) {
    // No socket, or one a killed server left: nobody is listening.
    const code = (e as NodeJS.ErrnoException).code;
    // Any other failure, the timeout included, leaves open whether the server has already acted,
    // so it is passed on instead of running the command a second time.
    if (code === 'ENOENT' || code === 'ECONNREFUSED') return 'no-server';
    throw e;
  }
  const body = answer.body as Partial<HttpReply<'POST /api/admin/review'> & ErrorBody>;
  if (answer.status !== 200) return { error: body.message ?? `the server answered ${answer.status}` };
  return { result: body.result };
}

/** No server is running: work on the data folder directly (nobody is listening then). */
async function direct(settings: Settings, p: Parsed): Promise<{ result?: unknown; error?: string }> {
  const { buildServer } = await import('../app.js');
  const { Review, ReviewError } = await import('./review.js');
  const server = await buildServer(settings, { log: () => {} });
  try {
    // The await keeps the server open until the command is done, push included, and lets the catch
    // below see a rejection.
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
  // Without a key the route would refuse the request, so an absent or empty file leads straight to
  // the direct run.
  const key = fs.existsSync(keyFile) ? fs.readFileSync(keyFile, 'utf8').trim() : '';
  const answer = key ? await viaServer(settings.dataDir, key, p) : 'no-server';
  const outcome = answer === 'no-server' ? await direct(settings, p) : answer;
  // Compared with undefined, so that even an empty message counts as a failure.
  if (outcome.error !== undefined) {
    process.stderr.write(`${outcome.error}\n`);
    return 1;
  }
  process.stdout.write(format(p.command, outcome.result) + '\n');
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  // Exiting explicitly keeps a handle left open from holding up the terminal.
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`review: ${describeError(e)}\n`);
      process.exit(1);
    },
  );
}
