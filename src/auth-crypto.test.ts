import { createHash, createHmac, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFixture } from '../test/fake-upstream';
import { AuthService, pbkdf2Sha256 } from './auth';

/** The private steps under test, reached past TypeScript's `private`. */
interface Internals {
  _matchTotp(secret: string, code: string): number | null;
  _loadOtp(): Promise<void>;
  _loadCodecs(): Promise<void>;
  _hashPbkdf2(password: string, salt: string, iterations: number): Promise<string>;
  _hashLegacy(password: string, salt: string): string;
  _newSalt(): string;
  _eq(a: string, b: string): boolean;
}

const inner = AuthService.instance as unknown as Internals;

const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

interface TotpVector {
  time: number;
  totp: string;
  mode: string;
}
interface Rfc7914Vector {
  password: string;
  salt: string;
  iterations: number;
  dkLen: number;
  dk_hex: string;
}
interface WycheproofPbkdf {
  tcId: number;
  password: string;
  salt: string;
  iterationCount: number;
  dkLen: number;
  dk: string;
}

const totpVectors = (readFixture('vectors/rfc6238-totp.json') as { vectors: TotpVector[] }).vectors;
const rfc7914 = (readFixture('vectors/rfc7914-pbkdf2-hmac-sha256.json') as { vectors: Rfc7914Vector[] })
  .vectors;
const wycheproof = (
  readFixture('vectors/wycheproof/pbkdf2_hmacsha256_test.json') as {
    testGroups: { tests: WycheproofPbkdf[] }[];
  }
).testGroups.flatMap((group) => group.tests);

// Base32 of the RFC's SHA-1 seed "12345678901234567890".
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

/** An independent RFC 6238 generator over the RFC seed (node:crypto), for a time in ms. */
function rfcCode(ms: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(ms / 30000)));
  const mac = createHmac('sha1', '12345678901234567890').update(counter).digest();
  const offset = (mac[19] as number) & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

describe('code check', () => {
  // The app fetches the TOTP library with the first code it checks; these tests call the check directly.
  beforeAll(() => inner._loadOtp());
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The table holds 8-digit codes; a 6-digit code is the same truncation taken modulo 10^6.
  it.each(totpVectors.filter((v) => v.mode === 'SHA1'))('accepts the RFC 6238 code at $time s', (v) => {
    vi.setSystemTime(v.time * 1000);
    expect(inner._matchTotp(RFC_SECRET, v.totp.slice(-6))).toBe(Math.floor(v.time / 30));
    expect(inner._matchTotp(RFC_SECRET.toLowerCase(), v.totp.slice(-6))).toBe(Math.floor(v.time / 30));
  });

  it('accepts the neighbouring steps and nothing further away', () => {
    const now = 1111111109 * 1000;
    const step = Math.floor(now / 30000);
    vi.setSystemTime(now);
    expect(inner._matchTotp(RFC_SECRET, rfcCode(now - 30000))).toBe(step - 1);
    expect(inner._matchTotp(RFC_SECRET, rfcCode(now))).toBe(step);
    expect(inner._matchTotp(RFC_SECRET, rfcCode(now + 30000))).toBe(step + 1);
    expect(inner._matchTotp(RFC_SECRET, rfcCode(now - 60000))).toBeNull();
    expect(inner._matchTotp(RFC_SECRET, rfcCode(now + 60000))).toBeNull();
  });

  it.each([
    ['081 804', true],
    [' 08 18 04\t', true],
    ['08180', false],
    ['0818040', false],
    ['08180a', false],
    ['０８１８０４', false],
    ['', false],
  ])('reads %j as a code: %s', (code, accepted) => {
    vi.setSystemTime(1111111109 * 1000);
    expect(inner._matchTotp(RFC_SECRET, code) !== null).toBe(accepted);
  });

  it('refuses every code when there is no secret', () => {
    vi.setSystemTime(1111111109 * 1000);
    expect(inner._matchTotp('', '081804')).toBeNull();
  });
});

describe('PBKDF2-HMAC-SHA256 derivation', () => {
  it.each(rfc7914)('matches RFC 7914 for $password / $salt, c = $iterations', async (v) => {
    const dk = await pbkdf2Sha256(
      new TextEncoder().encode(v.password),
      new TextEncoder().encode(v.salt),
      v.iterations,
      v.dkLen,
    );
    expect(toHex(dk)).toBe(v.dk_hex);
  });

  it.each(wycheproof)('matches Wycheproof case $tcId', async (v) => {
    const dk = await pbkdf2Sha256(fromHex(v.password), fromHex(v.salt), v.iterationCount, v.dkLen);
    expect(toHex(dk)).toBe(v.dk);
  });
});

describe('password hashes', () => {
  // Like the TOTP library, the codecs come with the first account operation; called directly here.
  beforeAll(() => inner._loadCodecs());

  it('hashes the UTF-8 salt text, not its decoded bytes, and digests the 32-byte key', async () => {
    const salt = 'q3xZ0sV9-_rT5yLw2nBmAA==';
    const password = 'Grüße 2024 ß';
    const dk = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), 10000, 32, 'sha256');
    const expected = createHash('sha256').update(dk).digest('hex');
    expect(await inner._hashPbkdf2(password, salt, 10000)).toBe(expected);
  });

  it('chains 12,001 SHA-256 digests for the legacy scheme', () => {
    let digest = createHash('sha256').update('alteSalz:Passwort1', 'utf8').digest();
    for (let i = 0; i < 12000; i++) digest = createHash('sha256').update(digest).digest();
    expect(inner._hashLegacy('Passwort1', 'alteSalz')).toBe(digest.toString('hex'));
  });

  it('draws 24-character padded URL-safe salts that differ', () => {
    const a = inner._newSalt();
    const b = inner._newSalt();
    expect(a).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(a).not.toBe(b);
  });

  it.each([
    ['abc', 'abc', true],
    ['', '', true],
    ['abc', 'abd', false],
    ['xbc', 'abc', false],
    ['abc', 'abcd', false],
    ['', 'a', false],
    ['ä', 'a', false],
    ['ä', 'ä', true],
  ])('_eq(%j, %j) is %s', (a, b, equal) => {
    expect(inner._eq(a, b)).toBe(equal);
  });
});
