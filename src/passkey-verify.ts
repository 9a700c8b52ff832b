import { base64url, base64urlnopad } from '@scure/base';

/** A passkey as the account record keeps it: the credential id and SPKI public key in base64url. */
export interface StoredPasskey {
  id: string;
  publicKey: string;
  signCount: number;
}

/** The parts of a WebAuthn assertion that the check needs, as bytes. */
export interface PasskeyAssertion {
  credentialId: Uint8Array;
  authenticatorData: Uint8Array;
  clientDataJSON: Uint8Array;
  signature: Uint8Array;
}

/** What this unlock asked for: its challenge, and the page it was asked from. */
interface PasskeyExpectation {
  challenge: Uint8Array;
  origin: string;
  rpId: string;
}

/** An assertion that does not prove the stored passkey; the reason is for tests and logs only. */
export class PasskeyRefused extends Error {}

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
// rpIdHash (32) + flags (1) + signCount (4)
const AUTH_DATA_MIN = 37;

const sha256 = async (data: Uint8Array) =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

/**
 * An ECDSA signature from DER (SEQUENCE of two INTEGERs) to the fixed-width r ‖ s that WebCrypto
 * verifies. Authenticators send DER; each integer may carry a leading zero or be shorter than `size`.
 */
export function derToRaw(der: Uint8Array, size = 32): Uint8Array {
  const fail = () => new PasskeyRefused('signature is not DER');
  let at = 0;
  const byte = () => {
    const value = der[at++];
    if (value === undefined) throw fail();
    return value;
  };
  const length = () => {
    const first = byte();
    if (first < 0x80) return first;
    if (first !== 0x81) throw fail();
    return byte();
  };
  if (byte() !== 0x30) throw fail();
  if (length() !== der.length - at) throw fail();
  const out = new Uint8Array(size * 2);
  for (const half of [0, 1]) {
    if (byte() !== 0x02) throw fail();
    const n = length();
    let value = der.subarray(at, at + n);
    if (value.length !== n) throw fail();
    at += n;
    while (value.length > 0 && value[0] === 0) value = value.subarray(1);
    if (value.length > size) throw fail();
    out.set(value, half * size + size - value.length);
  }
  if (at !== der.length) throw fail();
  return out;
}

function clientData(bytes: Uint8Array): { type?: unknown; challenge?: unknown; origin?: unknown } {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (parsed !== null && typeof parsed === 'object') return parsed;
  } catch {
    // refused below
  }
  throw new PasskeyRefused('client data unreadable');
}

/**
 * Checks an assertion against the stored passkey and this unlock's challenge, as a relying party's
 * server would; there is none, so the device itself does it. Gives the new signature counter.
 */
export async function verifyAssertion(
  assertion: PasskeyAssertion,
  stored: StoredPasskey,
  expected: PasskeyExpectation,
): Promise<number> {
  if (!sameBytes(assertion.credentialId, base64url.decode(stored.id))) {
    throw new PasskeyRefused('another credential');
  }
  const data = clientData(assertion.clientDataJSON);
  if (data.type !== 'webauthn.get') throw new PasskeyRefused('wrong type');
  if (data.challenge !== base64urlnopad.encode(expected.challenge))
    throw new PasskeyRefused('wrong challenge');
  if (data.origin !== expected.origin) throw new PasskeyRefused('wrong origin');
  const auth = assertion.authenticatorData;
  if (auth.length < AUTH_DATA_MIN) throw new PasskeyRefused('authenticator data too short');
  const rpIdHash = await sha256(new TextEncoder().encode(expected.rpId));
  if (!sameBytes(auth.subarray(0, 32), rpIdHash)) throw new PasskeyRefused('wrong relying party');
  const flags = auth[32] as number;
  if ((flags & FLAG_UP) === 0 || (flags & FLAG_UV) === 0) throw new PasskeyRefused('user not verified');
  const signCount = new DataView(auth.buffer, auth.byteOffset + 33, 4).getUint32(0);
  if (signCount < stored.signCount) throw new PasskeyRefused('counter went back');
  const signed = new Uint8Array(auth.length + 32);
  signed.set(auth, 0);
  signed.set(await sha256(assertion.clientDataJSON), auth.length);
  let good = false;
  try {
    const key = await crypto.subtle.importKey(
      'spki',
      base64url.decode(stored.publicKey) as BufferSource,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    good = await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      derToRaw(assertion.signature) as BufferSource,
      signed as BufferSource,
    );
  } catch {
    good = false;
  }
  if (!good) throw new PasskeyRefused('bad signature');
  return signCount;
}
