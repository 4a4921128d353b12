import { encodeValue } from '#protocol/codec.js';
import type { DocData } from '#protocol/values.js';

/**
 * The wire form (codec JSON) of data objects, kept per object: the JSON a document was stored or
 * read as is sent as it is to every reader whose rule gives her the whole document, and a
 * projection is encoded once however many readers share it. Stored data objects are never changed
 * in place (writes copy), so an object's form stays true.
 */
const encoded = new WeakMap<DocData, string>();

/** Records `json` as the wire form of `data` (the store's row, or a commit's encoding). */
export function rememberJson(data: DocData, json: string): void {
  encoded.set(data, json);
}

export function dataJson(data: DocData): string {
  let s = encoded.get(data);
  if (s === undefined) {
    s = JSON.stringify(encodeValue(data));
    encoded.set(data, s);
  }
  return s;
}
