import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serveAssets } from '../test/assets';
import { BOM, withBrokenByte } from '../test/utf8-bytes';
import type { Tradegate as TradegateClass } from './tradegate';

const REFRESH = readFileSync(
  resolve(import.meta.dirname, '../test/fixtures/exchange/refresh-etf.json'),
  'utf8',
);

let Tradegate: typeof TradegateClass;

beforeEach(async () => {
  vi.resetModules();
  ({ Tradegate } = await import('./tradegate'));
});

const ISINS = JSON.stringify({
  VWCE: 'IE00BFMXXD54',
  NUL: null,
  NUM: 12345678901,
  LOW: 'ie00bfmxxd54',
  SHORT: 'IE00BFMXXD5',
  EMPTY: '',
  NOCHECK: 'IE00BFMXXD5X',
});

/** The asset table plus the exchange: `exchange` answers every refresh request. */
function serve(exchange: () => Response | Promise<Response>) {
  serveAssets({ 'assets/isins.json': ISINS });
  const assets = vi.mocked(globalThis.fetch).getMockImplementation()!;
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input), document.baseURI);
    return url.pathname.endsWith('/refresh.php') ? exchange() : assets(input, init);
  });
}

const exchangeCalls = (fetch: ReturnType<typeof serve>) =>
  fetch.mock.calls.filter(([input]) => String(input).includes('/refresh.php'));

describe('_num', () => {
  it.each([
    [125.3, 125.3],
    [0, 0],
    ['1.234,5', 1234.5],
    ['1,5', 1.5],
    ['12.5', 12.5],
    ['1.234', 1.234],
    ['  125,30 ', 125.3],
    ['-0,5', -0.5],
    ['1e3', 1000],
    ['n/a', undefined],
    ['', undefined],
    ['   ', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['12abc', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [[1], undefined],
  ])('%j → %s', (value, out) => {
    expect(Tradegate._num(value)).toBe(out);
  });
});

describe('the ISIN table', () => {
  it('gives only well-formed ISINs', async () => {
    serveAssets({ 'assets/isins.json': ISINS });
    const tg = Tradegate.instance;
    await tg.loadIsins();
    expect(tg.isinFor('VWCE')).toBe('IE00BFMXXD54');
    for (const ticker of ['NUL', 'NUM', 'LOW', 'SHORT', 'EMPTY', 'NOCHECK', 'UNKNOWN', 'constructor']) {
      expect(tg.isinFor(ticker)).toBeUndefined();
    }
  });

  it.each([
    ['a missing asset', undefined],
    ['text that is not JSON', '{'],
    ['a list', '["IE00BFMXXD54"]'],
  ])('is empty after %s, without throwing', async (_, text) => {
    serveAssets(text === undefined ? {} : { 'assets/isins.json': text });
    await expect(Tradegate.instance.loadIsins()).resolves.toBeUndefined();
    expect(Tradegate.instance.isinFor('VWCE')).toBeUndefined();
  });
});

describe('quote', () => {
  it('reads the recorded ETF answer, German text included, and sends the documented request', async () => {
    const fetch = serve(() => new Response(REFRESH));
    const quote = await Tradegate.instance.quote('IE00BFMXXD54');
    const [url, init] = exchangeCalls(fetch)[0]!;
    expect(String(url)).toBe(`${location.origin}/svc/exchange/refresh.php?isin=IE00BFMXXD54`);
    expect(init?.headers).toEqual({
      'User-Agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36',
      Accept: 'application/json',
    });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
    expect(quote).toEqual({
      last: 125.345,
      bid: 125.325,
      ask: 125.345,
      stueck: 60100,
      umsatz: 7576629,
      executions: 10302,
      high: 126.585,
      low: 125.3,
      change: 125.345 / 126.66 - 1,
    });
  });

  it.each([
    [{ last: 101, close: 100 }, 101 / 100 - 1],
    [{ last: '101,0', close: '100' }, 101 / 100 - 1],
    [{ last: 101, close: 0 }, undefined],
    [{ last: 101 }, undefined],
    [{ close: 100 }, undefined],
  ])('change of %j is %s', async (body, change) => {
    serve(() => new Response(JSON.stringify(body)));
    expect((await Tradegate.instance.quote('IE00BFMXXD54'))?.change).toBe(change);
  });

  it('asks once per ISIN for the life of the process', async () => {
    vi.useFakeTimers();
    try {
      const fetch = serve(() => new Response(REFRESH));
      const tg = Tradegate.instance;
      await tg.loadIsins();
      const first = await tg.quoteForTicker('VWCE');
      vi.setSystemTime(Date.now() + 6 * 3600_000);
      expect(await tg.quoteForTicker('VWCE')).toBe(first);
      expect(exchangeCalls(fetch)).toHaveLength(1);
      expect(tg.cache.get('IE00BFMXXD54')).toBe(first);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends nothing for a ticker or ISIN that does not qualify', async () => {
    const fetch = serve(() => new Response(REFRESH));
    const tg = Tradegate.instance;
    await tg.loadIsins();
    for (const ticker of ['NUL', 'LOW', 'SHORT', 'UNKNOWN'])
      expect(await tg.quoteForTicker(ticker)).toBeUndefined();
    expect(await tg.quote('IE00BFMXXD54&x=1')).toBeUndefined();
    expect(exchangeCalls(fetch)).toHaveLength(0);
  });

  it.each([
    ['status 500', () => new Response(REFRESH, { status: 500 }), false],
    ['a body above 64 KiB', () => new Response(JSON.stringify({ last: 1, pad: 'x'.repeat(65_536) })), false],
    ['a JSON list', () => new Response('[1]'), false],
    ['the empty body of an unknown ISIN', () => new Response(''), true],
    ['broken UTF-8', () => new Response(withBrokenByte('{"last":"1§"}')), true],
    ['a byte-order mark', () => new Response(`${BOM}{"last":1}`), true],
    ['no network', () => Promise.reject(new TypeError('fetch failed')), true],
    ['a time-out', () => Promise.reject(new DOMException('signal timed out', 'TimeoutError')), true],
  ])('gives nothing for %s, caches nothing and tries again later', async (_, answer, logged) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const fetch = serve(answer);
    const tg = Tradegate.instance;
    expect(await tg.quote('IE00BFMXXD54')).toBeUndefined();
    expect(tg.cache.size).toBe(0);
    if (logged) {
      expect(debug).toHaveBeenCalledOnce();
      expect(debug.mock.calls[0]![0]).toMatch(/^Tradegate IE00BFMXXD54: \S/);
    } else {
      expect(debug).not.toHaveBeenCalled();
    }
    await tg.quote('IE00BFMXXD54');
    expect(exchangeCalls(fetch)).toHaveLength(2);
  });
});
