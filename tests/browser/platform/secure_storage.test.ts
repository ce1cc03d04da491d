/*
 * Checks the encrypted store through its own methods and also by opening its IndexedDB database
 * directly, to see what is really kept there. Each call of `freshStore` picks a new database name,
 * so tests do not see each other's records or keys. The direct reads depend on the store's layout:
 * `values` holds records of `iv` and `data`, and `keys` holds the key under `aes-gcm`. A change of
 * that layout must be repeated here.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { WebCryptoSecureStore } from '@/platform/secure_storage';

let dbSeq = 0;

function freshStore(): { store: WebCryptoSecureStore; dbName: string } {
  const dbName = `secure_test_${Date.now()}_${dbSeq++}`;
  return { store: new WebCryptoSecureStore(dbName), dbName };
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version this opens the database as it stands, so the store must have created it
    // already; otherwise an empty one appears and the later transaction throws.
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawRecord(dbName: string, key: string): Promise<{ iv: Uint8Array; data: ArrayBuffer }> {
  const db = await openDb(dbName);
  const rec = await idb(db.transaction('values').objectStore('values').get(key));
  // A connection left open would block a later upgrade or deletion of the database.
  db.close();
  return rec as { iv: Uint8Array; data: ArrayBuffer };
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start position, and a mismatch moves on to the next: a needle of 2 bytes in 3 is
  // tried at 0 and 1. An empty needle counts as found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

afterEach(() => {
  localStorage.clear();
});

describe('WebCryptoSecureStore', () => {
  it('round-trips Chinese text and emoji, stores only ciphertext, and never touches localStorage', async () => {
    localStorage.clear();
    const { store, dbName } = freshStore();
    const secret = '令牌：张三的会话🔑😀 token-abc';
    await store.write('token', secret);
    await store.write('uid', '42');

    expect(await store.read('token')).toBe(secret);
    expect(await store.read('uid')).toBe('42');
    expect(await store.read('missing')).toBeNull();
    // A second instance (a reload) finds the same key in IndexedDB.
    expect(await new WebCryptoSecureStore(dbName).read('token')).toBe(secret);

    const rec = await rawRecord(dbName, 'token');
    const stored = new Uint8Array(rec.data);
    expect(rec.iv.length).toBe(12);
    expect(contains(stored, new TextEncoder().encode('张三'))).toBe(false);
    expect(contains(stored, new TextEncoder().encode('token-abc'))).toBe(false);
    expect(localStorage.length).toBe(0);

    const db = await openDb(dbName);
    const key = await idb(db.transaction('keys').objectStore('keys').get('aes-gcm'));
    db.close();
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    // The key can be used for encryption, but its bytes cannot be exported by page code.
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('uses a fresh IV for every write of the same value', async () => {
    const { store, dbName } = freshStore();
    await store.write('a', '同一个值');
    const first = await rawRecord(dbName, 'a');
    await store.write('a', '同一个值');
    const second = await rawRecord(dbName, 'a');
    // Repeating an IV under the same key breaks the secrecy of AES-GCM, so even equal text needs a
    // new one.
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
  });

  it('deletes, and keeps the order of writes started without waiting', async () => {
    const { store } = freshStore();
    // Encryption is asynchronous, so without a queue the first write could land last. The read
    // must wait for both writes as well.
    void store.write('k', '一');
    void store.write('k', '二');
    expect(await store.read('k')).toBe('二');
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
    await store.delete('never-written');
  });

  it('reads a damaged or moved record as null instead of throwing', async () => {
    const { store, dbName } = freshStore();
    await store.write('a', '秘密甲');
    await store.write('b', '秘密乙');
    await store.read('a');

    const db = await openDb(dbName);
    const recA = (await idb(db.transaction('values').objectStore('values').get('a'))) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    // `slice(0)` copies the buffer, so `recA` stays intact for the copy stored under `c`. Changing
    // one byte is enough to fail GCM's authentication.
    const flipped = new Uint8Array(recA.data.slice(0));
    flipped[0] = (flipped[0] ?? 0) ^ 0xff;
    const tx = db.transaction('values', 'readwrite');
    const os = tx.objectStore('values');
    os.put({ iv: recA.iv, data: flipped.buffer }, 'a');
    // a's intact record copied under another key must not decrypt there.
    os.put(recA, 'c');
    os.put('not a record', 'd');
    // Waits for the commit, so the fresh store below is sure to see all three altered records.
    await new Promise<void>((r) => (tx.oncomplete = () => r()));
    db.close();

    // A new instance cannot answer from anything the first one may hold in memory.
    const fresh = new WebCryptoSecureStore(dbName);
    expect(await fresh.read('a')).toBeNull();
    expect(await fresh.read('c')).toBeNull();
    expect(await fresh.read('d')).toBeNull();
    // The untouched record still decrypts, so the nulls above come from the records and not from a
    // lost key.
    expect(await fresh.read('b')).toBe('秘密乙');
  });
});
