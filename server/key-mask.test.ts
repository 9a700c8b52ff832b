// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonEscaped, longestKeyRun, percentEncoded } from '../test/key-forms';
import { maskKey } from './key-mask';

const KEY = 'xai-S3rv3rK3yAbCdEfGhIjKlMnOpQrStUv';
const mask = (text: string, key = KEY) => maskKey(Buffer.from(text), key).toString();

describe('masking the server key', () => {
  it.each([
    ['every other character escaped', Array.from(KEY, (c, i) => (i % 2 ? jsonEscaped(c) : c)).join('')],
    ['escapes in upper-case hex', jsonEscaped(KEY).toUpperCase().replaceAll('\\U', '\\u')],
    ['the key after its own first character', `x${KEY}`],
    ['the key twice in a row', KEY + KEY],
  ])('%s: no run of 8 is left, sizes stay, and JSON still reads', (_name, form) => {
    const json = JSON.stringify({ message: 'before' }).replace('before', `before ${form} after`);
    const out = mask(json);
    expect(longestKeyRun(out, KEY)).toBeLessThan(8);
    expect(out).toHaveLength(json.length);
    expect(JSON.parse(out).message).toMatch(/^before \*?.* after$/);
  });

  it('reads a slash escaped as \\/ as the slash it is', () => {
    const key = 'tok/en/with/slashes/0123';
    const out = mask(`{"k":"${key.replaceAll('/', '\\/')}"}`, key);
    expect(longestKeyRun(out, key)).toBeLessThan(8);
    expect(JSON.parse(out)).toEqual({ k: '*'.repeat(key.length + 4) });
  });

  it('stars a run at a broken-off end, also when an escape breaks off behind it', () => {
    const body = `{"m":"${jsonEscaped(KEY.slice(0, 10))}\\u00`;
    expect(mask(body)).toBe(`{"m":"${'*'.repeat(60)}\\u00`);
    expect(mask(`..${percentEncoded(KEY.slice(5, 14))}%4`)).toBe(`..${'*'.repeat(27)}%4`);
  });

  it('leaves runs of 7 and everything else as it was', () => {
    const text = `${KEY.slice(0, 7)} ${KEY.slice(10, 17)} %zz \\u12 \\q ${percentEncoded(KEY.slice(3, 10))}`;
    expect(mask(text)).toBe(text);
    const bytes = Buffer.from('no key in here ü €');
    expect(maskKey(bytes, KEY)).toBe(bytes);
  });

  it('hides a run whose escapes follow an escaped backslash', () => {
    const body = Buffer.from(`\\${jsonEscaped(KEY.slice(22, 30))}`);
    expect(longestKeyRun(maskKey(body, KEY).toString(), KEY)).toBeLessThan(8);
  });

  it('masks a key shorter than 8 characters only whole', () => {
    expect(mask('abc abcdef abcdefg', 'abcdefg')).toBe('abc abcdef *******');
  });

  it('hides every run of 8 or more, in any form, anywhere, and keeps the size', () => {
    const form = fc.constantFrom<(text: string) => string>((text) => text, jsonEscaped, percentEncoded);
    const run = fc
      .integer({ min: 0, max: KEY.length - 8 })
      .chain((at) => fc.tuple(fc.constant(at), fc.integer({ min: at + 8, max: KEY.length })));
    fc.assert(
      fc.property(fc.string(), run, form, fc.string(), (before, [from, to], write, after) => {
        const body = Buffer.from(before + write(KEY.slice(from, to)) + after);
        const out = maskKey(body, KEY);
        expect(out.byteLength).toBe(body.byteLength);
        expect(longestKeyRun(out.toString(), KEY)).toBeLessThan(8);
      }),
    );
  });
});
