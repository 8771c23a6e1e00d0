import type { SecureStoreBackend } from './secure-store-backend.js';

export interface EncryptedIdbStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
}

interface EncryptedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm-256';
// 96 bits: the IV length AES-GCM is specified for.
const IV_BYTES = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Browser secure storage: values are sealed with AES-GCM under a non-extractable key that
 * lives in the same database, so script can use the key but nothing can read it out, and the
 * stored records hold only ciphertext. The entry's name is bound in as additional data so a
 * ciphertext cannot be moved to another key.
 */
export class EncryptedIdbStore implements SecureStoreBackend {
  readonly #idb: IDBFactory;
  readonly #crypto: Crypto;
  readonly #databaseName: string;
  #database: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;

  constructor(options: EncryptedIdbStoreOptions = {}) {
    this.#idb = options.indexedDB ?? globalThis.indexedDB;
    this.#crypto = options.crypto ?? globalThis.crypto;
    this.#databaseName = options.databaseName ?? 'harbrook-secure-store';
  }

  async get(name: string): Promise<string | null> {
    const db = await this.#open();
    const entry = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name))) as
      | EncryptedEntry
      | undefined;
    if (!entry) return null;
    try {
      const plain = await this.#crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: this.#encode(name) },
        await this.#cryptoKey(),
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): as good as absent.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = this.#crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.#crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.#encode(name) },
      await this.#cryptoKey(),
      this.#encode(value),
    );
    const entry: EncryptedEntry = { iv, data };
    const tx = (await this.#open()).transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put(entry, name);
    await done(tx);
  }

  async remove(name: string): Promise<void> {
    const tx = (await this.#open()).transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(name);
    await done(tx);
  }

  async clear(): Promise<void> {
    const tx = (await this.#open()).transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).clear();
    await done(tx);
  }

  #encode(text: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(text);
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.#idb.open(this.#databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Let another tab upgrade or delete the database instead of blocking it.
        db.onversionchange = () => {
          db.close();
          this.#database = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error);
    }).catch((error: unknown) => {
      this.#database = null;
      throw error;
    });
    return this.#database;
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey().catch((error: unknown) => {
      this.#key = null;
      throw error;
    });
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const candidate = await this.#crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await this.#open();
    // Read and write in one transaction so two tabs starting together settle on one key.
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen = candidate;
    const existing = keys.get(KEY_ID);
    existing.onsuccess = () => {
      if (existing.result) chosen = existing.result as CryptoKey;
      else keys.put(candidate, KEY_ID);
    };
    await done(tx);
    return chosen;
  }
}
