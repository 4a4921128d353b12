import type { DocData } from '#protocol/values.js';
import type { CommitTx } from '../db/server_db.js';
import type { DocumentStore } from '../db/store.js';
import { cellOf, MEMBER_IN_CELLS_FIELDS } from './selection.js';
import { CELL_LENGTH } from '#protocol/geo_cells.js';

/**
 * The members in a signal's cells, read from a covering index of `users` by cell that carries
 * only what the selection decides on: a signal's start at a million members reads a few index
 * pages instead of every member's whole document.
 */
export function declareMemberCells(store: DocumentStore): void {
  store.declareCovering('users', 'geopos.geohash', MEMBER_IN_CELLS_FIELDS, CELL_LENGTH);
}

/**
 * Members whose stored position lies in `cells` (women only unless `menToo`), each as her id and
 * the fields the selection reads; inside a commit, a member it writes is taken as it leaves her.
 */
export function membersInCells(store: DocumentStore, cells: string[], menToo: boolean, tx?: Pick<CommitTx, 'written'>): { id: string; data: DocData }[] {
  const written = new Map((tx?.written('users') ?? []).map((w) => [w.id, w.data]));
  const wanted = (data: DocData) => menToo || data.male === false;
  const out: { id: string; data: DocData }[] = [];
  for (const m of store.covered('users', 'geopos.geohash', cells)) if (!written.has(m.id) && wanted(m.data)) out.push(m);
  for (const [id, data] of written) if (data && cells.includes(cellOf(data)) && wanted(data)) out.push({ id, data });
  return out;
}
