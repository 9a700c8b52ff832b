import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { holdingJson } from '../test/catalog-fixture';
import { freshServices, storedEntry } from '../test/services';
import { overStoredForms } from '../test/stored-forms';
import type { PriceAlerts as Alerts } from './alerts';
import { STORED_KEYS } from './platform/keys';
import type { LocalNotice, NotificationChannel } from './platform/notifications';

const EMAIL = 'test@example.de';
const KEY = STORED_KEYS.alerts.of(EMAIL);
const LONG_NAME = `Sehr lange ${'Beteiligungs'.repeat(14)} AG`;

/** Euro prices the fake quote provider answers with, by symbol; a missing symbol answers 500. */
let prices: Map<string, number>;
let fetchSpy: MockInstance<typeof fetch>;
let posted: LocalNotice[];
let inits: (readonly NotificationChannel[])[];

function quoteAnswer(input: RequestInfo | URL): Response {
  const url = String(input);
  const symbol = decodeURIComponent(url.split('/v8/finance/chart/')[1]?.split('?')[0] ?? '');
  const price = prices.get(symbol);
  if (price === undefined) return new Response('{}', { status: 500 });
  return new Response(
    JSON.stringify({ chart: { result: [{ meta: { regularMarketPrice: price, currency: 'EUR' } }] } }),
  );
}

interface Options {
  stored?: unknown;
  holdings?: Record<string, unknown>[];
  signIn?: boolean;
  firstName?: string;
  lastName?: string;
}

async function start(opts: Options = {}): Promise<Alerts> {
  const { PriceAlerts } = await freshServices({
    stored: storedEntry(KEY, opts.stored),
    catalog: {
      holdings: opts.holdings ?? [
        holdingJson('AAA', { seed: { price: 100, currency: 'EUR', asOf: '31.12.2024' } }),
        holdingJson('BSP', {
          nameDe: 'Beispiel AG',
          seed: { price: 100, currency: 'EUR', asOf: '31.12.2024' },
        }),
        holdingJson('GBX', { seed: { price: 100, currency: 'GBP', asOf: '31.12.2024' } }),
        holdingJson('LNG', { nameDe: LONG_NAME }),
      ],
    },
    user:
      opts.signIn === false
        ? undefined
        : { email: EMAIL, firstName: opts.firstName, lastName: opts.lastName },
  });
  const { Notifications } = await import('./platform/notifications');
  Notifications.install({
    init: async (channels) => {
      inits.push(channels);
    },
    requestPermission: async () => {},
    post: async (notice) => {
      posted.push(notice);
    },
  });
  await PriceAlerts.instance.load();
  return PriceAlerts.instance;
}

/** Waits for a check run started in the background; never moves fake timers on. */
async function settled(alerts: Alerts): Promise<void> {
  for (let i = 0; i < 1000 && alerts.checking; i++) await new Promise((resolve) => setImmediate(resolve));
  expect(alerts.checking).toBe(false);
}
const saved = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as unknown;

beforeEach(() => {
  prices = new Map();
  posted = [];
  inits = [];
  fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => quoteAnswer(input));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('arming and re-arming', () => {
  // price at creation, then per check: [price, fires?, armed afterwards]
  type Step = readonly [number, boolean, boolean];
  it.each<[string, boolean, number, number, boolean, Step[]]>([
    [
      'above 100 set at 150 waits for a dip first',
      true,
      100,
      150,
      false,
      [
        [150, false, false],
        [100, false, false],
        [99, false, true],
        [100, true, false],
        [120, false, false],
      ],
    ],
    ['above, target at the price', true, 100, 100, false, [[100, false, false]]],
    ['below, target at the price', false, 100, 100, false, [[100, false, false]]],
    [
      'below 95 fires once at 95 and re-arms only strictly above',
      false,
      95,
      100,
      true,
      [
        [95, true, false],
        [90, false, false],
        [95, false, false],
        [95.01, false, true],
        [94.5, true, false],
      ],
    ],
    ['above 100 set at 90 fires on the way up', true, 100, 90, true, [[101, true, false]]],
    // 120 € would come back from a round trip through dollars as 119.99999999999999.
    ['above, 120 € at 120 €', true, 120, 120, false, [[120, false, false]]],
    ['below, 120 € at 120 €', false, 120, 120, false, [[120, false, false]]],
    ['below 120 € set at 121 € fires at exactly 120 €', false, 120, 121, true, [[120, true, false]]],
    ['above 120 € set at 119 € fires at exactly 120 €', true, 120, 119, true, [[120, true, false]]],
  ])('%s', async (_name, above, target, priceNow, armedAtStart, steps) => {
    const alerts = await start();
    prices.set('AAA', priceNow);
    const { LastPx } = await import('./quotes');
    LastPx.remember({ symbol: 'AAA', price: priceNow, currency: 'EUR' });
    await alerts.upsert(above, 'AAA', target);
    expect(alerts.of('AAA')?.armed).toBe(armedAtStart);
    await settled(alerts);
    expect(posted).toHaveLength(0);
    for (const [price, fires, armed] of steps) {
      prices.set('AAA', price);
      const before = posted.length;
      await alerts.checkNow();
      expect([price, posted.length - before, alerts.of('AAA')?.armed]).toEqual([price, fires ? 1 : 0, armed]);
    }
    expect(saved()).toEqual([{ ticker: 'AAA', targetEur: target, above, armed: steps.at(-1)?.[2] }]);
  });

  it('arms an alert without a price and leaves it alone while there is none', async () => {
    const alerts = await start();
    await alerts.upsert(true, 'GBX', 50);
    await settled(alerts);
    expect(alerts.of('GBX')?.armed).toBe(true);
    await alerts.checkNow();
    expect(posted).toHaveLength(0);
    expect(alerts.of('GBX')?.armed).toBe(true);
  });

  it('falls back to the last known price when the fetch fails', async () => {
    const alerts = await start();
    await alerts.upsert(false, 'AAA', 95);
    await settled(alerts);
    const { LastPx } = await import('./quotes');
    LastPx.remember({ symbol: 'AAA', price: 90, currency: 'EUR' });
    await alerts.checkNow();
    expect(posted).toHaveLength(1);
  });
});

describe('upsert', () => {
  const fifty = Array.from({ length: 50 }, (_, i) => `T${i}`);
  const many = [...fifty, 'NEW'].map((t) =>
    holdingJson(t, { seed: { price: 10, currency: 'EUR', asOf: '1.1.2025' } }),
  );

  it('refuses a 51st alert but changes one of the fifty', async () => {
    const alerts = await start({
      holdings: many,
      stored: fifty.map((ticker) => ({ ticker, targetEur: 20, above: true, armed: true })),
    });
    expect(alerts.alerts.size).toBe(50);
    await expect(alerts.upsert(true, 'NEW', 20)).rejects.toThrow('Höchstens 50 Wunschpreise.');
    expect(alerts.of('NEW')).toBeUndefined();
    await alerts.upsert(false, 'T7', 5);
    expect(alerts.of('T7')).toMatchObject({ targetEur: 5, above: false, armed: true });
    expect([...alerts.alerts.keys()].indexOf('T7')).toBe(7);
    await settled(alerts);
  });

  it.each([
    ['an unknown ticker', 'NOPE', 50, 'Unbekannter Wert.'],
    ['a target of 0', 'AAA', 0, 'Wunschpreis muss zwischen 0 und 10 Mio. Euro liegen.'],
    ['a target of −5', 'AAA', -5, 'Wunschpreis muss zwischen 0 und 10 Mio. Euro liegen.'],
    ['a target above 10 Mio.', 'AAA', 10_000_000.01, 'Wunschpreis muss zwischen 0 und 10 Mio. Euro liegen.'],
    [
      'a target that is not a number',
      'AAA',
      Number.NaN,
      'Wunschpreis muss zwischen 0 und 10 Mio. Euro liegen.',
    ],
    [
      'an infinite target',
      'AAA',
      Number.POSITIVE_INFINITY,
      'Wunschpreis muss zwischen 0 und 10 Mio. Euro liegen.',
    ],
  ])('refuses %s and changes nothing', async (_name, ticker, target, message) => {
    const alerts = await start({ stored: [{ ticker: 'BSP', targetEur: 20 }] });
    await expect(alerts.upsert(true, ticker, target)).rejects.toThrow(message);
    expect([...alerts.alerts.keys()]).toEqual(['BSP']);
    expect(localStorage.getItem(KEY)).toBe('[{"ticker":"BSP","targetEur":20}]');
  });

  it('tests an unknown ticker before the count', async () => {
    const alerts = await start({
      holdings: many,
      stored: fifty.map((ticker) => ({ ticker, targetEur: 20 })),
    });
    await expect(alerts.upsert(true, 'NOPE', -1)).rejects.toThrow('Unbekannter Wert.');
    await expect(alerts.upsert(true, 'NEW', -1)).rejects.toThrow('Höchstens 50 Wunschpreise.');
  });

  it('accepts 10 Mio. exactly, pays the wish points and asks for permission', async () => {
    const alerts = await start();
    const { RewardsBook } = await import('./rewards');
    await RewardsBook.instance.load();
    await alerts.upsert(true, 'AAA', 10_000_000);
    await settled(alerts);
    expect(alerts.of('AAA')?.targetEur).toBe(10_000_000);
    expect(RewardsBook.instance.done.has('wish:AAA')).toBe(true);
    expect(inits).toHaveLength(1);
  });

  it('removes an alert and saves', async () => {
    const alerts = await start({
      stored: [
        { ticker: 'AAA', targetEur: 20 },
        { ticker: 'BSP', targetEur: 30 },
      ],
    });
    await alerts.remove('AAA');
    await alerts.remove('AAA');
    expect(saved()).toEqual([{ ticker: 'BSP', targetEur: 30, above: false, armed: true }]);
  });
});

describe('check runs', () => {
  it('never overlap and clear the flag when done', async () => {
    const alerts = await start({ stored: [{ ticker: 'AAA', targetEur: 95 }] });
    let release: (r: Response) => void = () => {};
    fetchSpy.mockImplementationOnce(() => new Promise<Response>((resolve) => (release = resolve)));
    const first = alerts.checkNow();
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1));
    await alerts.checkNow();
    expect(alerts.checking).toBe(true);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    prices.set('AAA', 90);
    release(quoteAnswer('/v8/finance/chart/AAA?x'));
    await first;
    expect(alerts.checking).toBe(false);
    expect(posted).toHaveLength(1);
    await alerts.checkNow();
    expect(fetchSpy).toHaveBeenCalledTimes(2);
  });

  it('does not write back an alert removed while its quote was on the way', async () => {
    const alerts = await start({ stored: [{ ticker: 'AAA', targetEur: 95 }] });
    let release: (r: Response) => void = () => {};
    fetchSpy.mockImplementationOnce(() => new Promise<Response>((resolve) => (release = resolve)));
    const run = alerts.checkNow();
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1));
    await alerts.remove('AAA');
    prices.set('AAA', 90);
    release(quoteAnswer('/v8/finance/chart/AAA?x'));
    await run;
    expect(alerts.alerts.size).toBe(0);
    expect(saved()).toEqual([]);
  });

  it('keeps exactly one 90-second timer however often it starts', async () => {
    const alerts = await start({ stored: [{ ticker: 'AAA', targetEur: 95 }] });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    alerts.start();
    alerts.start();
    alerts.start();
    expect(vi.getTimerCount()).toBe(1);
    await settled(alerts);
    const calls = fetchSpy.mock.calls.length;
    await vi.advanceTimersByTimeAsync(89_999);
    expect(fetchSpy.mock.calls.length).toBe(calls);
    await vi.advanceTimersByTimeAsync(1);
    await settled(alerts);
    expect(fetchSpy.mock.calls.length).toBe(calls + 1);
    alerts.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(alerts.running).toBe(false);
  });
});

describe('notifications', () => {
  it('announces a wish price as in the example, with one id per ticker', async () => {
    const alerts = await start();
    await alerts.upsert(false, 'BSP', 95);
    await settled(alerts);
    for (const price of [94.5, 96, 94.5]) {
      prices.set('BSP', price);
      await alerts.checkNow();
    }
    expect(posted).toHaveLength(2);
    expect(posted[0]).toMatchObject({
      title: 'Wunschpreis unter 95,00 €',
      body: 'Beispiel AG (BSP) steht bei 94,50 €.',
      channelId: 'tavro_alerts',
    });
    expect(posted[1]?.id).toBe(posted[0]?.id);
    expect(posted[0]?.id).toBeGreaterThanOrEqual(0);
    expect(posted[0]?.id).toBeLessThanOrEqual(0x7fffffff);
  });

  it('prepares both channels once, and again after a failure', async () => {
    const alerts = await start();
    const { Notifications } = await import('./platform/notifications');
    let fail = true;
    Notifications.install({
      init: async (channels) => {
        inits.push(channels);
        if (fail) throw new Error('kein Dienst');
      },
      requestPermission: async () => {
        throw new Error('verweigert');
      },
      post: async () => {},
    });
    await alerts.initPlugin();
    fail = false;
    await alerts.ensurePermissions();
    await alerts.initPlugin();
    expect(inits).toHaveLength(2);
    expect(inits[1]).toEqual([
      {
        id: 'tavro_alerts',
        name: 'Wunschpreise',
        description: 'Mitteilung, wenn ein Wunschpreis erreicht ist.',
      },
      { id: 'tavro_trades', name: 'Demomarkt', description: 'Umsätze aller Nutzer — Kauf und Verkauf.' },
    ]);
  });

  it.each([
    ['a buy of 2.5 shares', true, 'Anna', 2.5, 50, 0, 'Anna hat 2,50 St. AAA AG gekauft · 50,00 € · 125,0 €'],
    [
      'a buy of exactly 10 shares',
      true,
      'Anna',
      10,
      50,
      0,
      'Anna hat 10 St. AAA AG gekauft · 50,00 € · 500,0 €',
    ],
    [
      'a sale of 12 shares without tax',
      false,
      'Anna',
      12,
      50,
      0,
      'Anna hat 12 St. AAA AG verkauft · 50,00 € · 600,0 €',
    ],
    [
      'a sale with tax',
      false,
      'Anna',
      12,
      50,
      3.2,
      'Anna hat 12 St. AAA AG verkauft · 50,00 € · 600,0 € · Steuer 3,20 €',
    ],
    [
      'a buy never shows tax',
      true,
      'Anna',
      12,
      50,
      3.2,
      'Anna hat 12 St. AAA AG gekauft · 50,00 € · 600,0 €',
    ],
    [
      'a negative tax counts as none',
      false,
      'Anna',
      1,
      50,
      -4,
      'Anna hat 1,00 St. AAA AG verkauft · 50,00 € · 50,00 €',
    ],
    [
      'collapsed white space',
      true,
      '  Jo \n\n  Doe\t ',
      1,
      50,
      0,
      'Jo Doe hat 1,00 St. AAA AG gekauft · 50,00 € · 50,00 €',
    ],
    [
      'a 60-character name cut to 40',
      true,
      'N'.repeat(60),
      1,
      50,
      0,
      `${'N'.repeat(40)} hat 1,00 St. AAA AG gekauft · 50,00 € · 50,00 €`,
    ],
    [
      'no person: the display name',
      true,
      '  ',
      1,
      50,
      0,
      'Tess Tester hat 1,00 St. AAA AG gekauft · 50,00 € · 50,00 €',
    ],
    [
      'a ticker not in the catalogue',
      true,
      'Anna',
      1,
      50,
      0,
      'Anna hat 1,00 St. ZZZ gekauft · 50,00 € · 50,00 €',
    ],
  ])('%s', async (_name, buy, who, shares, price, tax, body) => {
    const alerts = await start();
    const ticker = body.includes('ZZZ') ? 'ZZZ' : 'AAA';
    await alerts.notifyTrade(buy, ticker, who, price, shares, tax);
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ title: `Demomarkt · ${ticker}`, body, channelId: 'tavro_trades' });
    expect(posted[0]?.id).toBeGreaterThanOrEqual(1);
    expect(posted[0]?.id).toBeLessThanOrEqual(0x7fffffff);
  });

  it('falls back to "Ein Nutzer" without any name', async () => {
    const alerts = await start({ firstName: '', lastName: '' });
    await alerts.notifyTrade(true, 'AAA', '', 50, 1, 0);
    expect(posted[0]?.body.startsWith('Ein Nutzer hat 1,00 St.')).toBe(true);
  });

  it('cuts a long body to 180 characters and an ellipsis', async () => {
    const alerts = await start();
    await alerts.notifyTrade(true, 'LNG', 'Anna', 50, 1, 0);
    const full = `Anna hat 1,00 St. ${LONG_NAME} gekauft · 50,00 € · 50,00 €`;
    expect(full.length).toBeGreaterThan(180);
    expect(posted[0]?.body).toBe(`${full.slice(0, 180)}…`);
  });

  it.each([
    ['an empty ticker', '', 1, 50],
    ['a 25-character ticker', 'A'.repeat(25), 1, 50],
    ['0 shares', 'AAA', 0, 50],
    ['too many shares', 'AAA', 1_000_001, 50],
    ['shares not a number', 'AAA', Number.NaN, 50],
    ['a negative price', 'AAA', 1, -1],
    ['a price above 10 Mio.', 'AAA', 1, 10_000_001],
  ])('posts nothing for %s', async (_name, ticker, shares, price) => {
    const alerts = await start();
    await alerts.notifyTrade(true, ticker, 'Anna', price, shares, 0);
    expect(posted).toHaveLength(0);
  });

  it('posts nothing while nobody is signed in', async () => {
    const alerts = await start({ signIn: false });
    await alerts.notifyTrade(true, 'AAA', 'Anna', 50, 1, 0);
    expect(posted).toHaveLength(0);
  });
});

describe('stored form', () => {
  it('reads the first 50 of 60 and drops bad elements', async () => {
    const holdings = Array.from({ length: 60 }, (_, i) => holdingJson(`T${i}`));
    const good = holdings.map((h) => ({ ticker: h.ticker, targetEur: 5 }));
    const alerts = await start({
      holdings,
      stored: [
        { ticker: 'T1'.padEnd(25, 'X'), targetEur: 5 },
        { ticker: 'T2', targetEur: 0 },
        { ticker: 'NOPE', targetEur: 5 },
        { ticker: 'T3', targetEur: '5' },
        { ticker: 'T4', targetEur: 5, above: 'ja' },
        { ticker: 'T5', targetEur: 5, armed: 1 },
        ['T6', 5],
        ...good,
      ],
    });
    expect(alerts.alerts.size).toBe(50);
    expect([...alerts.alerts.keys()]).toEqual(good.slice(0, 50).map((g) => g.ticker));
    expect(alerts.of('T0')).toMatchObject({ above: false, armed: true });
  });

  it('lets a later duplicate replace an earlier one in its place', async () => {
    const alerts = await start({
      stored: [
        { ticker: 'AAA', targetEur: 5, above: null, armed: null },
        { ticker: 'BSP', targetEur: 6, above: true, armed: false },
        { ticker: 'AAA', targetEur: 7, above: true, armed: false },
      ],
    });
    expect([...alerts.alerts.values()].map((a) => a.toJson())).toEqual([
      { ticker: 'AAA', targetEur: 7, above: true, armed: false },
      { ticker: 'BSP', targetEur: 6, above: true, armed: false },
    ]);
  });

  it.each([
    ['an object', { ticker: 'AAA', targetEur: 5 }],
    ['not JSON', '[{"ticker"'],
    ['a number', 5],
  ])('reads %s as no alerts', async (_name, stored) => {
    const alerts = await start({ stored });
    expect(alerts.alerts.size).toBe(0);
  });

  it('never throws on any stored value and accepts only valid alerts', async () => {
    const alerts = await start();
    const element = fc.oneof(
      fc.record(
        {
          ticker: fc.oneof(
            fc.constantFrom('AAA', 'BSP', 'GBX', 'NOPE', '', '__proto__'),
            fc.string(),
            fc.jsonValue(),
          ),
          targetEur: fc.oneof(fc.double(), fc.integer(), fc.jsonValue()),
          above: fc.oneof(fc.boolean(), fc.jsonValue()),
          armed: fc.oneof(fc.boolean(), fc.jsonValue()),
        },
        { requiredKeys: [] },
      ),
      fc.jsonValue(),
    );
    const stored = fc.oneof(fc.array(element, { maxLength: 60 }), fc.jsonValue());
    await overStoredForms(
      KEY,
      stored,
      () => alerts.load(),
      () => {
        expect(alerts.alerts.size).toBeLessThanOrEqual(50);
        for (const [ticker, a] of alerts.alerts) {
          expect(a.ticker).toBe(ticker);
          expect(['AAA', 'BSP', 'GBX', 'LNG']).toContain(ticker);
          expect(Number.isFinite(a.targetEur) && a.targetEur > 0 && a.targetEur <= 10_000_000).toBe(true);
          expect(typeof a.above === 'boolean' && typeof a.armed === 'boolean').toBe(true);
        }
      },
    );
  });
});
