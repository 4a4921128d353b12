import { GeoPoint, type DocData } from '#protocol/values.js';
import type { RulesHarness } from '../helpers/rules_harness.js';

/**
 * The members of the signal, community and messaging rule matrices:
 * sara sends signals; fern is her friend (both ways); nina was alerted; alma (and bea,
 * where a second is needed) is an accepted ally; lea was accepted and left (a former ally, still
 * among the alerted); rita was alerted and declined; otto is an unrelated member; una has not
 * finished onboarding (status 1) although she was alerted too.
 */
export const CAST = {
  sara: { status: 3, friends: ['fern'], phone: '+46701234567' },
  fern: { status: 3, friends: ['sara'] },
  nina: { status: 3, friends: [] },
  alma: { status: 3, friends: [] },
  bea: { status: 3, friends: [] },
  lea: { status: 3, friends: [] },
  rita: { status: 3, friends: [] },
  otto: { status: 3, friends: [] },
  una: { status: 1, friends: [] },
} as const;

export type Member = keyof typeof CAST;
export const MEMBERS = Object.keys(CAST) as Member[];

export async function seedCast(h: RulesHarness): Promise<void> {
  for (const [uid, u] of Object.entries(CAST)) {
    await h.seed(`users/${uid}`, { name: uid, male: false, status: u.status, friends: [...u.friends], phone: 'phone' in u ? u.phone : '' });
  }
}

/**
 * A running signal of sara's as the app writes it, alerted members and answers filled in.
 * It was sent without alerting friends, so fern stands as a friend who was not alerted.
 */
export function signalDoc(overrides: DocData = {}): DocData {
  const at = new GeoPoint(59.33, 18.06);
  return {
    active: true,
    audio: false,
    friends: false,
    geopoint: at,
    geopos: { geopoint: at, geohash: 'u6sce0t4h' },
    geotime: 1_700_000_000_000,
    men: false,
    notified: ['nina', 'alma', 'lea', 'rita', 'una'],
    pending: [],
    receivers: ['alma'],
    refused: ['rita'],
    sender: 'sara',
    start: 1_700_000_000_001,
    strangers: true,
    update: 1_700_000_000_002,
    phonenumber: '+46701234567',
    ...overrides,
  };
}

/** A fresh signal as `createSignal` writes it: nobody alerted yet. */
export function newSignalDoc(overrides: DocData = {}): DocData {
  return signalDoc({ notified: [], receivers: [], refused: [], pending: [], ...overrides });
}

let counter = 0;
/** A document id not used before in this process. */
export function freshId(prefix: string): string {
  counter += 1;
  return `${prefix}-${counter}`;
}
