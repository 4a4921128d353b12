import type { ClosestMarker, HttpReply } from '#protocol/http';

export type { ClosestMarker };

/** A member as the community strips show her: who she is and her picture. */
export interface DirectoryMember {
  id: string;
  name: string;
  avatar: string;
}

/**
 * The server's answers about members that no document read gives: the names and avatars of
 * a continent's members (their documents would also carry cells and friends).
 */
export interface ClosestMembers {
  markers: ClosestMarker[];
  /** Metres to the closest member within 2,000 m; null for nobody (or no position of hers). */
  closest: number | null;
}

export const MemberDirectory = {
  /** The members closest to her stored position, as the server measures them to their cells. */
  async closestMembers(): Promise<ClosestMembers> {
    let res: Response;
    try {
      res = await fetch('/api/members/closest', { credentials: 'same-origin', headers: { Accept: 'application/json' } });
    } catch {
      throw new Error('No connection: the closest members could not be read.');
    }
    if (!res.ok) throw new Error(`The closest members could not be read (${res.status}).`);
    const json = (await res.json()) as Partial<HttpReply<'GET /api/members/closest'>>;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    const markers = (Array.isArray(json.markers) ? json.markers : [])
      .map((m) => m as Record<string, unknown>)
      .map((m) => ({ latitude: num(m?.latitude), longitude: num(m?.longitude), distance: num(m?.distance) }))
      .filter((m): m is ClosestMarker => m.latitude !== null && m.longitude !== null && m.distance !== null);
    return { markers, closest: num(json.closest) };
  },

  async continentMembers(continent: string): Promise<DirectoryMember[]> {
    let res: Response;
    try {
      res = await fetch(`/api/members/continent?name=${encodeURIComponent(continent)}`, { credentials: 'same-origin', headers: { Accept: 'application/json' } });
    } catch {
      throw new Error('No connection: the members of the continent could not be read.');
    }
    if (!res.ok) throw new Error(`The members of the continent could not be read (${res.status}).`);
    const json = (await res.json()) as Partial<HttpReply<'GET /api/members/continent'>>;
    if (!Array.isArray(json.users)) throw new Error('The members of the continent could not be read.');
    return (json.users as unknown[])
      .filter((u): u is Record<string, unknown> => typeof u === 'object' && u !== null)
      .map((u) => ({ id: String(u.id ?? ''), name: typeof u.name === 'string' ? u.name : '', avatar: typeof u.avatar === 'string' ? u.avatar : '' }))
      .filter((u) => u.id !== '');
  },
};
