import { AuthException } from './auth-errors';
import { type AccountRecord, integerOf, textOf } from './auth-record';
import { own } from './json-read';
import type { StoredPasskey } from './passkey-verify';
import { type NewPasskey, QuickUnlock } from './platform/quick-unlock';

// A passkey stands in for password and code this long after the last time both were given.
const PASSKEY_FRESH_MS = 30 * 24 * 60 * 60_000;
/** The passkey's fields in the account record; a record without them has none. */
const PASSKEY_FIELDS = ['passkeyKind', 'passkeyId', 'passkeyPublicKey', 'passkeySignCount'] as const;

export const MSG_PASSKEY_FAILED =
  'Entsperren fehlgeschlagen. Bitte erneut versuchen oder mit Passwort anmelden.';
export const MSG_PASSKEY_NOT_READY = 'Bitte mit Passwort und 2FA-Code anmelden.';
const MSG_PASSKEY_SETUP_FAILED = 'Passkey konnte nicht eingerichtet werden.';

/** Whether the record holds a passkey of this kind of device. */
export function hasPasskey(record: AccountRecord): boolean {
  return textOf(record, 'passkeyId') !== '' && own(record, 'passkeyKind') === QuickUnlock.kind;
}

/** Set up, and the last full sign-in recent and since the lock-out, if any, ended. */
export function passkeyMayUnlock(record: AccountRecord, lockedUntil: number): boolean {
  if (!hasPasskey(record)) return false;
  const at = integerOf(record, 'fullSignInAt');
  const age = at === null ? -1 : Date.now() - at;
  return age >= 0 && age < PASSKEY_FRESH_MS && Date.now() >= lockedUntil;
}

/** What the device proves against: the passkey as the record keeps it. */
export function storedPasskey(record: AccountRecord): StoredPasskey {
  return {
    id: textOf(record, 'passkeyId'),
    publicKey: textOf(record, 'passkeyPublicKey'),
    signCount: integerOf(record, 'passkeySignCount') ?? 0,
  };
}

/** Makes a passkey on the device and writes it into the record copy. */
export async function enrolPasskey(record: AccountRecord, name: string): Promise<void> {
  let made: NewPasskey;
  try {
    made = await (await QuickUnlock.device()).enrol({ email: textOf(record, 'email'), name });
  } catch {
    throw new AuthException(MSG_PASSKEY_SETUP_FAILED);
  }
  record.passkeyKind = made.kind;
  record.passkeyId = made.id;
  record.passkeyPublicKey = made.publicKey;
  record.passkeySignCount = made.signCount;
  record.passkeyOffered = true;
}

export function forgetPasskey(record: AccountRecord): void {
  for (const key of PASSKEY_FIELDS) delete record[key];
}

/** Lets go of what set-up left on the device; a device that cannot be reached keeps it. */
export async function releaseDevice(): Promise<void> {
  await QuickUnlock.device()
    .then((device) => device.forget())
    .catch(() => {});
}

/** How this session began, which decides whether it may set up a passkey or offer one. */
export class PasskeySession {
  /** This session began with password and code (not a passkey): only such a one may set one up. */
  full = false;
  /** A full sign-in just happened and no passkey was ever offered to this account. */
  offerDue = false;

  /** Password and code were given: the record dates it, for the passkey's thirty days. */
  noteFullSignIn(record: AccountRecord): void {
    record.fullSignInAt = Date.now();
    this.full = true;
    this.offerDue = !hasPasskey(record) && own(record, 'passkeyOffered') !== true;
  }

  end(): void {
    this.full = false;
    this.offerDue = false;
  }
}
