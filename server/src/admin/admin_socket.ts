import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/**
 * The reviewers' channel: a Unix domain socket in the data folder. The folder is the server
 * user's alone (700) and the socket too (600), so no other user's process can reach it, and
 * unlike a TCP port on loopback nobody else can take its place before the server opens it.
 */
export const ADMIN_SOCKET_NAME = 'admin.sock';

/** The longest socket path every Unix takes (macOS 103 bytes, Linux 107); longer ones are cut short silently. */
const MAX_SOCKET_PATH = 103;

export function adminSocketPath(dataDir: string): string {
  return path.resolve(dataDir, ADMIN_SOCKET_NAME);
}

/** Why a socket cannot lie at `file`, or null when it can. */
export function socketPathProblem(file: string): string | null {
  const length = Buffer.byteLength(file);
  return length > MAX_SOCKET_PATH ? `the data folder's path is too long for a socket (${length} bytes, at most ${MAX_SOCKET_PATH})` : null;
}

/** Whether a process accepts connections on the socket at `file` (a stale one refuses them). */
function answers(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(file);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', (e: NodeJS.ErrnoException) => resolve(e.code !== 'ECONNREFUSED' && e.code !== 'ENOENT'));
  });
}

function listen(server: net.Server, file: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const failed = (e: NodeJS.ErrnoException) => resolve(e);
    server.once('error', failed);
    server.listen(file, () => {
      server.off('error', failed);
      resolve(null);
    });
  });
}

/**
 * Opens `server` on the socket at `file`, owner-only. A socket file nobody answers on (left by a
 * server that was killed) is replaced; one a running server answers on (another server on the
 * same data folder) is left to it, and so is anything at that path that is no socket. Answers
 * why it did not open, or null when it did.
 */
export async function listenOnSocket(server: net.Server, file: string): Promise<string | null> {
  const problem = socketPathProblem(file);
  if (problem) return problem;
  let failed = await listen(server, file);
  if (failed?.code === 'EADDRINUSE') {
    if (!fs.lstatSync(file, { throwIfNoEntry: false })?.isSocket()) return `${file} is there and is no socket`;
    if (await answers(file)) return `another server answers on ${file}`;
    fs.rmSync(file, { force: true });
    failed = await listen(server, file);
  }
  if (failed) return `${file}: ${failed.message}`;
  // The folder already keeps others out; this holds where it was made wider by hand.
  fs.chmodSync(file, 0o600);
  return null;
}
