import type { CredentialStore } from '../credential_store';

const SECRETS = 'secrets';
const KEYS = 'keys';
const WRAPPING_KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

interface SealedSecret {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, sealed with AES-GCM under a key that WebCrypto generated as non-extractable
 * and that lives in the same database: script can use the key but never read it out, and the stored
 * bytes are useless without it. Nothing goes to localStorage.
 */
export class WebCredentialStore implements CredentialStore {
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly indexedDb: IDBFactory,
    private readonly crypto: Crypto,
    private readonly databaseName: string,
  ) {}

  async read(name: string): Promise<string | null> {
    const sealed = (await this.request(SECRETS, 'readonly', (store) => store.get(name))) as SealedSecret | undefined;
    if (sealed === undefined) return null;
    try {
      const plain = await this.crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: label(name) }, await this.wrappingKey(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): as good as absent.
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: label(name) }, await this.wrappingKey(), new TextEncoder().encode(value));
    const sealed: SealedSecret = { iv, data };
    await this.request(SECRETS, 'readwrite', (store) => store.put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    await this.request(SECRETS, 'readwrite', (store) => store.delete(name));
  }

  private wrappingKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = (await this.request(KEYS, 'readonly', (store) => store.get(WRAPPING_KEY_ID))) as CryptoKey | undefined;
    if (stored !== undefined) return stored;
    const created = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` fails when another tab stored its key first; that key is then the one to use.
    try {
      await this.request(KEYS, 'readwrite', (store) => store.add(created, WRAPPING_KEY_ID));
      return created;
    } catch {
      return (await this.request(KEYS, 'readonly', (store) => store.get(WRAPPING_KEY_ID))) as CryptoKey;
    }
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.indexedDb.open(this.databaseName, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(SECRETS);
        opening.result.createObjectStore(KEYS);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('IndexedDB недоступна'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  /** Runs one request in its own transaction; completes when the transaction has committed. */
  private async request(storeName: string, mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const database = await this.open();
    return new Promise<unknown>((resolve, reject) => {
      const transaction = database.transaction(storeName, mode);
      const request = make(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('IndexedDB: ошибка транзакции'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB: транзакция прервана'));
    });
  }
}

/** Binds each sealed value to its name, so one secret's bytes cannot be passed off as another's. */
function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}
