/** The three folders, each holding one JPEG per member named `<uid>.jpg`. */
export const FOLDERS = ['ids', 'selfies', 'avatars'] as const;
export type Folder = (typeof FOLDERS)[number];

export interface FileRef {
  folder: Folder;
  uid: string;
}

const UID = /^[A-Za-z0-9_-]{1,128}$/;

export function isFolder(value: string): value is Folder {
  return (FOLDERS as readonly string[]).includes(value);
}

export function isUid(value: string): boolean {
  return UID.test(value);
}

/**
 * "avatars/<uid>.jpg" (the decoded object path) → its parts; null for anything else, so a name
 * is never used as a path on disk.
 */
export function parseObjectPath(objectPath: string): FileRef | null {
  if (typeof objectPath !== 'string' || objectPath.length > 200) return null;
  const parts = objectPath.split('/');
  if (parts.length !== 2) return null;
  const [folder, name] = parts;
  if (!isFolder(folder) || !name.endsWith('.jpg')) return null;
  const uid = name.slice(0, -'.jpg'.length);
  return isUid(uid) ? { folder, uid } : null;
}

/** The path inside a download address: folder and name joined by an encoded "/". */
export function encodedObjectPath(ref: FileRef): string {
  return `${ref.folder}%2F${ref.uid}.jpg`;
}
