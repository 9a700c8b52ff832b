import { AuthException, SecretUnusable } from './auth-errors';
import { sameText } from './auth-password';
import { type AccountRecord, type Codecs, integerOf, Lazy, textOf } from './auth-record';
import { own } from './json-read';
import { isSealed } from './platform/sealed';

export type Otp = typeof import('otpauth');

const STEP_MS = 30000;
const SIX_DIGITS = /^[0-9]{6}$/;

export const MSG_BAD_CODE = 'Ungültiger 2FA-Code.';
export const MSG_USED_CODE = 'Dieser 2FA-Code wurde bereits verwendet.';
const MSG_UNREADABLE = '2FA-Geheimnis nicht lesbar. Bitte die App neu einrichten.';
const MSG_BROKEN = '2FA-Geheimnis ungültig. Bitte die App neu einrichten.';

/** The TOTP library, fetched with the first code check: the login form's script goes without it. */
export const otpLibrary = () => new Lazy<Otp>(() => import('otpauth'), 'TOTP library');

/** The typed code without its blanks, when it has the shape of a code at all. */
export function codeDigits(code: string): string | null {
  const entered = code.replace(/\s/g, '');
  return SIX_DIGITS.test(entered) ? entered : null;
}

/** The time step whose code was entered, the neighbouring ones included; none for any other code. */
export function matchTotp(otp: Otp, secret: string, code: string): number | null {
  const entered = codeDigits(code);
  if (entered === null || secret === '') return null;
  const key = otp.Secret.fromBase32(secret.toUpperCase());
  const now = Date.now();
  for (const offset of [-1, 0, 1]) {
    const expected = otp.TOTP.generate({
      secret: key,
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
      timestamp: now + offset * STEP_MS,
    });
    if (sameText(expected, entered)) return Math.floor(now / STEP_MS) + offset;
  }
  return null;
}

/**
 * Accepts the code once: its time step goes into the record copy, and the saved record refuses it
 * and every earlier step from then on.
 */
export async function consumeTotp(
  codecs: Codecs,
  otp: Otp,
  record: AccountRecord,
  code: string,
): Promise<void> {
  let secret = textOf(record, 'totp');
  if (isSealed(secret)) {
    try {
      secret = await codecs.KeyStore.unseal(secret);
    } catch {
      throw new SecretUnusable(MSG_UNREADABLE);
    }
  }
  let step: number | null;
  try {
    step = matchTotp(otp, secret, code);
  } catch {
    throw new SecretUnusable(MSG_BROKEN);
  }
  if (step === null) throw new AuthException(MSG_BAD_CODE);
  const last = integerOf(record, 'lastTotpWindow');
  if (last !== null && step <= last) {
    throw new AuthException(MSG_USED_CODE);
  }
  record.lastTotpWindow = step;
}

export function newTotpSecret(codecs: Codecs): string {
  return codecs.base32.encode(crypto.getRandomValues(new Uint8Array(20))).replace(/=/g, '');
}

export function totpUri(email: string, secret: string): string {
  return (
    `otpauth://totp/Tavro:${encodeURIComponent(email)}` +
    `?secret=${secret}&issuer=Tavro&algorithm=SHA1&digits=6&period=30`
  );
}

/**
 * The plain secret of an unconfirmed setup, kept only in memory so the setup screen can show it
 * synchronously; tied to the sealed text it belongs to.
 */
export class SetupSecret {
  private held: { sealed: string; plain: string } | null = null;

  remember(sealed: string, plain: string): void {
    this.held = { sealed, plain };
  }

  forget(): void {
    this.held = null;
  }

  /** The plain secret while setup is unfinished; none once confirmed or when it cannot be read. */
  plainOf(record: AccountRecord | null): string | null {
    if (record === null || own(record, 'totpConfirmed') === true) return null;
    const stored = textOf(record, 'totp');
    if (!isSealed(stored)) return stored;
    return this.held?.sealed === stored ? this.held.plain : null;
  }

  /** Unseals an unfinished setup's secret so the setup screen can show it again. */
  async reopen(codecs: Lazy<Codecs>, record: AccountRecord): Promise<void> {
    const stored = textOf(record, 'totp');
    // A plain secret is shown as stored, or was just sealed by the hash upgrade's save, which
    // already remembered it: either way there is nothing to unseal.
    if (!isSealed(stored)) return;
    this.held = null;
    const { KeyStore } = await codecs.load();
    try {
      this.held = { sealed: stored, plain: await KeyStore.unseal(stored) };
    } catch {
      // The setup screen shows no secret; confirming then explains that it cannot be read.
    }
  }
}
