/*
 * Checks the password hashing against published test vectors and against values worked out
 * separately with node:crypto. The vectors go straight into the key derivation, while the scheme
 * tests rebuild the whole expected hash, so an error in how salt, password and digest are combined
 * shows up too. The remaining cases pin the salt format and the text comparison.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readFixture } from '../test/fake-upstream';
import * as codecs from './auth-codecs';
import { hashLegacy, hashPbkdf2, newSalt, pbkdf2Sha256, sameText } from './auth-password';

const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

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

const rfc7914 = (readFixture('vectors/rfc7914-pbkdf2-hmac-sha256.json') as { vectors: Rfc7914Vector[] })
  .vectors;
const wycheproof = (
  readFixture('vectors/wycheproof/pbkdf2_hmacsha256_test.json') as {
    testGroups: { tests: WycheproofPbkdf[] }[];
  }
).testGroups.flatMap((group) => group.tests);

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
    // These vectors give password and salt as hex, so they are decoded to bytes; the RFC 7914 ones
    // above are plain text and are encoded as UTF-8.
    const dk = await pbkdf2Sha256(fromHex(v.password), fromHex(v.salt), v.iterationCount, v.dkLen);
    expect(toHex(dk)).toBe(v.dk);
  });
});

describe('password hashes', () => {
  it('hashes the UTF-8 salt text, not its decoded bytes, and digests the 32-byte key', async () => {
    // This salt would also decode as base64url, and the umlauts take two bytes each in UTF-8, so a
    // wrong reading of either input changes the hash.
    const salt = 'q3xZ0sV9-_rT5yLw2nBmAA==';
    const password = 'Grüße 2024 ß';
    const dk = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), 10000, 32, 'sha256');
    const expected = createHash('sha256').update(dk).digest('hex');
    expect(await hashPbkdf2(codecs, password, salt, 10000)).toBe(expected);
  });

  it('chains 12,001 SHA-256 digests for the legacy scheme', () => {
    // One salted digest comes before the loop and 12,000 follow in it, each over the 32 raw bytes,
    // not their hex text.
    let digest = createHash('sha256').update('alteSalz:Passwort1', 'utf8').digest();
    for (let i = 0; i < 12000; i++) digest = createHash('sha256').update(digest).digest();
    expect(hashLegacy(codecs, 'Passwort1', 'alteSalz')).toBe(digest.toString('hex'));
  });

  it('draws 24-character padded URL-safe salts that differ', () => {
    const a = newSalt(codecs);
    const b = newSalt(codecs);
    // 16 random bytes are 128 bits: 22 characters of 6 bits, padded with two equals signs to 24.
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
  ])('sameText(%j, %j) is %s', (a, b, equal) => {
    expect(sameText(a, b)).toBe(equal);
  });
});
