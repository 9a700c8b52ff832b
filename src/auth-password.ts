/*
 * Turns passwords into the hashes an account record keeps, and checks typed passwords against
 * them. Setting a password writes salt, hash, scheme and iteration count into the record together,
 * and verifying reads the same fields back to repeat the calculation. Records of the older scheme,
 * a chain of SHA-256 digests, can still be verified. Nothing here stores the record; that is left
 * to the caller.
 */
import { type AccountRecord, type Codecs, integerOf, type Lazy, textOf } from './auth-record';
import { own } from './json-read';

/** What a new password is hashed with. */
export const ITERATIONS = 80000;
const MIN_ITERATIONS = 10000;
const MAX_ITERATIONS = 200000;
const LEGACY_ROUNDS = 12000;

const PASSWORD_LETTER = /[A-Za-zÄÖÜäöüß]/;
const PASSWORD_DIGIT = /[0-9]/;

export const MSG_PASSWORD_RULE = 'Passwort mindestens 8 Zeichen, mit Buchstabe und Zahl.';
export const MSG_CURRENT_WRONG = 'Aktuelles Passwort falsch.';
export const MSG_NEW_PASSWORD_RULE = 'Neues Passwort mindestens 8 Zeichen, mit Buchstabe und Zahl.';
export const MSG_SAME_PASSWORD = 'Neues Passwort muss sich unterscheiden.';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** PBKDF2 with HMAC-SHA256 through WebCrypto; `length` in bytes. */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
  // WebCrypto counts in bits: the 32 bytes hashPbkdf2 asks for become 256.
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

/**
 * Length is counted in UTF-16 units. Other characters are allowed but do not count as the letter:
 * "Passwort1" passes, "éééééééé1" does not.
 */
export function meetsPasswordRule(password: string): boolean {
  return (
    password.length >= 8 &&
    password.length <= 128 &&
    PASSWORD_LETTER.test(password) &&
    PASSWORD_DIGIT.test(password)
  );
}

export function newPasswordProblem(current: string, next: string): string | null {
  if (!meetsPasswordRule(next)) return MSG_NEW_PASSWORD_RULE;
  return sameText(next, current) ? MSG_SAME_PASSWORD : null;
}

/** Compares in a time that does not tell how many leading characters matched. */
export function sameText(a: string, b: string): boolean {
  const x = utf8(a);
  const y = utf8(b);
  const shorter = Math.min(x.length, y.length);
  // Differing lengths already make this non-zero, and the loop only ever adds bits without leaving
  // early: "abc" against "abd" ends at 0x63 ^ 0x64 = 7.
  let diff = x.length ^ y.length;
  for (let i = 0; i < shorter; i++) diff |= (x[i] as number) ^ (y[i] as number);
  return diff === 0 && x.length === y.length;
}

export async function hashPbkdf2(
  codecs: Codecs,
  password: string,
  salt: string,
  iterations: number,
): Promise<string> {
  // The salt goes in as the bytes of its text, 24 for one from newSalt, not the 16 it encodes.
  // Decoding it here would make every stored hash of this scheme fail.
  const derived = await pbkdf2Sha256(utf8(password), utf8(salt), iterations, 32);
  const digest = await crypto.subtle.digest('SHA-256', derived as BufferSource);
  return codecs.hex.encode(new Uint8Array(digest));
}

export function hashLegacy(codecs: Codecs, password: string, salt: string): string {
  // Synchronous on purpose: 12,001 awaited WebCrypto digests take ten times as long.
  const { sha256, hex } = codecs;
  let digest = sha256(utf8(`${salt}:${password}`));
  for (let i = 0; i < LEGACY_ROUNDS; i++) digest = sha256(digest);
  return hex.encode(digest);
}

export function newSalt(codecs: Codecs): string {
  return codecs.base64url.encode(crypto.getRandomValues(new Uint8Array(16)));
}

/** Whether the record's hash is of the scheme new passwords get; an older one is replaced at login. */
export function hasCurrentHash(record: AccountRecord): boolean {
  return own(record, 'kdf') === 'pbkdf2';
}

export async function verifyPassword(
  codecs: Lazy<Codecs>,
  record: AccountRecord,
  password: string,
): Promise<boolean> {
  const salt = textOf(record, 'salt');
  const hash = textOf(record, 'hash');
  // Without salt or hash no password can match, and the codecs need not be loaded.
  if (salt === '' || hash === '') return false;
  const loaded = await codecs.load();
  if (!hasCurrentHash(record)) return sameText(hashLegacy(loaded, password, salt), hash);
  // A record without a count is checked with the current default, so changing ITERATIONS changes
  // the result for such records.
  let iterations = integerOf(record, 'iterations') ?? ITERATIONS;
  // A count out of range is replaced by the default, not moved to the nearest bound: 5,000 becomes
  // 80,000, not 10,000.
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) iterations = ITERATIONS;
  return sameText(await hashPbkdf2(loaded, password, salt, iterations), hash);
}

/** Writes a fresh salt and a current-scheme hash into the record copy. */
export async function setPassword(
  codecs: Lazy<Codecs>,
  record: AccountRecord,
  password: string,
): Promise<void> {
  const loaded = await codecs.load();
  const salt = newSalt(loaded);
  // The salt changes before the hash is ready. If hashing throws, the copy holds a new salt beside
  // the old hash and must not be saved.
  record.salt = salt;
  record.hash = await hashPbkdf2(loaded, password, salt, ITERATIONS);
  record.kdf = 'pbkdf2';
  record.iterations = ITERATIONS;
}
