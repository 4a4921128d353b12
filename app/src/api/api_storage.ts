import { FileStorage, StorageException } from '../platform/file_storage';

/** The three folders, one `<uid>.jpg` per member each. */
export type StorageFolder = 'ids' | 'selfies' | 'avatars';

/** Stores, deletes and names the members' photos. */
export class ApiStorage {
  /** Stores `file` as `<folder>/<fileName>` and answers its download address. */
  static async uploadFile(folder: StorageFolder, fileName: string, file: File | Blob): Promise<string> {
    const ref = FileStorage.instance.ref(`${folder}/${fileName}`);
    // The browser gives no path of the compressed file: its name stands for it.
    const picked = file instanceof File && file.name ? file.name : fileName;
    await ref.put(file, { contentType: 'image/jpeg', customMetadata: { 'picked-file-path': picked } });
    return ref.getDownloadURL();
  }

  /** Fails when there is nothing to delete. */
  static async deleteFile(folder: StorageFolder, fileName: string): Promise<void> {
    await FileStorage.instance.ref(`${folder}/${fileName}`).delete();
  }

  /** The stored file's name in a download address: between the first "%2F" and the "?" after it. */
  static getIdFromUrl(url: string): string {
    const start = url.indexOf('%2F');
    if (start < 0) return '';
    const end = url.indexOf('?', start + 3);
    if (end < 0) return '';
    return url.slice(start + 3, end);
  }

  /** A refusal of the storage service, whose text the member is shown. */
  static isRefusal(e: Error): boolean {
    return e instanceof StorageException;
  }
}
