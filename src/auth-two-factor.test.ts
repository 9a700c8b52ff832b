/*
 * Checks the 2FA code matching under a faked clock. matchTotp reads the current time itself, so
 * each test sets the clock before asking about a code. Expected codes come from the RFC 6238 table
 * or from a second generator built on node:crypto, which shares no code with the TOTP library
 * under test.
 */
import { createHmac } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFixture } from '../test/fake-upstream';
import { matchTotp } from './auth-two-factor';

interface TotpVector {
  time: number;
  totp: string;
  mode: string;
}
const totpVectors = (readFixture('vectors/rfc6238-totp.json') as { vectors: TotpVector[] }).vectors;

// Base32 of the RFC's SHA-1 seed "12345678901234567890".
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

/** An independent RFC 6238 generator over the RFC seed (node:crypto), for a time in ms. */
function rfcCode(ms: number): string {
  const counter = Buffer.alloc(8);
  // The counter is the number of whole 30-second steps as eight big-endian bytes: 1111111109 s
  // gives 37037036.
  counter.writeBigUInt64BE(BigInt(Math.floor(ms / 30000)));
  const mac = createHmac('sha1', '12345678901234567890').update(counter).digest();
  // The low four bits of the last byte pick an offset from 0 to 15, so the four bytes read always
  // lie within the 20-byte MAC.
  const offset = (mac[19] as number) & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

describe('code check', () => {
  beforeEach(() => {
    // Only Date is faked; timers and promises keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The table holds 8-digit codes; a 6-digit code is the same truncation taken modulo 10^6.
  it.each(totpVectors.filter((v) => v.mode === 'SHA1'))('accepts the RFC 6238 code at $time s', (v) => {
    vi.setSystemTime(v.time * 1000);
    // The result is the step number, not a yes or no: consumeTotp stores it to refuse that step
    // and earlier ones later.
    expect(matchTotp(OTPAuth, RFC_SECRET, v.totp.slice(-6))).toBe(Math.floor(v.time / 30));
    expect(matchTotp(OTPAuth, RFC_SECRET.toLowerCase(), v.totp.slice(-6))).toBe(Math.floor(v.time / 30));
  });

  it('accepts the neighbouring steps and nothing further away', () => {
    const now = 1111111109 * 1000;
    const step = Math.floor(now / 30000);
    vi.setSystemTime(now);
    expect(matchTotp(OTPAuth, RFC_SECRET, rfcCode(now - 30000))).toBe(step - 1);
    expect(matchTotp(OTPAuth, RFC_SECRET, rfcCode(now))).toBe(step);
    expect(matchTotp(OTPAuth, RFC_SECRET, rfcCode(now + 30000))).toBe(step + 1);
    expect(matchTotp(OTPAuth, RFC_SECRET, rfcCode(now - 60000))).toBeNull();
    expect(matchTotp(OTPAuth, RFC_SECRET, rfcCode(now + 60000))).toBeNull();
  });

  // Blanks are dropped wherever they stand, then exactly six ASCII digits must remain; full-width
  // digits do not count.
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
    expect(matchTotp(OTPAuth, RFC_SECRET, code) !== null).toBe(accepted);
  });

  it('refuses every code when there is no secret', () => {
    vi.setSystemTime(1111111109 * 1000);
    // The code is the right one for the RFC secret at this time, so only the empty secret can
    // cause the refusal.
    expect(matchTotp(OTPAuth, '', '081804')).toBeNull();
  });
});
