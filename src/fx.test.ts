import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BOM, withBrokenByte } from '../test/utf8-bytes';
import type { FxRates as FxRatesClass } from './fx';

let FxRates: typeof FxRatesClass;

beforeEach(async () => {
  vi.resetModules();
  ({ FxRates } = await import('./fx'));
});

function answer(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

const LIVE = {
  amount: 1.0,
  base: 'USD',
  date: '2026-03-02',
  rates: { EUR: 0.92, AUD: 1.55, JPY: 150.1, KRW: 1400, CNY: 7.1, HKD: 7.79, SEK: 10.2 },
};

describe('conversion with the fall-back table', () => {
  it.each([
    ['toEur', 100, 'USD', 86],
    ['toUsd', 86, 'EUR', 100],
    ['toUsd', 148, 'JPY', 1],
    ['toEur', 86, 'EUR', 86],
    ['toUsd', 42, 'USD', 42],
    ['toUsd', 10, 'GBP', undefined],
    ['toEur', 10, 'CHF', undefined],
    ['toUsd', undefined, 'USD', undefined],
    ['toEur', null, 'EUR', undefined],
  ] as const)('%s(%s, %s) → %s', (fn, amount, code, out) => {
    const result = FxRates.instance[fn](amount, code);
    if (out === undefined) expect(result).toBeUndefined();
    else expect(result).toBeCloseTo(out, 10);
  });

  it('starts as the fall-back and is not live', () => {
    const fx = FxRates.instance;
    expect(fx.live).toBe(false);
    expect(fx.date).toBe('Fallback');
    expect(Object.fromEntries(fx.rates)).toEqual({
      USD: 1,
      EUR: 0.86,
      AUD: 1.52,
      JPY: 148,
      KRW: 1380,
      CNY: 7.2,
      HKD: 7.8,
      SEK: 10.5,
    });
    expect(fx.usdToEur).toBe(0.86);
    expect(fx.eurToUsd).toBe(1 / 0.86);
  });
});

describe('an amount in its own currency', () => {
  it.each([
    ['the fall-back table', undefined],
    ['a live table', LIVE],
  ])(
    'comes back unchanged with %s: every cent from 0,01 € to 1.000,00 €, and dollars',
    async (_name, live) => {
      if (live) {
        vi.spyOn(globalThis, 'fetch').mockResolvedValue(answer(live));
        await FxRates.instance.load();
      }
      const fx = FxRates.instance;
      const changed: number[] = [];
      for (let cents = 1; cents <= 100_000; cents++) {
        const amount = cents / 100;
        if (fx.toEur(amount, 'EUR') !== amount || fx.toUsd(amount, 'USD') !== amount) changed.push(amount);
      }
      expect(changed).toEqual([]);
      expect(fx.toEur(120, 'EUR')).toBe(120);
    },
  );
});

describe('load', () => {
  it('asks the rate service for the dollar table without extra headers', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(answer(LIVE));
    await FxRates.instance.load();
    expect(fetch).toHaveBeenCalledOnce();
    const [url, init] = fetch.mock.calls[0]!;
    expect(String(url)).toBe(`${location.origin}/svc/fx/latest?from=USD&to=EUR,AUD,JPY,KRW,CNY,HKD,SEK`);
    expect(init?.headers).toBeUndefined();
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  it('replaces the table, goes live and tells listeners', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(answer(LIVE));
    const fx = FxRates.instance;
    const heard = vi.fn();
    fx.listen(heard);
    await fx.load();
    expect(heard).toHaveBeenCalledOnce();
    expect(fx.live).toBe(true);
    expect(fx.date).toBe('2026-03-02');
    expect(fx.rates.get('USD')).toBe(1);
    expect(fx.usdToEur).toBe(0.92);
    expect(fx.toEur(100, 'USD')).toBeCloseTo(92, 10);
  });

  it('keeps only usable rates and never lets the answer move the dollar off 1', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      answer(
        '{"rates":{"EUR":0.92,"JPY":0,"SEK":-1,"KRW":1e7,"AUD":"1.5","HKD":null,"USD":2,"__proto__":3}}',
      ),
    );
    const fx = FxRates.instance;
    await fx.load();
    expect(fx.live).toBe(true);
    expect(fx.date).toBe('Live');
    expect([...fx.rates.keys()].sort()).toEqual(['EUR', 'USD', '__proto__']);
    expect(fx.rates.get('USD')).toBe(1);
    expect(fx.toUsd(148, 'JPY')).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  const failures: [string, () => Response | Promise<Response>][] = [
    ['status 500', () => answer({ message: 'boom' }, 500)],
    ['status 404', () => answer({ message: 'not found' }, 404)],
    ['a body above 64 KiB', () => answer({ rates: { EUR: 0.9 }, pad: 'x'.repeat(65_536) })],
    ['text that is not JSON', () => answer('<html>')],
    ['broken UTF-8', () => new Response(withBrokenByte('{"date":"§","rates":{"EUR":0.9}}'))],
    ['a byte-order mark', () => answer(`${BOM}{"rates":{"EUR":0.9}}`)],
    ['JSON that is not an object', () => answer([1, 2])],
    ['no rates member', () => answer({ date: '2026-03-02' })],
    ['rates that are not an object', () => answer({ rates: [0.9] })],
    ['EUR as text', () => answer({ rates: { EUR: '0.9', JPY: 150 } })],
    ['no network', () => Promise.reject(new TypeError('fetch failed'))],
    ['a time-out', () => Promise.reject(new DOMException('timed out', 'TimeoutError'))],
  ];

  it.each(failures)('after %s keeps the table in use and clears live', async (_, respond) => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(answer(LIVE));
    const fx = FxRates.instance;
    await fx.load();
    const before = fx.rates;
    fetch.mockImplementationOnce(async () => respond());
    const heard = vi.fn();
    fx.listen(heard);
    await expect(fx.load()).resolves.toBeUndefined();
    expect(heard).toHaveBeenCalledOnce();
    expect(fx.live).toBe(false);
    expect(fx.rates).toBe(before);
    expect(fx.date).toBe('2026-03-02');
    expect(fx.usdToEur).toBe(0.92);
  });

  it('a failed first load leaves the fall-back table', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(answer({ rates: {} }));
    await FxRates.instance.load();
    expect(FxRates.instance.date).toBe('Fallback');
    expect(FxRates.instance.usdToEur).toBe(0.86);
  });
});

describe('dailyEur', () => {
  // Thursday 31 December to Tuesday 5 January: no rates on New Year's Day nor over the weekend.
  const SERIES = {
    amount: 1,
    base: 'EUR',
    start_date: '2020-12-31',
    end_date: '2021-01-05',
    rates: { '2021-01-05': { USD: 1.25 }, '2020-12-31': { USD: 1.2 }, '2021-01-04': { USD: 1.0 } },
  };

  it('asks the span against the euro once, and carries each rate over the days without one', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => answer(SERIES));
    const rates = await FxRates.instance.dailyEur('USD', '2020-12-24', '2021-01-06');
    expect(String(fetch.mock.calls[0]![0])).toBe(
      `${location.origin}/svc/fx/2020-12-24..2021-01-06?from=EUR&to=USD`,
    );
    const days: [string, number][] = [
      ['2020-12-24', 1 / 1.2], // before the first rate: the first
      ['2020-12-31', 1 / 1.2],
      ['2021-01-01', 1 / 1.2], // a holiday
      ['2021-01-03', 1 / 1.2], // a Sunday
      ['2021-01-04', 1 / 1.0],
      ['2021-01-05', 1 / 1.25],
      ['2021-01-06', 1 / 1.25], // after the last
    ];
    expect(days.map(([day]) => [day, rates.on(day)])).toEqual(days);
    await FxRates.instance.dailyEur('USD', '2020-12-24', '2021-01-06');
    expect(fetch).toHaveBeenCalledOnce();
  });

  it('reads only real days with usable rates, and asks again after an answer without any', async () => {
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(
        answer(
          '{"rates":{"2021-02-30":{"USD":1.1},"x":{"USD":1.1},"2021-01-04":{"USD":0},' +
            '"2021-01-05":{"USD":"1.2"},"2021-01-06":{"USD":1.5},"__proto__":{"USD":5},"2021-01-07":[1.1]}}',
        ),
      );
    const rates = await FxRates.instance.dailyEur('USD', '2021-01-01', '2021-01-08');
    expect(rates.on('2021-01-04')).toBe(1 / 1.5);
    expect(rates.on('2021-01-08')).toBe(1 / 1.5);

    fetch.mockResolvedValueOnce(answer({ rates: { '2021-01-04': { JPY: 150 } } }));
    await expect(FxRates.instance.dailyEur('USD', '2021-01-01', '2021-01-31')).rejects.toThrow();
    fetch.mockResolvedValueOnce(answer(SERIES));
    await expect(FxRates.instance.dailyEur('USD', '2021-01-01', '2021-01-31')).resolves.toBeDefined();
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it.each(['EUR', 'GBp', 'GBP', 'CHF'])(
    'asks nothing for %s: the euro needs no rate, the rest do not convert',
    async (code) => {
      const fetch = vi.spyOn(globalThis, 'fetch');
      await expect(FxRates.instance.dailyEur(code, '2021-01-01', '2021-01-31')).rejects.toThrow();
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});
