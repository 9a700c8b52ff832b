import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { base64url } from '@scure/base';
import { STORED_KEYS } from './keys';
import { isNative } from './runtime';
import { isSealed, SEALED_PREFIX } from './sealed';

/**
 * The sealing key for secrets at rest (the TOTP secret). AES-GCM 256, never extractable by app
 * code. On the web the CryptoKey object itself lives in IndexedDB; on the phone the raw key sits
 * in the platform's secure storage (Keychain / Keystore) and is imported non-extractable.
 */
export interface KeyVault {
  /** The existing key, or none. */
  load(): Promise<CryptoKey | null>;
  /** Creates, stores and returns a new key. */
  create(): Promise<CryptoKey>;
}

const { database: DB_NAME, objectStore: STORE, key: KEY_ID } = STORED_KEYS.webSealingKey;
const NATIVE_KEY_ID = STORED_KEYS.sealingKey.key;

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idbRequest<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const request = run(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(request.result as T);
    // The failed request holds the cause; the transaction's error is only set once it aborts.
    tx.onerror = () => reject(request.error ?? tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

const generate = (extractable: boolean) =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, extractable, ['encrypt', 'decrypt']);

export const webVault: KeyVault = {
  async load() {
    const db = await openDb();
    try {
      const key = await idbRequest<unknown>(db, 'readonly', (s) => s.get(KEY_ID));
      return key instanceof CryptoKey ? key : null;
    } finally {
      db.close();
    }
  },
  async create() {
    const key = await generate(false);
    const db = await openDb();
    try {
      // `add`, not `put`: a key another tab stored first is never replaced.
      await idbRequest(db, 'readwrite', (s) => s.add(key, KEY_ID));
      return key;
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== 'ConstraintError') throw error;
    } finally {
      db.close();
    }
    const winner = await webVault.load();
    if (!winner) throw new SealError('no sealing key');
    return winner;
  },
};

const importRaw = (raw: Uint8Array) =>
  crypto.subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);

export const nativeVault: KeyVault = {
  async load() {
    const stored = await SecureStorage.get(NATIVE_KEY_ID);
    if (typeof stored !== 'string' || stored === '') return null;
    return importRaw(base64url.decode(stored));
  },
  async create() {
    // The plugin has no "add"; reading first keeps a key that is already there.
    const existing = await nativeVault.load();
    if (existing) return existing;
    const temp = await generate(true);
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', temp));
    await SecureStorage.set(NATIVE_KEY_ID, base64url.encode(raw));
    const key = await importRaw(raw);
    raw.fill(0);
    return key;
  },
};

const IV_BYTES = 12;

/** Raised when a sealed value cannot be opened (the key is gone or the text was altered). */
export class SealError extends Error {}

export class KeyStore {
  private static vaultOverride: KeyVault | null = null;
  private static cached: Promise<CryptoKey> | null = null;
  /** The one creation under way: a second seal waits for it rather than making a key of its own. */
  private static creating: Promise<CryptoKey> | null = null;

  static install(vault: KeyVault | null): void {
    KeyStore.vaultOverride = vault;
    KeyStore.cached = null;
    KeyStore.creating = null;
  }

  private static vault(): KeyVault {
    return KeyStore.vaultOverride ?? (isNative() ? nativeVault : webVault);
  }

  /** The key, created on first use. Only `seal` may create one; `unseal` never does. */
  private static key(create: boolean): Promise<CryptoKey | null> {
    if (KeyStore.cached) return KeyStore.cached;
    if (KeyStore.creating) return KeyStore.creating;
    const vault = KeyStore.vault();
    if (!create) {
      return vault.load().then((key) => {
        if (key) KeyStore.cached = Promise.resolve(key);
        return key;
      });
    }
    const creating = vault.load().then((key) => key ?? vault.create());
    KeyStore.creating = creating;
    const settle = (key?: CryptoKey) => {
      if (KeyStore.creating !== creating) return;
      KeyStore.creating = null;
      if (key) KeyStore.cached = Promise.resolve(key);
    };
    // A failed creation is forgotten, so the next seal tries again.
    creating.then(settle, () => settle());
    return creating;
  }

  static async seal(plain: string): Promise<string> {
    const key = await KeyStore.key(true);
    if (!key) throw new SealError('no sealing key');
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = new TextEncoder().encode(plain);
    const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data));
    const out = new Uint8Array(IV_BYTES + cipher.length);
    out.set(iv, 0);
    out.set(cipher, IV_BYTES);
    return SEALED_PREFIX + base64url.encode(out);
  }

  static async unseal(sealed: string): Promise<string> {
    if (!isSealed(sealed)) throw new SealError('not sealed');
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = new Uint8Array(base64url.decode(sealed.slice(SEALED_PREFIX.length)));
    } catch {
      throw new SealError('damaged');
    }
    if (bytes.length <= IV_BYTES) throw new SealError('damaged');
    const key = await KeyStore.key(false);
    if (!key) throw new SealError('no sealing key');
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
        key,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new SealError('cannot open');
    }
  }
}
