import { describe, expect, it } from 'vitest';
import { rawToDer } from '../test/fake-authenticator';
import { derToRaw, PasskeyRefused } from './passkey-verify';

describe('DER signatures to r ‖ s', () => {
  it('drops the sign byte of a high r and pads a short s to 32 bytes', () => {
    const r = [0x80, ...new Array(31).fill(0x11)];
    const der = new Uint8Array([0x30, 0x26, 0x02, 0x21, 0x00, ...r, 0x02, 0x01, 0x05]);
    expect([...derToRaw(der)]).toEqual([...r, ...new Array(31).fill(0), 0x05]);
  });

  it('gives back what WebCrypto signed', async () => {
    const keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
    for (let i = 0; i < 20; i++) {
      const raw = new Uint8Array(
        await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys.privateKey, new Uint8Array([i])),
      );
      expect(derToRaw(rawToDer(raw))).toEqual(raw);
    }
  });

  it.each([
    ['not a sequence', [0x31, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ['length beyond the end', [0x30, 0x07, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ['an integer cut short', [0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x02, 0x01]],
    ['an integer wider than the curve', [0x30, 0x25, 0x02, 0x21, 0x01, ...new Array(32).fill(1), 0x02, 0x00]],
    ['trailing bytes', [0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01, 0x00]],
  ])('refuses %s', (_, bytes) => {
    expect(() => derToRaw(new Uint8Array(bytes))).toThrow(PasskeyRefused);
  });
});
