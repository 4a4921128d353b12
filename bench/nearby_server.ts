import ngeohash from 'ngeohash';
import { loadSettings } from '../server/src/settings.js';
import { buildServer } from '../server/src/app.js';
import { SESSION_COOKIE } from '../server/src/auth/sessions.js';
import { GeoPoint, type DocData } from '#protocol/values.js';
import type { Write } from '../server/src/db/types.js';
import { userDoc } from '../server/test/rules/users_docs.js';
import { profileFromNow } from './profile.js';
import { rng } from './users.js';

/**
 * The real server in its own process for the nearby-signals read: a city of members over a
 * block of 7 × 7 cells, running signals in it that alerted every member in their nine cells (as
 * the alert selection would have), and a history of stopped signals that alerted some of them.
 * Arguments: data folder, members, running signals, stopped signals, readers.
 * Prints {"port", "readers": [{uid, cookie, lat, lng}], "documents"} once listening.
 */
const [dataDir, membersArg, runningArg, stoppedArg, readersArg] = process.argv.slice(2);
const MEMBERS = Number(membersArg);
const RUNNING = Number(runningArg);
const STOPPED = Number(stoppedArg);
const READERS = Number(readersArg);
const BLOCK = 7;
const STOPPED_ALERTED = 50;

const built = await buildServer(
  loadSettings({}, { dataDir, port: 0, publicUrl: 'http://127.0.0.1', maxSocketsPerMember: 100_000, maxSocketsPerAddress: 100_000, maxStreamsPerMember: 1_000_000, maxCommitsPerMinute: 10_000_000 }),
  { log: () => {} },
);
const r = rng(11);
const centre = ngeohash.encode(59.3293, 18.0686, 6);
// The block of cells: the centre, then rings around it.
const cells: string[] = [];
{
  let row = centre;
  for (let i = 0; i < Math.floor(BLOCK / 2); i++) row = ngeohash.neighbor(row, [1, 0]);
  for (let i = 0; i < Math.floor(BLOCK / 2); i++) row = ngeohash.neighbor(row, [0, -1]);
  for (let y = 0; y < BLOCK; y++) {
    let c = row;
    for (let x = 0; x < BLOCK; x++) {
      cells.push(c);
      c = ngeohash.neighbor(c, [0, 1]);
    }
    row = ngeohash.neighbor(row, [-1, 0]);
  }
}

function place(cell: string): { geopoint: GeoPoint; geopos: DocData; lat: number; lng: number } {
  const box = ngeohash.decode_bbox(cell);
  const lat = box[0] + r() * (box[2] - box[0]);
  const lng = box[1] + r() * (box[3] - box[1]);
  const geohash = ngeohash.encode(lat, lng, 9);
  const point = new GeoPoint(lat, lng);
  return { geopoint: point, geopos: { geopoint: point, geohash }, lat, lng };
}

interface Member {
  uid: string;
  cell: string;
  male: boolean;
  lat: number;
  lng: number;
}
const members: Member[] = [];
const byCell = new Map<string, Member[]>();
for (let i = 0; i < MEMBERS; i += 500) {
  const writes: Write[] = [];
  for (let j = i; j < Math.min(MEMBERS, i + 500); j++) {
    const cell = cells[Math.floor(r() * cells.length)];
    const at = place(cell);
    const m: Member = { uid: `m${j}`, cell, male: r() < 0.3, lat: at.lat, lng: at.lng };
    members.push(m);
    byCell.set(cell, [...(byCell.get(cell) ?? []), m]);
    writes.push({ op: 'set', path: `users/${m.uid}`, data: userDoc({ status: 3, name: `Member ${j}`, male: m.male, device: '', geopoint: at.geopoint, geopos: at.geopos, email: '' }) });
  }
  await built.ctx.db.commit(writes);
}

const inNine = (cell: string) => [cell, ...ngeohash.neighbors(cell)].flatMap((c) => byCell.get(c) ?? []);

function signal(sender: Member, cell: string, active: boolean, notified: string[], start: number): DocData {
  const at = place(cell);
  return {
    active,
    audio: false,
    friends: false,
    geopoint: at.geopoint,
    geopos: at.geopos,
    geotime: start,
    men: true,
    notified,
    pending: [],
    receivers: [],
    refused: [],
    sender: sender.uid,
    start,
    strangers: true,
    update: start,
    phonenumber: null,
  };
}

const now = Date.now();
// Stopped signals first: their alerts are history, and the running ones come last, as in life.
for (let i = 0; i < STOPPED; i += 200) {
  const writes: Write[] = [];
  for (let j = i; j < Math.min(STOPPED, i + 200); j++) {
    const sender = members[Math.floor(r() * members.length)];
    const near = inNine(sender.cell);
    const notified = [...new Set(Array.from({ length: STOPPED_ALERTED }, () => near[Math.floor(r() * near.length)].uid))].filter((u) => u !== sender.uid);
    writes.push({ op: 'set', path: `signals/old${j}`, data: signal(sender, sender.cell, false, notified, now - 86_400_000 - j * 60_000) });
  }
  await built.ctx.db.commit(writes);
}
for (let j = 0; j < RUNNING; j++) {
  const sender = members[Math.floor(r() * members.length)];
  // Everyone in her nine cells was alerted: the selection's list, so the commit chooses nobody anew.
  const notified = inNine(sender.cell)
    .map((m) => m.uid)
    .filter((u) => u !== sender.uid);
  await built.ctx.db.commit([{ op: 'set', path: `signals/run${j}`, data: signal(sender, sender.cell, true, notified, now - j * 1000) }]);
}
await built.alerts.idle();
built.ctx.sqlite.pragma('wal_checkpoint(TRUNCATE)');

const cookie = (uid: string) => `${SESSION_COOKIE}=${built.ctx.sessions.create(uid).token}`;
const readers = members.slice(0, READERS).map((m) => ({ uid: m.uid, male: m.male, cookie: cookie(m.uid), lat: m.lat, lng: m.lng }));
await built.app.listen({ port: 0, host: '127.0.0.1' });
const stopProfile = await profileFromNow('nearby-server');
const addr = built.app.server.address();
process.stdout.write(JSON.stringify({ port: addr && typeof addr === 'object' ? addr.port : 0, readers }) + '\n');
process.on('SIGTERM', () => {
  void stopProfile()
    .then(() => built.close())
    .then(() => process.exit(0));
});
