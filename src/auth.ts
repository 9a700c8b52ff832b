import { isFiniteNumber, isObject, own, parseJson } from './json-read';
import { ChangeNotifier } from './notifier';
import { STORED_KEYS } from './platform/keys';
import { Prefs, READ_ONLY_NOTICE, StoreWriteError } from './platform/prefs';
import { type NewPasskey, QuickUnlock } from './platform/quick-unlock';
import { isSealed } from './platform/sealed';
import { jointByTaxClass, type TaxMode } from './tax';

/** Every refusal of an account operation; its text form is the German message alone. */
export class AuthException extends Error {
  override name = 'AuthException';

  override toString(): string {
    return this.message;
  }
}

/**
 * The stored 2FA secret cannot be used (its sealing key is gone, or the text is broken). No guess
 * by the user caused it, so it never counts towards the lock-out.
 */
class SecretUnusable extends AuthException {}

const USER_KEY = STORED_KEYS.account.key;
const LOCK_KEY = STORED_KEYS.lock.key;
// The count of failures sits beside the lock record: a reload or another tab continues it instead
// of starting again at zero. A count stored without its date predates the dating of failures.
const FAILS_KEY = STORED_KEYS.fails.key;
const FAILED_AT_KEY = STORED_KEYS.failedAt.key;

const ITERATIONS = 80000;
const MIN_ITERATIONS = 10000;
const MAX_ITERATIONS = 200000;
const LEGACY_ROUNDS = 12000;
const MAX_FAILS = 5;
const LOCK_MS = 120000;
// A typo weeks after a few wrong guesses is no attack: the count lapses this long after its last failure.
const FAILS_LAPSE_MS = 15 * 60_000;
const STEP_MS = 30000;
const MAX_EMAIL = 120;
// A passkey stands in for password and code this long after the last time both were given.
const PASSKEY_FRESH_MS = 30 * 24 * 60 * 60_000;
/** The passkey's fields in the account record; a record without them has none. */
const PASSKEY_FIELDS = ['passkeyKind', 'passkeyId', 'passkeyPublicKey', 'passkeySignCount'] as const;
const MAX_NAME = 40;

const START_CAPITALS: readonly number[] = [1000, 2500, 5000, 10000];
const CHURCH_RATES: readonly number[] = [0, 8, 9];

const EMAIL_RULE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const PASSWORD_LETTER = /[A-Za-zÄÖÜäöüß]/;
const PASSWORD_DIGIT = /[0-9]/;
const NAME_RULE = /^[\p{L} .'-]+$/u;
const SIX_DIGITS = /^[0-9]{6}$/;

const MSG_EMAIL = 'Bitte eine gültige E-Mail angeben.';
const MSG_PASSWORD_RULE = 'Passwort mindestens 8 Zeichen, mit Buchstabe und Zahl.';
const MSG_START_CAPITAL = 'Ungültiges Startguthaben.';
const MSG_CURRENT_WRONG = 'Aktuelles Passwort falsch.';
const MSG_NEW_PASSWORD_RULE = 'Neues Passwort mindestens 8 Zeichen, mit Buchstabe und Zahl.';
const MSG_SAME_PASSWORD = 'Neues Passwort muss sich unterscheiden.';
const MSG_BAD_CODE = 'Ungültiger 2FA-Code.';
const MSG_USED_CODE = 'Dieser 2FA-Code wurde bereits verwendet.';

const MSG_UNREADABLE = '2FA-Geheimnis nicht lesbar. Bitte die App neu einrichten.';
const MSG_BROKEN = '2FA-Geheimnis ungültig. Bitte die App neu einrichten.';
const MSG_PASSKEY_FAILED = 'Entsperren fehlgeschlagen. Bitte erneut versuchen oder mit Passwort anmelden.';
const MSG_PASSKEY_NOT_READY = 'Bitte mit Passwort und 2FA-Code anmelden.';
const MSG_PASSKEY_SETUP_FAILED = 'Passkey konnte nicht eingerichtet werden.';
const MSG_SEAL_FAILED =
  'Der geschützte Schlüsselspeicher des Geräts ist nicht verfügbar. Bitte später erneut versuchen.';

/** What is wrong with one field of a form, in the words the operation would refuse it with. */
export interface FieldProblem<F extends string> {
  field: F;
  message: string;
}

export interface RegistrationInput {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
  startCapital: number;
}
export type RegistrationField = keyof RegistrationInput;
export type PasswordChangeField = 'current' | 'next' | 'code';

function problems<F extends string>(checks: [F, string | null][]): FieldProblem<F>[] {
  return checks.flatMap(([field, message]) => (message === null ? [] : [{ field, message }]));
}

function cleanName(value: string): string {
  return value.trim().replace(/\s+/g, ' ');
}

function nameProblem(cleaned: string, label: string): string | null {
  if (cleaned === '') return `Bitte ${label} angeben.`;
  if (cleaned.length > MAX_NAME) return `${label} ist zu lang.`;
  if (!NAME_RULE.test(cleaned)) return `${label} enthält ungültige Zeichen.`;
  return null;
}

/** The typed code without its blanks, when it has the shape of a code at all. */
function codeDigits(code: string): string | null {
  const entered = code.replace(/\s/g, '');
  return SIX_DIGITS.test(entered) ? entered : null;
}

/**
 * Which field of the password change a refusal of `changePassword` is about; null when it is about
 * the form as a whole (lock-out, not signed in, storage).
 */
export function passwordChangeField(error: unknown): PasswordChangeField | null {
  if (!(error instanceof AuthException)) return null;
  switch (error.message) {
    case MSG_CURRENT_WRONG:
      return 'current';
    case MSG_NEW_PASSWORD_RULE:
    case MSG_SAME_PASSWORD:
      return 'next';
    case MSG_BAD_CODE:
    case MSG_USED_CODE:
      return 'code';
    default:
      return null;
  }
}

/** A decoded account record: plain JSON data, own keys only, in stored key order. */
type AccountRecord = Record<string, unknown>;

const utf8 = (text: string) => new TextEncoder().encode(text);

/** PBKDF2 with HMAC-SHA256 through WebCrypto; `length` in bytes. */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

function text(record: AccountRecord, key: string): string {
  const value = own(record, key);
  return typeof value === 'string' ? value : '';
}

/** A stored number as an integer (fractions truncated), or none. */
function integer(record: AccountRecord, key: string): number | null {
  const value = own(record, key);
  return isFiniteNumber(value) ? Math.trunc(value) : null;
}

export class AuthService extends ChangeNotifier {
  private static created: AuthService | null = null;

  static get instance(): AuthService {
    AuthService.created ??= new AuthService();
    return AuthService.created;
  }

  private store: Prefs | null = null;
  /** The TOTP library, fetched with the first code check: the login form's script goes without it. */
  private otp: typeof import('otpauth') | null = null;
  /** Codecs, digest and key store, fetched with the first account operation for the same reason. */
  private codecs: typeof import('./auth-codecs') | null = null;
  private email: string | null = null;
  private pending = false;
  private failCount = 0;
  private lastFailMs = 0;
  private lockUntilMs = 0;
  /**
   * The plain secret of an unconfirmed setup, kept only in memory so the setup screen can show it
   * synchronously; tied to the sealed text it belongs to.
   */
  private setupSecret: { sealed: string; plain: string } | null = null;
  /** The store whose changes from other tabs this service follows. */
  private watched: Prefs | null = null;
  /** This session began with password and code (not a passkey): only such a one may set one up. */
  private fullSession = false;
  /** A full sign-in just happened and no passkey was ever offered to this account. */
  private offerDue = false;

  private constructor() {
    super();
  }

  // ---- sign-in state -------------------------------------------------------------------------

  get currentEmail(): string | null {
    return this.email;
  }

  get pendingTotp(): boolean {
    return this.pending;
  }

  get isLoggedIn(): boolean {
    return this.email !== null && !this.pending;
  }

  get hasAccount(): boolean {
    return this.store?.containsKey(USER_KEY) ?? false;
  }

  get needsTotpSetup(): boolean {
    if (!this.pending) return false;
    const record = this._user();
    return record !== null && own(record, 'totpConfirmed') !== true;
  }

  // ---- store ---------------------------------------------------------------------------------

  async load(): Promise<void> {
    const store = await Prefs.obtain();
    this.store = store;
    this._watch(store);
    const lock = this._readLock(store);
    if (lock === 'expired') {
      await store.remove(LOCK_KEY);
    } else if (lock === 'too-far') {
      // Further ahead than a full lock can reach: the clock was set back. Never lock longer.
      await store.setInt(LOCK_KEY, this.lockUntilMs);
    }
    const fails = this._readFails(store);
    if (fails === 'lapsed') {
      await store.remove(FAILS_KEY);
      await store.remove(FAILED_AT_KEY);
    } else if (fails === 'undated') {
      // Counted before failures were dated: its lapse starts now.
      await store.setInt(FAILED_AT_KEY, this.lastFailMs);
    }
  }

  /**
   * Takes the lock-out and the failure count from the store into memory, without writing; tells
   * what the stored lock needs: removal once it has passed, a cut when it lies too far ahead.
   */
  private _readLock(store: Prefs): 'ok' | 'expired' | 'too-far' {
    const now = Date.now();
    const lock = store.getInt(LOCK_KEY) ?? 0;
    // What this tab counted itself stands even when the device could not keep it.
    const ownLock = this.lockUntilMs > now ? this.lockUntilMs : 0;
    this._readFails(store);
    if (lock <= now || lock < 0) {
      this.lockUntilMs = ownLock;
      return lock === 0 ? 'ok' : 'expired';
    }
    this.lockUntilMs = Math.max(ownLock, Math.min(lock, now + LOCK_MS));
    return lock - now <= LOCK_MS ? 'ok' : 'too-far';
  }

  /**
   * Takes the stored failure count into memory unless it has lapsed; tells what the stored count
   * needs: removal once it has lapsed, a date when it was stored without one.
   */
  private _readFails(store: Prefs): 'ok' | 'lapsed' | 'undated' {
    const now = Date.now();
    this._forgetLapsedFails(now);
    const fails = store.getInt(FAILS_KEY) ?? 0;
    if (fails <= 0 || fails >= MAX_FAILS) return 'ok';
    const storedAt = store.getInt(FAILED_AT_KEY);
    // A date ahead of the clock cannot be trusted to lapse: it counts from now.
    const at = storedAt !== undefined && storedAt > 0 && storedAt <= now ? storedAt : now;
    if (now - at >= FAILS_LAPSE_MS) return 'lapsed';
    this.failCount = Math.max(this.failCount, fails);
    this.lastFailMs = Math.max(this.lastFailMs, at);
    return storedAt === at ? 'ok' : 'undated';
  }

  private _forgetLapsedFails(now: number): void {
    if (this.failCount > 0 && now - this.lastFailMs >= FAILS_LAPSE_MS) this.failCount = 0;
  }

  /** Another tab's lock or failure counts at once here; its new account shows at once too. */
  private _watch(store: Prefs): void {
    if (this.watched === store) return;
    this.watched = store;
    store.onChange((change) => {
      if (change.kind === 'writer') {
        // This tab now writes: everything was read afresh, so the lock is too.
        void this.load()
          .catch(() => {})
          .then(() => this.notify());
        return;
      }
      if (change.kind !== 'external') return;
      if (change.key === LOCK_KEY || change.key === FAILS_KEY || change.key === FAILED_AT_KEY) {
        this._readLock(store);
      } else if (change.key === USER_KEY) this.notify();
    });
  }

  /** False while another tab owns the stored state; such a tab signs no one in. */
  get canWrite(): boolean {
    return this.store?.writable ?? true;
  }

  /** A second tab cannot keep a failed attempt or a used code, so it signs no one in. */
  private _requireWriter(): void {
    if (this.store && !this.store.writable) throw new AuthException(READ_ONLY_NOTICE);
  }

  /** Runs store writes of an account operation; a write the device refused ends it with its reason. */
  private async _write(run: (store: Prefs) => Promise<void>): Promise<void> {
    const store = this.store;
    if (!store) throw new Error('Der Kontospeicher ist nicht geladen.');
    try {
      await run(store);
    } catch (error) {
      if (error instanceof StoreWriteError) throw new AuthException(error.message);
      throw error;
    }
  }

  private _user(): AccountRecord | null {
    const raw = this.store?.getString(USER_KEY);
    if (raw === undefined || raw === '') return null;
    const parsed = parseJson(raw);
    return isObject(parsed) ? (parsed as AccountRecord) : null;
  }

  private async _save(record: AccountRecord): Promise<void> {
    if (!this.store) throw new Error('Der Kontospeicher ist nicht geladen.');
    let out = record;
    const secret = text(record, 'totp');
    if (secret !== '' && !isSealed(secret)) {
      await this._loadCodecs();
      let sealed: string;
      try {
        sealed = await this._codecs().KeyStore.seal(secret);
      } catch {
        throw new AuthException(MSG_SEAL_FAILED);
      }
      out = { ...record, totp: sealed };
      if (own(record, 'totpConfirmed') !== true) this.setupSecret = { sealed, plain: secret };
    }
    await this._write((store) => store.put(USER_KEY, JSON.stringify(out)));
  }

  /** True when a record is stored that cannot be read as an account (for instance cut short). */
  get hasUnreadableAccount(): boolean {
    return this.hasAccount && this._user() === null;
  }

  /**
   * Gives up an account record that cannot be read, so that a new account can be made. Its text is
   * kept under its key + ".unreadable"; every other stored value stays.
   */
  async discardUnreadableAccount(): Promise<void> {
    await this.load();
    this._requireWriter();
    if (!this.hasUnreadableAccount) return;
    await this._write(async (store) => {
      await store.keepUnreadable(USER_KEY);
      await store.delete(USER_KEY);
    });
    this.setupSecret = null;
    this.notify();
  }

  // ---- passwords -----------------------------------------------------------------------------

  passwordPolicy(password: string): boolean {
    return (
      password.length >= 8 &&
      password.length <= 128 &&
      PASSWORD_LETTER.test(password) &&
      PASSWORD_DIGIT.test(password)
    );
  }

  /**
   * Every rule of a registration that needs nothing stored, in the order `startRegister` applies
   * them: a form can show them all at once, and the operation still refuses with the first.
   */
  checkRegistration(input: RegistrationInput): FieldProblem<RegistrationField>[] {
    const address = input.email.trim().toLowerCase();
    return problems<RegistrationField>([
      ['email', EMAIL_RULE.test(address) && address.length <= MAX_EMAIL ? null : MSG_EMAIL],
      ['password', this.passwordPolicy(input.password) ? null : MSG_PASSWORD_RULE],
      ['startCapital', START_CAPITALS.includes(input.startCapital) ? null : MSG_START_CAPITAL],
      ['firstName', nameProblem(cleanName(input.firstName), 'Vorname')],
      ['lastName', nameProblem(cleanName(input.lastName), 'Nachname')],
    ]);
  }

  /**
   * The refusals of `changePassword` that can be foreseen without the stored hash and secret: an
   * empty current password never verifies, and a code without six digits never matches.
   */
  checkPasswordChange(current: string, next: string, code: string): FieldProblem<PasswordChangeField>[] {
    return problems<PasswordChangeField>([
      ['current', current === '' ? MSG_CURRENT_WRONG : null],
      ['next', this._newPasswordProblem(current, next)],
      ['code', codeDigits(code) === null ? MSG_BAD_CODE : null],
    ]);
  }

  private _newPasswordProblem(current: string, next: string): string | null {
    if (!this.passwordPolicy(next)) return MSG_NEW_PASSWORD_RULE;
    return this._eq(next, current) ? MSG_SAME_PASSWORD : null;
  }

  private async _verifyPassword(record: AccountRecord, password: string): Promise<boolean> {
    const salt = text(record, 'salt');
    const hash = text(record, 'hash');
    if (salt === '' || hash === '') return false;
    await this._loadCodecs();
    if (own(record, 'kdf') !== 'pbkdf2') return this._eq(this._hashLegacy(password, salt), hash);
    let iterations = integer(record, 'iterations') ?? ITERATIONS;
    if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) iterations = ITERATIONS;
    return this._eq(await this._hashPbkdf2(password, salt, iterations), hash);
  }

  private async _upgradeHash(record: AccountRecord, password: string): Promise<void> {
    if (own(record, 'kdf') === 'pbkdf2') return;
    await this._setPassword(record, password);
    await this._save(record);
  }

  /** Writes a fresh salt and a current-scheme hash into the record copy. */
  private async _setPassword(record: AccountRecord, password: string): Promise<void> {
    await this._loadCodecs();
    const salt = this._newSalt();
    record.salt = salt;
    record.hash = await this._hashPbkdf2(password, salt, ITERATIONS);
    record.kdf = 'pbkdf2';
    record.iterations = ITERATIONS;
  }

  /** Needs the codecs at hand, as every operation that hashes has fetched them by then. */
  private async _hashPbkdf2(password: string, salt: string, iterations: number): Promise<string> {
    const derived = await pbkdf2Sha256(utf8(password), utf8(salt), iterations, 32);
    const digest = await crypto.subtle.digest('SHA-256', derived as BufferSource);
    return this._codecs().hex.encode(new Uint8Array(digest));
  }

  private _hashLegacy(password: string, salt: string): string {
    // Synchronous on purpose: 12,001 awaited WebCrypto digests take ten times as long.
    const { sha256, hex } = this._codecs();
    let digest = sha256(utf8(`${salt}:${password}`));
    for (let i = 0; i < LEGACY_ROUNDS; i++) digest = sha256(digest);
    return hex.encode(digest);
  }

  private _newSalt(): string {
    return this._codecs().base64url.encode(crypto.getRandomValues(new Uint8Array(16)));
  }

  private _eq(a: string, b: string): boolean {
    const x = utf8(a);
    const y = utf8(b);
    const shorter = Math.min(x.length, y.length);
    let diff = x.length ^ y.length;
    for (let i = 0; i < shorter; i++) diff |= (x[i] as number) ^ (y[i] as number);
    return diff === 0 && x.length === y.length;
  }

  // ---- lock-out ------------------------------------------------------------------------------

  /**
   * Stores the attempt as a failure before the password or code is judged; the outcome then
   * settles it. A device that cannot keep a failure would otherwise answer guesses without ever
   * counting them, so such an attempt ends here with the device's reason and nothing is checked.
   */
  private async _countAttempt(): Promise<void> {
    const now = Date.now();
    this._forgetLapsedFails(now);
    await this._storeFails(this.failCount + 1, now);
  }

  /**
   * Counts a failure in memory and on the device, awaited: a reload or another tab carries on with
   * the count. When the device refuses, the attempt fails with its reason instead.
   */
  private async _fail(): Promise<void> {
    const now = Date.now();
    this._forgetLapsedFails(now);
    this.failCount += 1;
    this.lastFailMs = now;
    if (this.failCount >= MAX_FAILS) {
      this.lockUntilMs = now + LOCK_MS;
      this.failCount = 0;
    }
    await this._storeFails(this.lockUntilMs > now ? MAX_FAILS : this.failCount, now);
    if (this.lockUntilMs > now) await this._requireFullSignIn();
  }

  /** After a lock-out or a password change only password and code sign in, until they have once. */
  private async _requireFullSignIn(): Promise<void> {
    this.fullSession = false;
    const record = this._user();
    if (record === null || own(record, 'fullSignInAt') === undefined) return;
    delete record.fullSignInAt;
    await this._save(record);
  }

  /** The stored side of a count: nothing, a dated count, or the lock it reaches. */
  private async _storeFails(count: number, now: number): Promise<void> {
    await this._write(async (store) => {
      if (count >= MAX_FAILS) await store.putInt(LOCK_KEY, Math.max(this.lockUntilMs, now + LOCK_MS));
      if (count > 0 && count < MAX_FAILS) {
        await store.putInt(FAILED_AT_KEY, now);
        await store.putInt(FAILS_KEY, count);
        return;
      }
      if (store.containsKey(FAILS_KEY)) await store.delete(FAILS_KEY);
      if (store.containsKey(FAILED_AT_KEY)) await store.delete(FAILED_AT_KEY);
    });
  }

  private async _clearFails(): Promise<void> {
    this.failCount = 0;
    this.lockUntilMs = 0;
    await this._write(async (store) => {
      if (store.containsKey(LOCK_KEY)) await store.delete(LOCK_KEY);
    });
    await this._storeFails(0, Date.now());
  }

  private _throwIfLocked(): void {
    const now = Date.now();
    if (now < this.lockUntilMs) {
      const seconds = Math.ceil((this.lockUntilMs - now) / 1000);
      throw new AuthException(`Zu viele Versuche. Bitte ${seconds} Sekunden warten.`);
    }
  }

  /** Counts a refused code towards the lock-out unless the stored secret itself is unusable. */
  private async _consumeCounted(record: AccountRecord, code: string): Promise<void> {
    // Outside the count: a library that cannot be fetched (offline) is no wrong guess.
    await this._loadOtp();
    await this._loadCodecs();
    await this._countAttempt();
    try {
      await this._consumeTotp(record, code);
    } catch (error) {
      if (error instanceof SecretUnusable) await this._storeFails(this.failCount, Date.now()).catch(() => {});
      else await this._fail();
      throw error;
    }
  }

  // ---- registration and login ----------------------------------------------------------------

  async startRegister(
    email: string,
    firstName: string,
    lastName: string,
    password: string,
    taxClass: number,
    startCapital: number,
  ): Promise<string> {
    await this.load();
    const address = email.trim().toLowerCase();
    const refused = this.checkRegistration({ email, firstName, lastName, password, startCapital });
    // The names are looked at only after the device is known to hold no account.
    const early = refused.find((p) => p.field !== 'firstName' && p.field !== 'lastName');
    if (early) throw new AuthException(early.message);
    this._requireWriter();
    if (this.hasAccount) throw new AuthException('Es existiert bereits ein Konto auf diesem Gerät.');
    if (refused[0]) throw new AuthException(refused[0].message);
    const first = cleanName(firstName);
    const last = cleanName(lastName);
    await this._loadCodecs();
    const salt = this._newSalt();
    const secret = this.newTotpSecret();
    const record: AccountRecord = {
      email: address,
      firstName: first,
      lastName: last,
      salt,
      hash: await this._hashPbkdf2(password, salt, ITERATIONS),
      kdf: 'pbkdf2',
      iterations: ITERATIONS,
      totp: secret,
      totpConfirmed: false,
      startCapital,
      taxClass: Number.isInteger(taxClass) && taxClass >= 1 && taxClass <= 6 ? taxClass : 1,
      churchTax: 0,
    };
    await this._save(record);
    this.email = address;
    this.pending = true;
    this.notify();
    return secret;
  }

  /** Needs the codecs at hand: called inside an operation that has fetched them. */
  newTotpSecret(): string {
    return this._codecs()
      .base32.encode(crypto.getRandomValues(new Uint8Array(20)))
      .replace(/=/g, '');
  }

  /** The plain secret while setup is unfinished; none once confirmed or when it cannot be read. */
  get totpSecret(): string | null {
    const record = this._user();
    if (record === null || own(record, 'totpConfirmed') === true) return null;
    const stored = text(record, 'totp');
    if (!isSealed(stored)) return stored;
    return this.setupSecret?.sealed === stored ? this.setupSecret.plain : null;
  }

  get totpUri(): string | null {
    const secret = this.totpSecret;
    const record = this._user();
    if (secret === null || record === null) return null;
    return (
      `otpauth://totp/Tavro:${encodeURIComponent(text(record, 'email'))}` +
      `?secret=${secret}&issuer=Tavro&algorithm=SHA1&digits=6&period=30`
    );
  }

  async confirmTotp(code: string): Promise<void> {
    if (!this.pending) throw new AuthException('Keine offene 2FA-Prüfung.');
    this._throwIfLocked();
    const record = this._user();
    if (record === null) throw new AuthException('Kein Konto.');
    await this._consumeCounted(record, code);
    await this._clearFails();
    record.totpConfirmed = true;
    this._noteFullSignIn(record);
    await this._save(record);
    this.setupSecret = null;
    this._signIn(record);
  }

  async login(email: string, password: string): Promise<void> {
    await this.load();
    this._throwIfLocked();
    this._requireWriter();
    const record = this._user();
    if (record === null) throw new AuthException('Kein Konto vorhanden. Bitte registrieren.');
    const address = email.trim().toLowerCase();
    await this._countAttempt();
    // Always hash, so a wrong address takes as long as a wrong password.
    const verified = await this._verifyPassword(record, password);
    if (!(verified && address === own(record, 'email'))) {
      await this._fail();
      throw new AuthException('E-Mail oder Passwort falsch.');
    }
    await this._clearFails();
    await this._upgradeHash(record, password);
    if (own(record, 'totpConfirmed') !== true) await this._openSetupSecret(record);
    this.email = address;
    this.pending = true;
    this.notify();
  }

  async finishLogin(code: string): Promise<void> {
    if (!this.pending || this.email === null) {
      throw new AuthException('Bitte zuerst E-Mail und Passwort prüfen.');
    }
    this._throwIfLocked();
    const record = this._user();
    if (record === null) throw new AuthException('Kein Konto.');
    await this._consumeCounted(record, code);
    await this._clearFails();
    this._noteFullSignIn(record);
    // Saving stores the code's time step; without it the code could be used again.
    await this._save(record);
    this._signIn(record);
  }

  private _noteFullSignIn(record: AccountRecord): void {
    record.fullSignInAt = Date.now();
    this.fullSession = true;
    this.offerDue = !this._hasPasskey(record) && own(record, 'passkeyOffered') !== true;
  }

  private _signIn(record: AccountRecord): void {
    this.pending = false;
    const stored = own(record, 'email');
    if (typeof stored === 'string') this.email = stored;
    this.notify();
  }

  /** Unseals an unfinished setup's secret so the setup screen can show it again. */
  private async _openSetupSecret(record: AccountRecord): Promise<void> {
    const stored = text(record, 'totp');
    // A plain secret is shown as stored, or was just sealed by the hash upgrade's save, which
    // already remembered it: either way there is nothing to unseal.
    if (!isSealed(stored)) return;
    this.setupSecret = null;
    await this._loadCodecs();
    try {
      this.setupSecret = { sealed: stored, plain: await this._codecs().KeyStore.unseal(stored) };
    } catch {
      // The setup screen shows no secret; confirming then explains that it cannot be read.
    }
  }

  async logout(): Promise<void> {
    this.email = null;
    this.pending = false;
    this.fullSession = false;
    this.offerDue = false;
    this.setupSecret = null;
    this.notify();
  }

  // ---- codes ---------------------------------------------------------------------------------

  private async _consumeTotp(record: AccountRecord, code: string): Promise<void> {
    let secret = text(record, 'totp');
    if (isSealed(secret)) {
      try {
        secret = await this._codecs().KeyStore.unseal(secret);
      } catch {
        throw new SecretUnusable(MSG_UNREADABLE);
      }
    }
    let step: number | null;
    try {
      step = this._matchTotp(secret, code);
    } catch {
      throw new SecretUnusable(MSG_BROKEN);
    }
    if (step === null) throw new AuthException(MSG_BAD_CODE);
    const last = integer(record, 'lastTotpWindow');
    if (last !== null && step <= last) {
      throw new AuthException(MSG_USED_CODE);
    }
    record.lastTotpWindow = step;
  }

  private async _loadOtp(): Promise<void> {
    this.otp ??= await import('otpauth');
  }

  private async _loadCodecs(): Promise<void> {
    this.codecs ??= await import('./auth-codecs');
  }

  private _codecs(): typeof import('./auth-codecs') {
    if (this.codecs === null) throw new Error('account codecs not loaded');
    return this.codecs;
  }

  private _matchTotp(secret: string, code: string): number | null {
    const OTPAuth = this.otp;
    if (OTPAuth === null) throw new Error('TOTP library not loaded');
    const entered = codeDigits(code);
    if (entered === null || secret === '') return null;
    const key = OTPAuth.Secret.fromBase32(secret.toUpperCase());
    const now = Date.now();
    for (const offset of [-1, 0, 1]) {
      const expected = OTPAuth.TOTP.generate({
        secret: key,
        algorithm: 'SHA1',
        digits: 6,
        period: 30,
        timestamp: now + offset * STEP_MS,
      });
      if (this._eq(expected, entered)) return Math.floor(now / STEP_MS) + offset;
    }
    return null;
  }

  // ---- password change -----------------------------------------------------------------------

  async changePassword(current: string, next: string, code: string): Promise<void> {
    const record = this._user();
    if (record === null || !this.isLoggedIn) throw new AuthException('Nicht angemeldet.');
    this._throwIfLocked();
    await this._countAttempt();
    if (!(await this._verifyPassword(record, current))) {
      await this._fail();
      throw new AuthException(MSG_CURRENT_WRONG);
    }
    const weak = this._newPasswordProblem(current, next);
    if (weak !== null) throw new AuthException(weak);
    await this._consumeCounted(record, code);
    await this._clearFails();
    await this._setPassword(record, next);
    delete record.fullSignInAt;
    this.fullSession = false;
    await this._save(record);
    this.notify();
  }

  // ---- quick unlock ---------------------------------------------------------------------------

  private _hasPasskey(record: AccountRecord): boolean {
    return text(record, 'passkeyId') !== '' && own(record, 'passkeyKind') === QuickUnlock.kind;
  }

  /** Whether this account has a passkey set up on this kind of device. */
  get passkeySetUp(): boolean {
    const record = this._user();
    return record !== null && this._hasPasskey(record);
  }

  /** A passkey may unlock now: set up, and the last full sign-in recent and since any lock-out. */
  get passkeyUnlockReady(): boolean {
    const record = this._user();
    if (record === null || !this._hasPasskey(record)) return false;
    const at = integer(record, 'fullSignInAt');
    const age = at === null ? -1 : Date.now() - at;
    return age >= 0 && age < PASSKEY_FRESH_MS && Date.now() >= this.lockUntilMs;
  }

  /** Setting one up needs a session that began with password and code. */
  get canSetUpPasskey(): boolean {
    return this.isLoggedIn && this.fullSession;
  }

  /** The one-time offer after a full sign-in is still open. */
  get passkeyOfferDue(): boolean {
    return this.offerDue && this.canSetUpPasskey && !this.passkeySetUp;
  }

  /** The offer was shown: it stays for this session but comes at no later sign-in. */
  async notePasskeyOffered(): Promise<void> {
    const record = this._signedInRecord();
    if (own(record, 'passkeyOffered') === true) return;
    record.passkeyOffered = true;
    await this._save(record);
  }

  async dismissPasskeyOffer(): Promise<void> {
    this.offerDue = false;
    await this.notePasskeyOffered();
    this.notify();
  }

  async setUpPasskey(): Promise<void> {
    const record = this._signedInRecord();
    if (!this.fullSession) throw new AuthException(MSG_PASSKEY_NOT_READY);
    let made: NewPasskey;
    try {
      made = await (await QuickUnlock.device()).enrol({
        email: text(record, 'email'),
        name: this.displayName,
      });
    } catch {
      throw new AuthException(MSG_PASSKEY_SETUP_FAILED);
    }
    record.passkeyKind = made.kind;
    record.passkeyId = made.id;
    record.passkeyPublicKey = made.publicKey;
    record.passkeySignCount = made.signCount;
    record.passkeyOffered = true;
    this.offerDue = false;
    await this._save(record);
    this.notify();
  }

  async removePasskey(): Promise<void> {
    const record = this._signedInRecord();
    for (const key of PASSKEY_FIELDS) delete record[key];
    await this._save(record);
    await QuickUnlock.device()
      .then((device) => device.forget())
      .catch(() => {});
    this.notify();
  }

  /** Signs in with the passkey alone; a refusal by the device counts as a failed attempt. */
  async unlockWithPasskey(): Promise<void> {
    await this.load();
    this._throwIfLocked();
    this._requireWriter();
    const record = this._user();
    if (record === null) throw new AuthException('Kein Konto vorhanden. Bitte registrieren.');
    if (!this.passkeyUnlockReady) throw new AuthException(MSG_PASSKEY_NOT_READY);
    // Outside the count: a device module that cannot be fetched (offline) is no failed unlock.
    const device = await QuickUnlock.device();
    await this._countAttempt();
    let signCount: number;
    try {
      signCount = await device.prove({
        id: text(record, 'passkeyId'),
        publicKey: text(record, 'passkeyPublicKey'),
        signCount: integer(record, 'passkeySignCount') ?? 0,
      });
    } catch {
      await this._fail();
      throw new AuthException(MSG_PASSKEY_FAILED);
    }
    await this._clearFails();
    record.passkeySignCount = signCount;
    await this._save(record);
    this.fullSession = false;
    this.offerDue = false;
    this.email = text(record, 'email');
    this._signIn(record);
  }

  // ---- profile and tax settings --------------------------------------------------------------

  get firstName(): string {
    const record = this._user();
    return record === null ? '' : text(record, 'firstName').trim();
  }

  get lastName(): string {
    const record = this._user();
    return record === null ? '' : text(record, 'lastName').trim();
  }

  get displayName(): string {
    return [this.firstName, this.lastName].filter((part) => part !== '').join(' ');
  }

  get startCapital(): number {
    const value = this._field('startCapital');
    return isFiniteNumber(value) && START_CAPITALS.includes(value) ? value : 1000;
  }

  get taxClass(): number {
    const value = this._field('taxClass');
    const taxClass = isFiniteNumber(value) ? Math.trunc(value) : 1;
    return taxClass >= 1 && taxClass <= 6 ? taxClass : 1;
  }

  get churchTax(): number {
    const value = this._field('churchTax');
    const rate = isFiniteNumber(value) ? Math.trunc(value) : 0;
    return rate === 8 || rate === 9 ? rate : 0;
  }

  /** How the demo depot is taxed; a record from before the choice existed is taxed by the written rules. */
  get taxMode(): TaxMode {
    return this._field('taxMode') === 'bank' ? 'bank' : 'simple';
  }

  async setTaxMode(mode: TaxMode): Promise<void> {
    const record = this._signedInRecord();
    if (mode !== 'simple' && mode !== 'bank') throw new AuthException('Ungültige Steuerart.');
    record.taxMode = mode;
    await this._save(record);
    this.notify();
  }

  /**
   * Whether a joint exemption order of spouses applies in bank mode. Until it is set, it follows
   * the tax class as the allowance does in the written rules, so nothing changes by itself.
   */
  get jointAssessment(): boolean {
    const value = this._field('jointAssessment');
    return typeof value === 'boolean' ? value : jointByTaxClass(this.taxClass);
  }

  async setJointAssessment(joint: boolean): Promise<void> {
    const record = this._signedInRecord();
    record.jointAssessment = joint === true;
    await this._save(record);
    this.notify();
  }

  /** One field of the record, read afresh; nothing when there is no readable record. */
  private _field(key: string): unknown {
    const record = this._user();
    return record === null ? undefined : own(record, key);
  }

  sanitizeName(value: string, label: string): string {
    const cleaned = cleanName(value);
    const problem = nameProblem(cleaned, label);
    if (problem !== null) throw new AuthException(problem);
    return cleaned;
  }

  async updateProfile(firstName: string, lastName: string): Promise<void> {
    const record = this._signedInRecord();
    record.firstName = this.sanitizeName(firstName, 'Vorname');
    record.lastName = this.sanitizeName(lastName, 'Nachname');
    await this._save(record);
    this.notify();
  }

  async updateTax(churchTax: number, taxClass: number): Promise<void> {
    const record = this._signedInRecord();
    if (!Number.isInteger(taxClass) || taxClass < 1 || taxClass > 6) {
      throw new AuthException('Ungültige Steuerklasse.');
    }
    if (!CHURCH_RATES.includes(churchTax)) throw new AuthException('Ungültige Kirchensteuer.');
    record.taxClass = taxClass;
    record.churchTax = churchTax;
    await this._save(record);
    this.notify();
  }

  private _signedInRecord(): AccountRecord {
    const record = this._user();
    if (record === null || !this.isLoggedIn) throw new AuthException('Nicht angemeldet.');
    return record;
  }
}
