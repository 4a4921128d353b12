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
export const MemberDirectory = {
  async continentMembers(continent: string): Promise<DirectoryMember[]> {
    let res: Response;
    try {
      res = await fetch(`/api/members/continent?name=${encodeURIComponent(continent)}`, { credentials: 'same-origin', headers: { Accept: 'application/json' } });
    } catch {
      throw new Error('No connection: the members of the continent could not be read.');
    }
    if (!res.ok) throw new Error(`The members of the continent could not be read (${res.status}).`);
    const json = (await res.json()) as { users?: unknown };
    if (!Array.isArray(json.users)) throw new Error('The members of the continent could not be read.');
    return json.users
      .filter((u): u is Record<string, unknown> => typeof u === 'object' && u !== null)
      .map((u) => ({ id: String(u.id ?? ''), name: typeof u.name === 'string' ? u.name : '', avatar: typeof u.avatar === 'string' ? u.avatar : '' }))
      .filter((u) => u.id !== '');
  },
};
