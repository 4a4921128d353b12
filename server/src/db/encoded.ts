import { encodeValue } from '#protocol/codec.js';
import type { DocData } from '#protocol/values.js';

/**
 * The wire form (codec JSON) of data objects, kept per object: the JSON a document was stored or
 * read as is sent as it is to every reader whose rule gives her the whole document, and a
 * projection is encoded once however many readers share it. Stored data objects are never changed
 * in place (writes copy), so an object's form stays true.
 */
const encoded = new WeakMap<DocData, string>();
/** Data objects as stored (a row as read, a commit's data): each one is read by many. */
const storedForms = new WeakSet<DocData>();

/** Records `json` as the wire form of `data` (the store's row, or a commit's encoding). */
export function rememberJson(data: DocData, json: string): void {
  encoded.set(data, json);
  storedForms.add(data);
}

/** Whether `data` is a stored data object (not a projection made for one read). */
export function isStoredForm(data: DocData): boolean {
  return storedForms.has(data);
}

export function dataJson(data: DocData): string {
  let s = encoded.get(data);
  if (s === undefined) {
    s = JSON.stringify(encodeValue(data));
    encoded.set(data, s);
  }
  return s;
}
