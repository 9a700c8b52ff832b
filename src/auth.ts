// The account service as the screens use it. Each operation reads here as its steps; the rules of
// each concern live beside it: the stored record (auth-record), password hashes (auth-password),
// the lock-out (auth-lockout), the second factor (auth-two-factor), the passkey (auth-passkey),
// and the profile and tax settings (auth-profile).
import { AuthException, SecretUnusable } from './auth-errors';
import { LockOut } from './auth-lockout';
import {
  enrolPasskey,
  forgetPasskey,
  hasPasskey,
  MSG_PASSKEY_FAILED,
  MSG_PASSKEY_NOT_READY,
  PasskeySession,
  passkeyMayUnlock,
  releaseDevice,
  storedPasskey,
} from './auth-passkey';
import {
  hasCurrentHash,
  hashPbkdf2,
  ITERATIONS,
  MSG_CURRENT_WRONG,
  MSG_NEW_PASSWORD_RULE,
  MSG_PASSWORD_RULE,
  MSG_SAME_PASSWORD,
  meetsPasswordRule,
  newPasswordProblem,
  newSalt,
  setPassword,
  verifyPassword,
} from './auth-password';
import {
  churchTaxOf,
  cleanName,
  isStartCapital,
  isTaxClass,
  jointAssessmentOf,
  MSG_START_CAPITAL,
  nameOf,
  nameProblem,
  sanitizeName,
  setTax,
  setTaxMode,
  startCapitalOf,
  taxClassOf,
  taxModeOf,
} from './auth-profile';
import { type AccountRecord, AccountStore, textOf } from './auth-record';
import {
  codeDigits,
  consumeTotp,
  MSG_BAD_CODE,
  MSG_USED_CODE,
  newTotpSecret,
  otpLibrary,
  SetupSecret,
  totpUri,
} from './auth-two-factor';
import { own } from './json-read';
import { ChangeNotifier } from './notifier';
import { Prefs } from './platform/prefs';
import { QuickUnlock } from './platform/quick-unlock';
import type { TaxMode } from './tax';

export { AuthException } from './auth-errors';
export { pbkdf2Sha256 } from './auth-password';

const MAX_EMAIL = 120;
const EMAIL_RULE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MSG_EMAIL = 'Bitte eine gültige E-Mail angeben.';
const MSG_NO_ACCOUNT = 'Kein Konto vorhanden. Bitte registrieren.';
const MSG_NOT_SIGNED_IN = 'Nicht angemeldet.';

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

export class AuthService extends ChangeNotifier {
  private static created: AuthService | null = null;

  static get instance(): AuthService {
    AuthService.created ??= new AuthService();
    return AuthService.created;
  }

  private readonly account = new AccountStore();
  private readonly lockOut = new LockOut((run) => this.account.write(run));
  private readonly otp = otpLibrary();
  private readonly setup = new SetupSecret();
  private readonly session = new PasskeySession();
  private email: string | null = null;
  private pending = false;
  /** The store whose changes from other tabs this service follows. */
  private watched: Prefs | null = null;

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
    return this.account.exists;
  }

  get needsTotpSetup(): boolean {
    if (!this.pending) return false;
    const record = this._user();
    return record !== null && own(record, 'totpConfirmed') !== true;
  }

  // ---- store ---------------------------------------------------------------------------------

  async load(): Promise<void> {
    const store = await Prefs.obtain();
    this.account.attach(store);
    this._watch(store);
    await this.lockOut.settle(store);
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
      if (LockOut.follows(change.key)) this.lockOut.read(store);
      else if (AccountStore.follows(change.key)) this.notify();
    });
  }

  /** False while another tab owns the stored state; such a tab signs no one in. */
  get canWrite(): boolean {
    return this.account.canWrite;
  }

  private _user(): AccountRecord | null {
    return this.account.read();
  }

  private async _save(record: AccountRecord): Promise<void> {
    await this.account.save(record, (sealed, plain) => {
      if (own(record, 'totpConfirmed') !== true) this.setup.remember(sealed, plain);
    });
  }

  /** True when a record is stored that cannot be read as an account (for instance cut short). */
  get hasUnreadableAccount(): boolean {
    return this.account.unreadable;
  }

  /**
   * Gives up an account record that cannot be read, so that a new account can be made. Its text is
   * kept under its key + ".unreadable"; every other stored value stays.
   */
  async discardUnreadableAccount(): Promise<void> {
    await this.load();
    this.account.requireWriter();
    if (!this.hasUnreadableAccount) return;
    await this.account.discardUnreadable();
    this.setup.forget();
    this.notify();
  }

  // ---- forms ---------------------------------------------------------------------------------

  passwordPolicy(password: string): boolean {
    return meetsPasswordRule(password);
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
      ['startCapital', isStartCapital(input.startCapital) ? null : MSG_START_CAPITAL],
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
      ['next', newPasswordProblem(current, next)],
      ['code', codeDigits(code) === null ? MSG_BAD_CODE : null],
    ]);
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
    this.account.requireWriter();
    if (this.hasAccount) throw new AuthException('Es existiert bereits ein Konto auf diesem Gerät.');
    if (refused[0]) throw new AuthException(refused[0].message);
    const first = cleanName(firstName);
    const last = cleanName(lastName);
    const codecs = await this.account.codecs.load();
    const salt = newSalt(codecs);
    const secret = this.newTotpSecret();
    // The stored form's key order.
    const record: AccountRecord = {
      email: address,
      firstName: first,
      lastName: last,
      salt,
      hash: await hashPbkdf2(codecs, password, salt, ITERATIONS),
      kdf: 'pbkdf2',
      iterations: ITERATIONS,
      totp: secret,
      totpConfirmed: false,
      startCapital,
      taxClass: isTaxClass(taxClass) ? taxClass : 1,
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
    return newTotpSecret(this.account.codecs.get());
  }

  /** The plain secret while setup is unfinished; none once confirmed or when it cannot be read. */
  get totpSecret(): string | null {
    return this.setup.plainOf(this._user());
  }

  get totpUri(): string | null {
    const secret = this.totpSecret;
    const record = this._user();
    if (secret === null || record === null) return null;
    return totpUri(textOf(record, 'email'), secret);
  }

  async confirmTotp(code: string): Promise<void> {
    if (!this.pending) throw new AuthException('Keine offene 2FA-Prüfung.');
    this.lockOut.throwIfLocked();
    const record = this._user();
    if (record === null) throw new AuthException('Kein Konto.');
    await this._consumeCounted(record, code);
    await this.lockOut.clear();
    record.totpConfirmed = true;
    this.session.noteFullSignIn(record);
    await this._save(record);
    this.setup.forget();
    this._signIn(record);
  }

  async login(email: string, password: string): Promise<void> {
    await this.load();
    this.lockOut.throwIfLocked();
    this.account.requireWriter();
    const record = this._user();
    if (record === null) throw new AuthException(MSG_NO_ACCOUNT);
    const address = email.trim().toLowerCase();
    await this.lockOut.countAttempt();
    // Always hash, so a wrong address takes as long as a wrong password.
    const verified = await verifyPassword(this.account.codecs, record, password);
    if (!(verified && address === own(record, 'email'))) {
      await this._fail();
      throw new AuthException('E-Mail oder Passwort falsch.');
    }
    await this.lockOut.clear();
    if (!hasCurrentHash(record)) {
      await setPassword(this.account.codecs, record, password);
      await this._save(record);
    }
    if (own(record, 'totpConfirmed') !== true) await this.setup.reopen(this.account.codecs, record);
    this.email = address;
    this.pending = true;
    this.notify();
  }

  async finishLogin(code: string): Promise<void> {
    if (!this.pending || this.email === null) {
      throw new AuthException('Bitte zuerst E-Mail und Passwort prüfen.');
    }
    this.lockOut.throwIfLocked();
    const record = this._user();
    if (record === null) throw new AuthException('Kein Konto.');
    await this._consumeCounted(record, code);
    await this.lockOut.clear();
    this.session.noteFullSignIn(record);
    // Saving stores the code's time step; without it the code could be used again.
    await this._save(record);
    this._signIn(record);
  }

  private _signIn(record: AccountRecord): void {
    this.pending = false;
    const stored = own(record, 'email');
    if (typeof stored === 'string') this.email = stored;
    this.notify();
  }

  async logout(): Promise<void> {
    this.email = null;
    this.pending = false;
    this.session.end();
    this.setup.forget();
    this.notify();
  }

  // ---- attempts ------------------------------------------------------------------------------

  /** A failure that begins a lock also ends the passkey's stand-in until password and code are given. */
  private async _fail(): Promise<void> {
    if (await this.lockOut.fail()) await this._requireFullSignIn();
  }

  /** After a lock-out or a password change only password and code sign in, until they have once. */
  private async _requireFullSignIn(): Promise<void> {
    this.session.full = false;
    const record = this._user();
    if (record === null || own(record, 'fullSignInAt') === undefined) return;
    delete record.fullSignInAt;
    await this._save(record);
  }

  /** Counts a refused code towards the lock-out unless the stored secret itself is unusable. */
  private async _consumeCounted(record: AccountRecord, code: string): Promise<void> {
    // Outside the count: a library that cannot be fetched (offline) is no wrong guess.
    const otp = await this.otp.load();
    const codecs = await this.account.codecs.load();
    await this.lockOut.countAttempt();
    try {
      await consumeTotp(codecs, otp, record, code);
    } catch (error) {
      if (error instanceof SecretUnusable) await this.lockOut.takeBackAttempt();
      else await this._fail();
      throw error;
    }
  }

  // ---- password change -----------------------------------------------------------------------

  async changePassword(current: string, next: string, code: string): Promise<void> {
    const record = this._user();
    if (record === null || !this.isLoggedIn) throw new AuthException(MSG_NOT_SIGNED_IN);
    this.lockOut.throwIfLocked();
    await this.lockOut.countAttempt();
    if (!(await verifyPassword(this.account.codecs, record, current))) {
      await this._fail();
      throw new AuthException(MSG_CURRENT_WRONG);
    }
    const weak = newPasswordProblem(current, next);
    if (weak !== null) throw new AuthException(weak);
    await this._consumeCounted(record, code);
    await this.lockOut.clear();
    await setPassword(this.account.codecs, record, next);
    delete record.fullSignInAt;
    this.session.full = false;
    await this._save(record);
    this.notify();
  }

  // ---- quick unlock ---------------------------------------------------------------------------

  /** Whether this account has a passkey set up on this kind of device. */
  get passkeySetUp(): boolean {
    const record = this._user();
    return record !== null && hasPasskey(record);
  }

  /** A passkey may unlock now: set up, and the last full sign-in recent and since any lock-out. */
  get passkeyUnlockReady(): boolean {
    const record = this._user();
    return record !== null && passkeyMayUnlock(record, this.lockOut.lockedUntil);
  }

  /** Setting one up needs a session that began with password and code. */
  get canSetUpPasskey(): boolean {
    return this.isLoggedIn && this.session.full;
  }

  /** The one-time offer after a full sign-in is still open. */
  get passkeyOfferDue(): boolean {
    return this.session.offerDue && this.canSetUpPasskey && !this.passkeySetUp;
  }

  /** The offer was shown: it stays for this session but comes at no later sign-in. */
  async notePasskeyOffered(): Promise<void> {
    const record = this._signedInRecord();
    if (own(record, 'passkeyOffered') === true) return;
    record.passkeyOffered = true;
    await this._save(record);
  }

  async dismissPasskeyOffer(): Promise<void> {
    this.session.offerDue = false;
    await this.notePasskeyOffered();
    this.notify();
  }

  async setUpPasskey(): Promise<void> {
    const record = this._signedInRecord();
    if (!this.session.full) throw new AuthException(MSG_PASSKEY_NOT_READY);
    await enrolPasskey(record, this.displayName);
    this.session.offerDue = false;
    await this._save(record);
    this.notify();
  }

  async removePasskey(): Promise<void> {
    const record = this._signedInRecord();
    forgetPasskey(record);
    await this._save(record);
    await releaseDevice();
    this.notify();
  }

  /** Signs in with the passkey alone; a refusal by the device counts as a failed attempt. */
  async unlockWithPasskey(): Promise<void> {
    await this.load();
    this.lockOut.throwIfLocked();
    this.account.requireWriter();
    const record = this._user();
    if (record === null) throw new AuthException(MSG_NO_ACCOUNT);
    if (!this.passkeyUnlockReady) throw new AuthException(MSG_PASSKEY_NOT_READY);
    // Outside the count: a device module that cannot be fetched (offline) is no failed unlock.
    const device = await QuickUnlock.device();
    await this.lockOut.countAttempt();
    let signCount: number;
    try {
      signCount = await device.prove(storedPasskey(record));
    } catch {
      await this._fail();
      throw new AuthException(MSG_PASSKEY_FAILED);
    }
    await this.lockOut.clear();
    record.passkeySignCount = signCount;
    await this._save(record);
    this.session.end();
    this.email = textOf(record, 'email');
    this._signIn(record);
  }

  // ---- profile and tax settings --------------------------------------------------------------

  get firstName(): string {
    return nameOf(this._user(), 'firstName');
  }

  get lastName(): string {
    return nameOf(this._user(), 'lastName');
  }

  get displayName(): string {
    return [this.firstName, this.lastName].filter((part) => part !== '').join(' ');
  }

  get startCapital(): number {
    return startCapitalOf(this._user());
  }

  get taxClass(): number {
    return taxClassOf(this._user());
  }

  get churchTax(): number {
    return churchTaxOf(this._user());
  }

  /** How the demo depot is taxed. */
  get taxMode(): TaxMode {
    return taxModeOf(this._user());
  }

  async setTaxMode(mode: TaxMode): Promise<void> {
    const record = this._signedInRecord();
    setTaxMode(record, mode);
    await this._save(record);
    this.notify();
  }

  /** Whether a joint exemption order of spouses applies in bank mode. */
  get jointAssessment(): boolean {
    return jointAssessmentOf(this._user());
  }

  async setJointAssessment(joint: boolean): Promise<void> {
    const record = this._signedInRecord();
    record.jointAssessment = joint === true;
    await this._save(record);
    this.notify();
  }

  sanitizeName(value: string, label: string): string {
    return sanitizeName(value, label);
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
    setTax(record, churchTax, taxClass);
    await this._save(record);
    this.notify();
  }

  private _signedInRecord(): AccountRecord {
    const record = this._user();
    if (record === null || !this.isLoggedIn) throw new AuthException(MSG_NOT_SIGNED_IN);
    return record;
  }
}
