import { AuthException } from './auth-errors';
import { isFiniteNumber, isObject, own, parseJson } from './json-read';
import { STORED_KEYS } from './platform/keys';
import { type Prefs, READ_ONLY_NOTICE, StoreWriteError } from './platform/prefs';
import { isSealed } from './platform/sealed';

/** A decoded account record: plain JSON data, own keys only, in stored key order. */
export type AccountRecord = Record<string, unknown>;

export type Codecs = typeof import('./auth-codecs');

const USER_KEY = STORED_KEYS.account.key;

const MSG_NOT_LOADED = 'Der Kontospeicher ist nicht geladen.';
const MSG_SEAL_FAILED =
  'Der geschützte Schlüsselspeicher des Geräts ist nicht verfügbar. Bitte später erneut versuchen.';

export function textOf(record: AccountRecord, key: string): string {
  const value = own(record, key);
  return typeof value === 'string' ? value : '';
}

/** A stored number as an integer (fractions truncated), or none. */
export function integerOf(record: AccountRecord, key: string): number | null {
  const value = own(record, key);
  return isFiniteNumber(value) ? Math.trunc(value) : null;
}

/** A module fetched with its first use and held from then on. */
export class Lazy<T> {
  private value: T | null = null;

  constructor(
    private readonly fetch: () => Promise<T>,
    private readonly what: string,
  ) {}

  async load(): Promise<T> {
    this.value ??= await this.fetch();
    return this.value;
  }

  /** For the steps of an operation that has fetched it already. */
  get(): T {
    if (this.value === null) throw new Error(`${this.what} not loaded`);
    return this.value;
  }
}

/** The account record in the preferences store, and the guard every write of an account operation passes. */
export class AccountStore {
  private prefs: Prefs | null = null;
  /** Codecs, digest and key store, fetched with the first account operation: the login form's script goes without them. */
  readonly codecs = new Lazy<Codecs>(() => import('./auth-codecs'), 'account codecs');

  static follows(key: string): boolean {
    return key === USER_KEY;
  }

  attach(prefs: Prefs): void {
    this.prefs = prefs;
  }

  /** True when the key exists, whatever its content; false before the store is attached. */
  get exists(): boolean {
    return this.prefs?.containsKey(USER_KEY) ?? false;
  }

  /** False while another tab owns the stored state. */
  get canWrite(): boolean {
    return this.prefs?.writable ?? true;
  }

  /** A second tab cannot keep a failed attempt or a used code, so it signs no one in. */
  requireWriter(): void {
    if (this.prefs && !this.prefs.writable) throw new AuthException(READ_ONLY_NOTICE);
  }

  /** Runs store writes of an account operation; a write the device refused ends it with its reason. */
  async write(run: (prefs: Prefs) => Promise<void>): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) throw new Error(MSG_NOT_LOADED);
    try {
      await run(prefs);
    } catch (error) {
      if (error instanceof StoreWriteError) throw new AuthException(error.message);
      throw error;
    }
  }

  read(): AccountRecord | null {
    const raw = this.prefs?.getString(USER_KEY);
    if (raw === undefined || raw === '') return null;
    const parsed = parseJson(raw);
    return isObject(parsed) ? (parsed as AccountRecord) : null;
  }

  /**
   * Writes the record with its 2FA secret sealed, so the plain secret never reaches the device;
   * `sealed` hears of a secret sealed here before the record is written.
   */
  async save(record: AccountRecord, sealed: (sealedText: string, plain: string) => void): Promise<void> {
    if (!this.prefs) throw new Error(MSG_NOT_LOADED);
    let out = record;
    const secret = textOf(record, 'totp');
    if (secret !== '' && !isSealed(secret)) {
      const { KeyStore } = await this.codecs.load();
      let sealedText: string;
      try {
        sealedText = await KeyStore.seal(secret);
      } catch {
        throw new AuthException(MSG_SEAL_FAILED);
      }
      out = { ...record, totp: sealedText };
      sealed(sealedText, secret);
    }
    await this.write((prefs) => prefs.put(USER_KEY, JSON.stringify(out)));
  }

  /** A record is stored that cannot be read as an account (for instance cut short). */
  get unreadable(): boolean {
    return this.exists && this.read() === null;
  }

  /** Its text is kept under its copy's key; every other stored value stays. */
  async discardUnreadable(): Promise<void> {
    await this.write(async (prefs) => {
      await prefs.keepUnreadable(USER_KEY);
      await prefs.delete(USER_KEY);
    });
  }
}
