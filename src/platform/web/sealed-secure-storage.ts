/*
 * Seals string values with Web Crypto and keeps them in one IndexedDB database, the sealing key in
 * one object store and the sealed values in another. Reads and writes share one database promise
 * and one key promise, both made on first use, so no call has to come first. A write seals the
 * value before it opens its transaction; a read fetches the record and unseals it under the same
 * name.
 */
import type { SecureStoragePort } from '../ports/secure-storage';

const keyStore = 'keys';
const itemStore = 'items';
const sealKeyName = 'seal';

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Waits for the commit: a request can succeed in a transaction that is aborted afterwards, so its
 * own success does not prove the data is stored.
 */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Secure storage for the browser. Each value is sealed with AES-256-GCM under a key that the
 * browser generated as non-extractable, so the key's bytes can never be read by script, only used;
 * key and sealed values live in IndexedDB. The item's name is bound to its value as additional
 * data, so a sealed value cannot be moved to another name.
 */
export class SealedSecureStorage implements SecureStoragePort {
  private database: Promise<IDBDatabase> | undefined;
  private sealKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly databaseName = 'quenkey-secure-storage',
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const req = this.factory.open(this.databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(keyStore);
        req.result.createObjectStore(itemStore);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('could not open IndexedDB'));
    });
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    // Assigned before anything is awaited, so overlapping calls share one lookup and do not each
    // generate a key.
    this.sealKey ??= (async () => {
      const db = await this.open();
      const stored = await request<unknown>(db.transaction(keyStore).objectStore(keyStore).get(sealKeyName));
      if (stored instanceof CryptoKey) return stored;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Opened only once the key is made: an IndexedDB transaction commits by itself when no
      // request is pending, so it would not last through generateKey.
      const tx = db.transaction(keyStore, 'readwrite');
      // `add` keeps a key that another tab stored first; then that one is used.
      tx.objectStore(keyStore).add(made, sealKeyName);
      try {
        await transactionDone(tx);
        return made;
      } catch {
        const winner = await request<unknown>(
          db.transaction(keyStore).objectStore(keyStore).get(sealKeyName),
        );
        if (winner instanceof CryptoKey) return winner;
        throw new Error('could not store the sealing key');
      }
    })();
    // A failed attempt is forgotten so that the next call tries again; callers already waiting
    // still get the rejection.
    this.sealKey.catch(() => {
      this.sealKey = undefined;
    });
    return this.sealKey;
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.open();
    const sealed = (await request<unknown>(db.transaction(itemStore).objectStore(itemStore).get(key))) as
      SealedItem | undefined;
    // A name without a record gives undefined; a record altered or sealed under another key makes
    // decrypt reject instead.
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const sealKey = await this.key();
    // GCM must not reuse an IV under the same key, so each write draws a new one and stores it
    // beside the data.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      sealKey,
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(itemStore, 'readwrite');
    tx.objectStore(itemStore).put({ iv, data } satisfies SealedItem, key);
    await transactionDone(tx);
  }

  async deleteAll(): Promise<void> {
    const db = await this.open();
    // One transaction covers both stores, so the values and their key go together or not at all.
    const tx = db.transaction([itemStore, keyStore], 'readwrite');
    tx.objectStore(itemStore).clear();
    tx.objectStore(keyStore).clear();
    await transactionDone(tx);
    // Without this, later writes would be sealed under a key that is no longer stored and could
    // not be read after a reload.
    this.sealKey = undefined;
  }
}
