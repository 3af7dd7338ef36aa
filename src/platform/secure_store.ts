import { token } from '../lib/container';

/** A store for secrets. Registered for the platform's sake; nothing in the app reads or writes it. */
export interface SecureKeyStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
export const SecureKeyStore = token<SecureKeyStore>('SecureKeyStore');

/**
 * Keeps secrets in process memory only. Our stack has no keychain-backed plugin, and writing a
 * secret to preferences or a file would leave it in the clear, so nothing here ever touches disk.
 */
export class MemorySecureKeyStore implements SecureKeyStore {
  readonly #values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.#values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#values.delete(key);
  }
}
