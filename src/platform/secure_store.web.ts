import { loadOnce } from "../common/load_once.ts";
import { committed, request } from "./indexed_db.ts";
import type { SecureStore } from "./secure_store.ts";

const KEYS = "keys";
/** The object store of the sealed values, keyed by their plain key. */
export const VALUES = "values";
/** The database the store lives in unless told otherwise. */
export const SECURE_STORE_DATABASE = "halvora-secure-store";
const MASTER = "master";
const IV_BYTES = 12;

interface SealedRecord {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  readonly indexedDB?: IDBFactory;
  readonly databaseName?: string;
}

/**
 * The browser's store: AES-GCM with a non-extractable key that lives only in IndexedDB, so script
 * code can use the key but never read it out. Each write gets a fresh random IV; the key name is
 * bound to the ciphertext as additional data, so records cannot be swapped between keys.
 */
export class WebSecureStore implements SecureStore {
  private readonly _factory: IDBFactory;
  private readonly _name: string;
  private readonly _db = loadOnce(() => this._openDatabase());
  private readonly _key = loadOnce(() => this._loadOrCreateKey());

  constructor(options: WebSecureStoreOptions = {}) {
    this._factory = options.indexedDB ?? globalThis.indexedDB;
    this._name = options.databaseName ?? SECURE_STORE_DATABASE;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const record: unknown = await request(db.transaction(VALUES).objectStore(VALUES).get(key));
    if (record === undefined) return null;
    const cryptoKey = await this._masterKey();
    try {
      if (!isSealedRecord(record)) throw new Error("malformed record");
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
        cryptoKey,
        record.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      // Tampered, or sealed under a key that is gone: unreadable for good, so drop it rather
      // than fail on every start.
      await this.delete(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const sealed: SealedRecord = { iv, data };
    const db = await this._open();
    await committed(db.transaction(VALUES, "readwrite"), "secure store", (tx) =>
      tx.objectStore(VALUES).put(sealed, key),
    );
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    await committed(db.transaction(VALUES, "readwrite"), "secure store", (tx) =>
      tx.objectStore(VALUES).delete(key),
    );
  }

  private _open(): Promise<IDBDatabase> {
    return this._db.get();
  }

  private _openDatabase(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const open = this._factory.open(this._name, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(VALUES);
      };
      open.onsuccess = () => {
        const db = open.result;
        // Let a newer version of the app upgrade the database; the next call reopens it.
        db.onversionchange = () => {
          db.close();
          this._db.forget();
        };
        resolve(db);
      };
      open.onerror = () => reject(open.error);
      open.onblocked = () => reject(new Error("The secure store is held open by another tab"));
    });
  }

  private _masterKey(): Promise<CryptoKey> {
    return this._key.get();
  }

  // Several handles may open the store at once; the key is proposed first and then kept only if
  // none exists yet, inside one read-write transaction, so every handle ends up with the same key.
  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const proposal = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const db = await this._open();
    let chosen: CryptoKey = proposal;
    await committed(db.transaction(KEYS, "readwrite"), "secure store", (tx) => {
      const keys = tx.objectStore(KEYS);
      const get = keys.get(MASTER);
      get.onsuccess = () => {
        if (get.result instanceof CryptoKey) chosen = get.result;
        else keys.put(proposal, MASTER);
      };
    });
    return chosen;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<SealedRecord>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}
