/*
 * Keeps strings encrypted behind one read, write and delete interface: through the secure storage
 * plugin on the phone, through WebCrypto and IndexedDB in the browser. Calls enter by the static
 * methods of SecureStore, which ask current() for the backend each time; it is chosen by platform
 * at first use and then shared. The browser backend queues its operations and opens its database
 * and master key on demand, so no setup call is needed. In both of these backends a failed read is
 * logged and gives null, while a failed write or delete rejects.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

import { log } from '@/lib/log';

import { isNativePlatform } from './platform';

/** Encrypted string key-value storage for secrets (tokens, ids). */
export interface SecureStoreBackend {
  /** Null for a missing key and for a record that can no longer be decrypted. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The phone's keystore-backed storage. */
export class KeystoreSecureStore implements SecureStoreBackend {
  async read(key: string): Promise<string | null> {
    try {
      return await SecureStorage.getItem(key);
    } catch (e) {
      // A plugin failure looks to the caller like a missing key; only this log line tells them
      // apart.
      log.warn('读取加密存储失败: ', key, e);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

/**
 * The IV is stored beside the ciphertext because decryption needs the same one. The data carries
 * GCM's 16-byte tag, so a 5-byte value takes 21 bytes.
 */
interface SealedRecord {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'aes-gcm';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Settles on the commit, not on the success of a single request, since a transaction can still
 * abort after its put succeeded.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealed(v: unknown): v is SealedRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<SealedRecord>;
  // The 12 must match the IV length that write() generates; a record of another shape reads as
  // null.
  return r.iv instanceof Uint8Array && r.iv.length === 12 && r.data instanceof ArrayBuffer;
}

/**
 * The browser's stand-in: AES-GCM under a non-extractable key that never leaves IndexedDB (the CryptoKey
 * object itself is stored), a fresh 12-byte IV per value, and the key name bound in as additional data
 * so a record moved to another key does not decrypt.
 */
export class WebCryptoSecureStore implements SecureStoreBackend {
  /**
   * The promises are kept, not their results, so overlapping callers share one opening and one key
   * lookup.
   */
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  // Operations run one after another, so a read sees every write started before it.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _dbName = 'mervolin_secure') {}

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      try {
        const db = await this._open();
        const record: unknown = await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key));
        if (record === undefined) return null;
        if (!isSealed(record)) return null;
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: this._aad(key) },
          await this._masterKey(),
          record.data,
        );
        // With fatal set, bytes that are not valid UTF-8 throw and end as null instead of coming
        // back as replacement characters.
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch (e) {
        log.warn('读取加密存储失败: ', key, e);
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      // GCM breaks down when an IV repeats under one key, so overwriting a value also draws a new
      // one.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this._aad(key) },
        await this._masterKey(),
        new TextEncoder().encode(value),
      );
      const db = await this._open();
      // Opened only after the encryption: an IndexedDB transaction commits itself once it is idle,
      // so awaiting crypto inside it would make the put fail.
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedRecord, key);
      await done(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._open();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(key);
      await done(tx);
    });
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    // Passing step twice runs it whether the previous operation succeeded or failed. A step must
    // not await read(), write() or delete() of the same store, as that call would queue behind it
    // and neither would finish.
    const run = this._queue.then(step, step);
    // The tail swallows the error, while the caller still gets it through run.
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _aad(key: string): Uint8Array<ArrayBuffer> {
    // Key "token" gives "mervolin:token". Changing the prefix would make existing records
    // undecryptable.
    return new TextEncoder().encode(`mervolin:${key}`);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this._dbName, 1);
      // Runs only when the database is first created at version 1; another store would need a
      // higher version.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((e: unknown) => {
      // Forgets the failed attempt so that the next operation tries again.
      this._db = null;
      throw e;
    });
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((e: unknown) => {
      this._key = null;
      throw e;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing: unknown = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
    if (existing instanceof CryptoKey) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const finished = done(tx);
    // add, not put: when another tab created a key meanwhile, its key wins and is read back.
    tx.objectStore(KEY_STORE).add(key, MASTER_KEY);
    // The key is handed out only once it is committed; otherwise values could be sealed under a
    // key that is lost on reload.
    try {
      await finished;
      return key;
    } catch {
      // The failed add aborted its transaction, so the lookup needs a new one.
      const winner: unknown = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('加密密钥不可用');
    }
  }
}

/** Kept in memory only (tests). */
export class MemorySecureStore implements SecureStoreBackend {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    // Only an absent key becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let backend: SecureStoreBackend | null = null;

function current(): SecureStoreBackend {
  return (backend ??= isNativePlatform() ? new KeystoreSecureStore() : new WebCryptoSecureStore());
}

/** Replaces the backend (tests); null goes back to the platform's own. */
export function setSecureStore(next: SecureStoreBackend | null): void {
  // After null, the next call builds a new backend instance with its own queue and cached
  // promises.
  backend = next;
}

/** Encrypted storage of short secrets. */
export class SecureStore {
  static read(key: string): Promise<string | null> {
    return current().read(key);
  }

  static write(key: string, value: string): Promise<void> {
    return current().write(key, value);
  }

  static delete(key: string): Promise<void> {
    return current().delete(key);
  }
}
