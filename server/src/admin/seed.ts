// `npm run seed -- demo [--near <lat>,<lng>]`: a few approved, active members to try the app
// with on this machine. Refused unless the server's public address is localhost.
import ngeohash from 'ngeohash';
import { GeoPoint, type DocData } from '#protocol/values.js';
import { toE164 } from '#protocol/phone_numbers.js';
import { isLocalOnly, loadSettings } from '../settings.js';
import { describeError } from '#protocol/errors.js';

/**
 * Seeds a local server with a fixed set of demo members who can sign in by phone. `main` checks
 * the arguments and settings first, and only then opens the server's own database. It signs every
 * member in to get an account id, then writes all their `users` documents in one commit, built by
 * `demoUserDoc`. The accounts must come first, because both the document paths and the friend
 * lists are made of those ids.
 */
const USAGE = `Try the app as a member:
  npm run seed -- demo [--near <lat>,<lng>]    approved, active members around the point (default: Stockholm)
It reads the same settings as the server (TAVELIN_DATA, TAVELIN_PUBLIC_URL) and works only on a
server reachable from this machine alone.`;

/**
 * `name` doubles as the key by which `friends` and the id map in `main` find a member, so it must
 * be unique: two members sharing one would end up with the same document path.
 */
export interface DemoMember {
  name: string;
  male: boolean;
  dialCode: string;
  /** As a member would type it after the dial code. */
  number: string;
  /** Metres north and east of the point. */
  north: number;
  east: number;
  /** Names of the other demo members who are her friends. */
  friends: string[];
}

// Numbers from Sweden's range kept for fiction (070-1740605 to 070-1740699): no real phone answers.
export const DEMO_MEMBERS: DemoMember[] = [
  { name: 'Ana', male: false, dialCode: '+46', number: '0701740605', north: 0, east: 0, friends: ['Bea'] },
  { name: 'Bea', male: false, dialCode: '+46', number: '0701740606', north: 150, east: 120, friends: ['Ana'] },
  { name: 'Cleo', male: false, dialCode: '+46', number: '0701740607', north: -400, east: 900, friends: [] },
  { name: 'Dan', male: true, dialCode: '+46', number: '0701740608', north: 300, east: -250, friends: [] },
];

/**
 * Undefined means the option was absent and gives the default point; text that doesn't parse gives
 * null. Spaces around the pair are trimmed, but one after the comma is refused: `59.3,18.1`
 * passes, `59.3, 18.1` doesn't.
 */
export function parseNear(text: string | undefined): { latitude: number; longitude: number } | null {
  if (text === undefined) return { latitude: 59.3293, longitude: 18.0686 };
  const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(text.trim());
  if (!m) return null;
  const latitude = Number(m[1]);
  const longitude = Number(m[2]);
  if (Math.abs(latitude) > 85 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** The point `north` and `east` metres from `at`. */
function offset(at: { latitude: number; longitude: number }, north: number, east: number): { latitude: number; longitude: number } {
  const latitude = at.latitude + north / 111_320;
  // A degree of longitude shrinks with the cosine of the latitude. At 59.3293 it is about 56,785
  // m, so Cleo's 900 m east adds about 0.0158 degrees. The latitude limit in `parseNear` keeps
  // this divisor well above zero.
  const longitude = at.longitude + east / (111_320 * Math.cos((at.latitude * Math.PI) / 180));
  return { latitude, longitude };
}

/** The `users` document of a demo member, as the phone sign-up writes it, approved and active. */
export function demoUserDoc(m: DemoMember, at: { latitude: number; longitude: number }, friendIds: string[], now: number): DocData {
  const p = offset(at, m.north, m.east);
  const point = new GeoPoint(p.latitude, p.longitude);
  // Plain joining keeps the leading zero: `+46` and `0701740605` give `+460701740605`. The account
  // is made from the `toE164` form instead.
  const phone = m.dialCode + m.number;
  // Alerting takes `status` 3 as active and ignores `isActive`. It also compares `male` strictly
  // with false, so that field must be a real boolean.
  return {
    avatar: '',
    device: '',
    friends: friendIds,
    geopoint: point,
    geopos: { geopoint: point, geohash: ngeohash.encode(p.latitude, p.longitude, 9) },
    geotime: now,
    idPhoto: '',
    idSelfie: '',
    lang: 'en',
    last: now,
    male: m.male,
    name: m.name,
    nameTags: [m.name.toLowerCase()],
    pending: [],
    phone,
    phoneTags: [phone, m.number],
    requests: [],
    status: 3,
    femaleInviteContact: '',
    continent: 'Europe',
    country: '',
    region: '',
    city: '',
    email: '',
    password: '',
    isActive: false,
  };
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const nearAt = rest.indexOf('--near');
  const near = parseNear(nearAt >= 0 ? (rest[nearAt + 1] ?? '') : undefined);
  // The length test refuses stray arguments. A bare `--near` reaches `parseNear` as an empty
  // string, which gives null and so prints the usage too.
  if (command !== 'demo' || !near || rest.length !== (nearAt >= 0 ? 2 : 0)) {
    process.stderr.write(USAGE + '\n');
    return 2;
  }
  const settings = loadSettings();
  if (!isLocalOnly(settings)) {
    process.stderr.write(`Refused: the public address ${settings.publicUrl} is not localhost; demo members are for this machine only.\n`);
    return 1;
  }
  // An in-memory database would vanish when this process closes it, leaving nobody to sign in as.
  if (settings.dataDir === ':memory:') {
    process.stderr.write('TAVELIN_DATA names no data folder.\n');
    return 2;
  }
  const { buildServer } = await import('../app.js');
  const server = await buildServer(settings, { log: () => {} });
  try {
    const ids = new Map<string, string>();
    // Ids for all members are gathered before any document is built, since Ana's friend list names
    // Bea, who comes after her.
    for (const m of DEMO_MEMBERS) {
      const e164 = toE164(m.dialCode + m.number);
      if (!e164) throw new Error(`demo number ${m.number} is not a phone number`);
      ids.set(m.name, server.ctx.auth.accounts.signInWithPhone(e164).identity.uid);
    }
    const now = Date.now();
    await server.ctx.db.commit(
      DEMO_MEMBERS.map((m) => ({
        op: 'set' as const,
        path: `users/${ids.get(m.name)!}`,
        data: demoUserDoc(m, near, m.friends.map((f) => ids.get(f)!), now) as never,
      })),
    );
    const lines = [
      `Added ${DEMO_MEMBERS.length} approved, active members around ${near.latitude},${near.longitude}.`,
      `Start the app (npm start), open ${settings.publicUrl} and sign in by phone with one of these`,
      '(choose the dial code, type the number); the server prints the SMS code to its console:',
      ...DEMO_MEMBERS.map((m) => `  ${m.name.padEnd(5)} ${m.male ? 'man  ' : 'woman'}  ${m.dialCode} ${m.number}${m.friends.length ? `  friends: ${m.friends.join(', ')}` : ''}`),
    ];
    process.stdout.write(lines.join('\n') + '\n');
    return 0;
  } finally {
    await server.close();
  }
}

// Importing this module, as a test might, must not run the seeding.
if (process.argv[1] && /seed\.ts$/.test(process.argv[1])) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`${describeError(e)}\n`);
      process.exit(1);
    },
  );
}
