import { afterEach, describe, expect, it } from 'vitest';
import { serveAssets } from '../../test/assets';
import { readJsonAsset } from './assets';

const PATH = 'assets/catalog.json';

/** A block in the page as the server's first page carries one. */
function block(text: string, opts: { id?: string; type?: string; tag?: string } = {}): void {
  const element = document.createElement(opts.tag ?? 'script');
  element.id = opts.id ?? PATH;
  if (element instanceof HTMLScriptElement) element.type = opts.type ?? 'application/json';
  element.textContent = text;
  document.body.append(element);
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('readJsonAsset', () => {
  it('reads the page block without a request, once: the next read fetches the file', async () => {
    serveAssets({ [PATH]: '{"from": "file"}' });
    block('{"from":"page"}');
    expect(await readJsonAsset(PATH)).toEqual({ from: 'page' });
    expect(fetch).not.toHaveBeenCalled();
    expect(document.getElementById(PATH)).toBeNull();
    expect(await readJsonAsset(PATH)).toEqual({ from: 'file' });
  });

  it.each([
    ['no block', () => {}],
    ['a block cut off', () => block('{"from":"pa')],
    ['an empty block', () => block('')],
    ['a block for another asset', () => block('{"from":"page"}', { id: 'assets/etfs.json' })],
    ['a script that is no data block', () => block('{"from":"page"}', { type: 'module' })],
    ['another element with the id', () => block('{"from":"page"}', { tag: 'div' })],
  ])('fetches the file with %s', async (_case, arrange) => {
    serveAssets({ [PATH]: '{"from": "file"}' });
    arrange();
    expect(await readJsonAsset(PATH)).toEqual({ from: 'file' });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('reads a file as strictly as the network answers: a byte-order mark is no JSON, a broken byte fails', async () => {
    const bytes = (...parts: (string | number[])[]) =>
      new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)));
    serveAssets({ [PATH]: bytes([0xef, 0xbb, 0xbf], '{"asOf":"31.12.2024"}') });
    expect(await readJsonAsset(PATH)).toBeUndefined();
    serveAssets({ [PATH]: bytes('{"asOf":"31.12.2024", "name":"M', [0xfc], 'nchen"}') });
    await expect(readJsonAsset(PATH)).rejects.toThrow();
    serveAssets({ [PATH]: bytes('{"name":"München"}') });
    expect(await readJsonAsset(PATH)).toEqual({ name: 'München' });
  });

  it('gives undefined for a file that is not JSON, and fails for one that is missing', async () => {
    serveAssets({ [PATH]: '{"asOf": "x"' });
    block('{"asOf": "x", "lev');
    expect(await readJsonAsset(PATH)).toBeUndefined();
    serveAssets({});
    await expect(readJsonAsset(PATH)).rejects.toThrow(`asset ${PATH}: 404`);
  });
});
