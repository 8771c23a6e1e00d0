/*
 * Exercises the encrypted browser store against an in-memory IndexedDB, and the serial wrapper
 * that queues operations in front of a backend. The store tests write through the store, then
 * often open the same database directly to inspect the raw key and records or to tamper with them.
 * Each has its own IDBFactory, so nothing leaks between tests; two stores on one factory stand for
 * a restart or a second tab. The wrapper tests issue calls without awaiting them and judge the
 * order from the results or a log.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { MemorySecureStoreBackend } from '../../test/fakes/memory-secure-store-backend.js';
import { EncryptedIdbStore } from './encrypted-idb-store.js';
import { SerialSecureStore } from './secure-storage.js';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Everything the database holds, as an attacker reading the browser profile would see it. */
async function rawContents(idb: IDBFactory): Promise<{ keys: unknown[]; entries: Map<string, unknown> }> {
  // With no version given, open takes the database as the store left it. A set must have come
  // first: on an untouched factory this would create an empty database, and the transaction below
  // would fail for want of its object stores.
  const db = await request(idb.open('harbrook-secure-store'));
  const tx = db.transaction(['keys', 'entries']);
  const keys = await request(tx.objectStore('keys').getAll());
  const names = (await request(tx.objectStore('entries').getAllKeys())) as string[];
  // getAllKeys and getAll both return records in ascending key order, and one transaction covers
  // both, so names[i] belongs to values[i].
  const values = await request(tx.objectStore('entries').getAll());
  db.close();
  return { keys, entries: new Map(names.map((name, i) => [name, values[i]])) };
}

function bytesOf(value: unknown): string {
  const { iv, data } = value as { iv: Uint8Array; data: ArrayBuffer };
  // latin1 turns each byte into exactly one character, so ASCII plaintext left in the bytes would
  // show up as a substring.
  return Buffer.concat([Buffer.from(iv), Buffer.from(data)]).toString('latin1');
}

const secret = 'bearer-3f9a1c-very-secret-token';

describe('EncryptedIdbStore', () => {
  test('keeps only ciphertext under a non-extractable key', async () => {
    const idb = new IDBFactory();
    const store = new EncryptedIdbStore({ indexedDB: idb });
    await store.set('token', secret);
    await store.set('password', 'hunter2-pässwort');

    const { keys, entries } = await rawContents(idb);
    expect([...entries.keys()].sort()).toEqual(['password', 'token']);
    for (const value of entries.values()) {
      const raw = bytesOf(value);
      expect(raw).not.toContain(secret);
      expect(raw).not.toContain('hunter2');
      // An ArrayBuffer serialises as {}, so this looks for plaintext in ordinary properties of the
      // record, which bytesOf does not read.
      expect(JSON.stringify(value)).not.toContain('hunter2');
    }
    const [key] = keys as [CryptoKey];
    // The database holds the CryptoKey object itself, and structured cloning keeps its extractable
    // flag, so this is the flag the key was generated with.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(await store.get('token')).toBe(secret);
  });

  test('uses a fresh IV for every write', async () => {
    const idb = new IDBFactory();
    const store = new EncryptedIdbStore({ indexedDB: idb });
    await store.set('token', secret);
    const first = (await rawContents(idb)).entries.get('token') as { iv: Uint8Array };
    await store.set('token', secret);
    const second = (await rawContents(idb)).entries.get('token') as { iv: Uint8Array };
    expect(first.iv).toHaveLength(12);
    // Name, value and key are the same both times, so only the IV can make the two records differ.
    // AES-GCM loses its secrecy when an IV repeats under one key.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  test('values survive a new store instance on the same database', async () => {
    const idb = new IDBFactory();
    await new EncryptedIdbStore({ indexedDB: idb }).set('email', 'demo@harbrook.test');
    expect(await new EncryptedIdbStore({ indexedDB: idb }).get('email')).toBe('demo@harbrook.test');
  });

  test('two stores starting together settle on one key', async () => {
    const idb = new IDBFactory();
    const [a, b] = [new EncryptedIdbStore({ indexedDB: idb }), new EncryptedIdbStore({ indexedDB: idb })];
    // Both stores generate a candidate key, but whichever key transaction runs second finds a key
    // already stored and adopts it. Had each kept its own, the crosswise reads below would fail to
    // decrypt and give null.
    await Promise.all([a.set('token', 'from-a'), b.set('email', 'from-b')]);
    expect(await b.get('token')).toBe('from-a');
    expect(await a.get('email')).toBe('from-b');
    expect((await rawContents(idb)).keys).toHaveLength(1);
  });

  test('a ciphertext moved to another name does not decrypt', async () => {
    const idb = new IDBFactory();
    const store = new EncryptedIdbStore({ indexedDB: idb });
    await store.set('password', 'hunter2');
    const moved = (await rawContents(idb)).entries.get('password');
    const db = await request(idb.open('harbrook-secure-store'));
    // The record goes back unchanged under the same key, so only its name differs. Decryption
    // passes 'token' as additional data where 'password' was sealed in, the tag does not match,
    // and get turns that failure into null.
    await request(db.transaction('entries', 'readwrite').objectStore('entries').put(moved, 'token'));
    db.close();
    expect(await store.get('token')).toBeNull();
  });

  test('remove, clear and missing keys', async () => {
    const store = new EncryptedIdbStore({ indexedDB: new IDBFactory() });
    expect(await store.get('token')).toBeNull();
    // The get above found no entry and returned before needing a key, so these three sets start
    // with none and have to share one pending key creation.
    await Promise.all([store.set('token', 't'), store.set('email', 'e'), store.set('password', 'p')]);
    await store.remove('email');
    expect(await store.get('email')).toBeNull();
    expect(await store.get('token')).toBe('t');
    await store.clear();
    expect(await Promise.all(['token', 'email', 'password'].map((k) => store.get(k)))).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('SerialSecureStore', () => {
  test('serves operations in the order they were issued over the encrypted store', async () => {
    const store = new SerialSecureStore(new EncryptedIdbStore({ indexedDB: new IDBFactory() }));
    // Issued without waiting, like the list screen's sign-out: the token read comes first.
    const results = await Promise.all([
      store.set('token', 'old'),
      store.get('token'),
      store.clear(),
      store.get('token'),
      store.set('token', 'new'),
      store.set('email', null),
      store.get('token'),
    ]);
    // Results line up with the calls by position: 'old' was read ahead of the clear, null behind
    // it, and 'new' after the later set.
    expect(results).toEqual([undefined, 'old', undefined, null, undefined, undefined, 'new']);
  });

  test('clears only while the key holds the value, with nothing served in between', async () => {
    const store = new SerialSecureStore(new EncryptedIdbStore({ indexedDB: new IDBFactory() }));
    await Promise.all([store.set('token', 'old'), store.set('email', 'e')]);
    const results = await Promise.all([
      store.clearIfHolds('token', 'other'),
      store.get('email'),
      store.clearIfHolds('token', 'old'),
      // A sign-in issued while the clearing is on its way lands after it.
      store.set('token', 'new'),
      store.get('email'),
      store.get('token'),
    ]);
    // The first call names a value the token does not hold, so it gives false and the e-mail
    // survives. The second matches and empties the whole store, e-mail included, before the new
    // token is written.
    expect(results).toEqual([false, 'e', true, undefined, null, 'new']);
  });

  test('never runs two backend operations at once, even when they take different times', async () => {
    const backend = new MemorySecureStoreBackend();
    const log: string[] = [];
    let running = 0;
    const slow =
      <A extends unknown[], R>(name: string, ms: number, op: (...a: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        running++;
        // A failure here rejects the operation and with it the Promise.all below. The set is
        // issued first and takes 20 ms, so a get that did not wait for it would find running at 2.
        expect(running).toBe(1);
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`end ${name}`);
        running--;
        return op(...args);
      };
    const store = new SerialSecureStore({
      get: slow('get', 1, (k: string) => backend.get(k)),
      set: slow('set', 20, (k: string, v: string) => backend.set(k, v)),
      remove: slow('remove', 5, (k: string) => backend.remove(k)),
      clear: slow('clear', 1, () => backend.clear()),
    });
    await Promise.all([store.set('token', 't'), store.get('token'), store.clear()]);
    expect(log).toEqual(['start set', 'end set', 'start get', 'end get', 'start clear', 'end clear']);
  });

  test('a failed operation does not stall the ones behind it', async () => {
    const backend = new MemorySecureStoreBackend();
    // The methods are bound because they are called on this literal, where this would no longer be
    // the backend.
    const store = new SerialSecureStore({
      ...backend,
      get: backend.get.bind(backend),
      set: async () => {
        throw new Error('disk full');
      },
      remove: backend.remove.bind(backend),
      clear: backend.clear.bind(backend),
    });
    const failing = store.set('token', 'x');
    // Issued while the set is still unsettled, so it really queues behind the failure. It gives
    // null because nothing was written.
    const next = store.get('token');
    await expect(failing).rejects.toThrow('disk full');
    await expect(next).resolves.toBeNull();
  });
});
