import { SecureStore } from '../platform/secure_store';

/** The dial code and number of the last sign-in or sign-up, kept encrypted on the device. */
export class SecureStorage {
  static store: SecureStore = SecureStore.instance;

  /** Writes "code", then "phone"; completes when both are stored. */
  static async savePhone(code: string, phone: string): Promise<void> {
    await SecureStorage.store.write('code', code);
    await SecureStorage.store.write('phone', phone);
  }

  /** [dial code, number]; a missing value reads as the empty text. */
  static async getPhone(): Promise<[string, string]> {
    const code = (await SecureStorage.store.read('code')) ?? '';
    const phone = (await SecureStorage.store.read('phone')) ?? '';
    return [code, phone];
  }

  /** Forgets both, as a deleted account's number must not prefill the next sign-in. */
  static async clearPhone(): Promise<void> {
    await SecureStorage.store.delete('code');
    await SecureStorage.store.delete('phone');
  }
}
