/*
 * Opens a member's live connection to the test server and collects the document's snapshots in an
 * array that keeps growing after the function has returned, until the caller closes it.
 */
import WebSocket from 'ws';

/** A member's socket following one document, as her waiting screen does. */
export async function followDocument(baseUrl: string, cookie: string, path: string): Promise<{ snaps: { status?: unknown }[]; close(): void }> {
  const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}/ws`, { headers: { cookie } });
  const snaps: { status?: unknown }[] = [];
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    // A snapshot without data still adds an empty entry, so the array's length counts snapshots.
    if (m.t === 'snap') snaps.push(m.doc.data ?? {});
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ t: 'sub', sid: 1, doc: path }));
  return { snaps, close: () => ws.close() };
}
