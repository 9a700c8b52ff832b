import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../test/catalog-fixture';
import { seeSeedPrices } from '../test/live-prices';
import { freshServices } from '../test/services';
import { inTimeZone } from '../test/time-zone';
import { STORED_KEYS } from './platform/keys';

const TAPE_KEY = STORED_KEYS.tape.key;
const PRINT_KEYS = ['who', 'ticker', 'buy', 'shares', 'priceEur', 'at', 'me'];

interface Setup {
  signedIn?: boolean;
  holdings?: Record<string, unknown>[];
}

/** Fresh services over a small catalogue, optionally with a signed-in user. */
async function fresh({ signedIn = true, holdings }: Setup = {}) {
  const services = await freshServices({
    catalog: { holdings: holdings ?? [holdingJson('AAA'), holdingJson('BBB')] },
    user: signedIn ? { firstName: 'Tess', lastName: 'Tester' } : undefined,
  });
  const tapeModule = await import('./tape');
  const notifyTrade = vi.spyOn(services.PriceAlerts.instance, 'notifyTrade').mockResolvedValue();
  return {
    ...services,
    ...tapeModule,
    tape: services.MarketTape.instance,
    league: services.CompareLeague.instance,
    notifyTrade,
  };
}

function stored(): unknown[] {
  return JSON.parse(localStorage.getItem(TAPE_KEY) ?? 'null') as unknown[];
}

function printJson(i: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    who: `Peer ${i}`,
    ticker: 'AAA',
    buy: true,
    shares: i + 1,
    priceEur: 10,
    at: '2026-03-01T09:15:02.123',
    me: false,
    ...over,
  };
}

/** Only the clock and intervals: jsdom's storage events run on real timeouts of their own. */
function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('_safeWho', () => {
  it.each([
    ["Anna-Lena O'Neil", "Anna-Lena O'Neil"],
    ['Zoë', 'Zoë'],
    ['Müller Jr.', 'Müller Jr.'],
    ['Иван 2', 'Иван 2'],
    ['  Anna   Lena\t\nMaier  ', 'Anna Lena Maier'],
    ['Bob!', 'Nutzer'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), 'Nutzer'],
    ['   ', 'Nutzer'],
    ['', 'Nutzer'],
    ['<script>', 'Nutzer'],
  ])('%j → %j', async (input, expected) => {
    const { _safeWho } = await fresh({ signedIn: false });
    expect(_safeWho(input)).toBe(expected);
  });
});

describe('MarketTape.publish', () => {
  it('keeps the newest 40 prints, stores them and hands each to the trade notice', async () => {
    const { tape, notifyTrade } = await fresh();
    await tape.load();
    for (let i = 1; i <= 41; i++) await tape.publish(true, 'AAA', `Peer ${i}`, 10, i);
    expect(tape.prints).toHaveLength(40);
    expect(tape.prints[0]?.shares).toBe(41);
    expect(tape.prints[39]?.shares).toBe(2);
    const list = stored();
    expect(list).toHaveLength(40);
    expect(Object.keys(list[0] as object)).toEqual(PRINT_KEYS);
    expect(list[0]).toMatchObject({
      who: 'Peer 41',
      ticker: 'AAA',
      buy: true,
      shares: 41,
      priceEur: 10,
      me: false,
    });
    expect(notifyTrade).toHaveBeenCalledTimes(41);
  });

  it('passes the sanitised name, the flags and the tax on', async () => {
    const { tape, notifyTrade } = await fresh();
    await tape.publish(false, 'BBB', '  Tess   Tester ', 12.5, 2, { me: true, taxEur: 3.2 });
    expect(tape.prints[0]).toMatchObject({ who: 'Tess Tester', buy: false, me: true, priceEur: 12.5 });
    expect(notifyTrade).toHaveBeenCalledWith(false, 'BBB', 'Tess Tester', 12.5, 2, 3.2);
    await tape.publish(true, 'BBB', 'Bob!', 1, 1, { notify: false });
    expect(tape.prints[0]?.who).toBe('Nutzer');
    expect(notifyTrade).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['shares 0', 'AAA', 10, 0],
    ['more than a million shares', 'AAA', 10, 1_000_001],
    ['negative price', 'AAA', -0.01, 1],
    ['price above 10 Mio.', 'AAA', 10_000_001, 1],
    ['NaN shares', 'AAA', 10, Number.NaN],
    ['ticker not in the catalogue', 'ZZZ', 10, 1],
  ])('drops a print with %s without a trace', async (_, ticker, price, shares) => {
    const { tape, notifyTrade } = await fresh();
    const told = vi.fn();
    tape.listen(told);
    await tape.publish(true, ticker, 'Anna', price, shares);
    expect(tape.prints).toHaveLength(0);
    expect(localStorage.getItem(TAPE_KEY)).toBeNull();
    expect(told).not.toHaveBeenCalled();
    expect(notifyTrade).not.toHaveBeenCalled();
  });

  it('accepts a price of exactly 0', async () => {
    const { tape } = await fresh();
    await tape.publish(true, 'AAA', 'Anna', 0, 1);
    expect(tape.prints[0]?.priceEur).toBe(0);
  });

  it('does nothing while signed out', async () => {
    const { tape, notifyTrade } = await fresh({ signedIn: false });
    await tape.publish(true, 'AAA', 'Anna', 10, 1);
    expect(tape.prints).toHaveLength(0);
    expect(localStorage.getItem(TAPE_KEY)).toBeNull();
    expect(notifyTrade).not.toHaveBeenCalled();
  });
});

describe('MarketTape.load', () => {
  it('reads the first 40 of 55 stored prints', async () => {
    localStorage.setItem(TAPE_KEY, JSON.stringify(Array.from({ length: 55 }, (_, i) => printJson(i))));
    const { tape } = await fresh();
    await tape.load();
    expect(tape.prints).toHaveLength(40);
    expect(tape.prints.map((p) => p.shares)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it('applies the defaults and drops unreadable elements', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 2, 8, 0, 0));
    const { who: _w, buy: _b, me: _m, ...bare } = printJson(0);
    localStorage.setItem(
      TAPE_KEY,
      JSON.stringify([
        { ...bare, at: 'kein Datum' },
        printJson(1, { who: 'Bob!', at: '2026-03-01T09:15:02.123' }),
        printJson(2, { shares: '3' }),
        printJson(3, { buy: 'ja' }),
        printJson(4, { ticker: 'ZZZ' }),
        printJson(5, { shares: 0 }),
        printJson(6, { priceEur: -1 }),
        'kein Objekt',
        printJson(7, { who: null, buy: null, me: true }),
        printJson(8, { at: '12' }),
      ]),
    );
    const { tape } = await fresh();
    await tape.load();
    expect(tape.prints.map((p) => [p.who, p.buy, p.me, p.shares])).toEqual([
      ['Nutzer', true, false, 1],
      ['Nutzer', true, false, 2],
      ['Nutzer', true, true, 8],
      ['Peer 8', true, false, 9],
    ]);
    expect(tape.prints[0]?.at.getTime()).toBe(new Date(2026, 4, 2, 8, 0, 0).getTime());
    // Not ISO-8601, even though a lenient date reader would make a year of it.
    expect(tape.prints[3]?.at.getTime()).toBe(new Date(2026, 4, 2, 8, 0, 0).getTime());
    expect(tape.prints[1]?.at.getTime()).toBe(new Date(2026, 2, 1, 9, 15, 2, 123).getTime());
  });

  describe('in a zone east of UTC', () => {
    inTimeZone('Europe/Berlin');

    it('reads a date without time as local midnight and writes it back so', async () => {
      localStorage.setItem(TAPE_KEY, JSON.stringify([printJson(1, { at: '2026-03-01' })]));
      const { tape } = await fresh();
      await tape.load();
      expect(tape.prints[0]?.at.getTime()).toBe(new Date(2026, 2, 1).getTime());
      await tape.publish(true, 'BBB', 'Anna', 1, 1, { notify: false });
      expect((stored()[1] as { at: string }).at).toBe('2026-03-01T00:00:00.000');
    });
  });

  it.each([
    ['not JSON', '{['],
    ['an object', '{"who":"A"}'],
    ['null', 'null'],
  ])('reads %s as an empty tape', async (_, text) => {
    const { tape, Prefs } = await fresh();
    await tape.publish(true, 'AAA', 'Anna', 1, 1);
    await (await Prefs.obtain()).setString(TAPE_KEY, text);
    await tape.load();
    expect(tape.prints).toHaveLength(0);
  });

  it('reads any stored value without throwing and keeps only valid prints', async () => {
    const { tape, Prefs } = await fresh();
    const store = await Prefs.obtain();
    const value = fc.oneof(
      fc.constantFrom(
        null,
        true,
        false,
        'AAA',
        'BBB',
        'ZZZ',
        '',
        0,
        1.5,
        -1,
        2_000_000,
        '2026-03-01T09:15:02',
      ),
      fc.string(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.jsonValue(),
    );
    const key = fc.constantFrom(...PRINT_KEYS, 'toString', '__proto__');
    // Written by hand so that keys such as "__proto__" really appear in the text.
    const element = fc.oneof(
      fc
        .array(fc.tuple(key, value), { maxLength: 9 })
        .map((pairs) => `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`),
      fc.jsonValue().map((v) => JSON.stringify(v)),
    );
    const text = fc.oneof(
      fc.array(element, { maxLength: 60 }).map((list) => `[${list.join(',')}]`),
      fc.string(),
    );
    await fc.assert(
      fc.asyncProperty(text, async (stored) => {
        await store.setString(TAPE_KEY, stored);
        await tape.load();
        expect(tape.prints.length).toBeLessThanOrEqual(40);
        for (const p of tape.prints) {
          expect(['AAA', 'BBB']).toContain(p.ticker);
          expect(p.shares > 0 && p.shares <= 1_000_000).toBe(true);
          expect(p.priceEur >= 0 && p.priceEur <= 10_000_000).toBe(true);
          expect(p.who.length >= 1 && p.who.length <= 40).toBe(true);
          expect(Number.isNaN(p.at.getTime())).toBe(false);
          expect(typeof p.buy === 'boolean' && typeof p.me === 'boolean').toBe(true);
        }
        expect(Object.hasOwn(Object.prototype, 'ticker')).toBe(false);
      }),
      { numRuns: 200 },
    );
  });
});

describe('MarketTape timer', () => {
  it('keeps exactly one timer after overlapping starts and prints nothing at start', async () => {
    const { tape, league } = await fresh();
    await league.load();
    fakeClock();
    tape.start();
    tape.start();
    tape.start();
    expect(vi.getTimerCount()).toBe(1);
    expect(tape.prints).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(80_000);
    expect(tape.prints).toHaveLength(1);
    tape.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(160_000);
    expect(tape.prints).toHaveLength(1);
  });

  it('asks for a peer notice at most every 180 s: at 0, not 80, not 160, again at 240', async () => {
    const { tape, league, notifyTrade } = await fresh();
    await league.load();
    fakeClock();
    tape.start();
    const flags: boolean[] = [];
    for (let tick = 0; tick < 5; tick++) {
      const before = notifyTrade.mock.calls.length;
      await vi.advanceTimersByTimeAsync(80_000);
      flags.push(notifyTrade.mock.calls.length > before);
    }
    tape.stop();
    expect(flags).toEqual([true, false, false, true, false]);
    expect(tape.prints).toHaveLength(5);
    const names = new Set(league.peers.map((p) => p.name));
    for (const p of tape.prints) {
      expect(names.has(p.who)).toBe(true);
      expect(p.me).toBe(false);
      expect(p.shares).toBeGreaterThanOrEqual(0.15);
      expect(p.shares).toBeLessThan(4.15);
    }
  });

  it('prints at the demo book price of the drawn holding', async () => {
    const { tape, league, DemoBook } = await fresh({ holdings: undefined });
    await league.load();
    await tape._simulatePeer();
    const print = tape.prints[0];
    expect(print?.priceEur).toBe(DemoBook.instance.priceEur(print?.ticker ?? ''));
  });

  it('makes nothing without seeded peers, signed out, or without a price', async () => {
    const noPeers = await fresh();
    fakeClock();
    noPeers.tape.start();
    await vi.advanceTimersByTimeAsync(240_000);
    noPeers.tape.stop();
    expect(noPeers.tape.prints).toHaveLength(0);
    vi.useRealTimers();

    const noPrice = await fresh({
      holdings: [
        holdingJson('AAA', {
          seed: { price: 5, currency: 'XXX', asOf: '1.1.2025' },
        }),
      ],
    });
    await noPrice.league.load();
    await noPrice.tape._simulatePeer();
    expect(noPrice.tape.prints).toHaveLength(0);

    const signedOut = await fresh();
    await signedOut.league.load();
    await signedOut.AuthService.instance.logout();
    await signedOut.tape._simulatePeer();
    expect(signedOut.tape.prints).toHaveLength(0);
  });
});

describe('orders of the demo book', () => {
  it('publish every order as the user and note only a first buy', async () => {
    const { tape, DemoBook, RewardsBook, notifyTrade } = await fresh();
    // A listener that fails neither undoes the order nor keeps it from the others.
    DemoBook.instance.onOrder(() => {
      throw new Error('listener fault');
    });
    const { followOrders } = await import('./session');
    // Following twice must not print an order twice.
    followOrders();
    followOrders();
    const noteBuy = vi.spyOn(RewardsBook.instance, 'noteBuy').mockResolvedValue(0);
    const book = DemoBook.instance;
    await book.load();
    vi.useFakeTimers({ toFake: ['Date'] });
    await seeSeedPrices();
    await book.buy('AAA', 2);
    await book.buy('AAA', 1);
    await book.sell('AAA', 3);
    await vi.waitFor(() => expect(notifyTrade).toHaveBeenCalledTimes(3));
    expect(noteBuy.mock.calls).toEqual([['AAA']]);
    const price = book.priceEur('AAA');
    expect(tape.prints.map((p) => [p.buy, p.who, p.me, p.shares, p.priceEur])).toEqual([
      [false, 'Tess Tester', true, 3, price],
      [true, 'Tess Tester', true, 1, price],
      [true, 'Tess Tester', true, 2, price],
    ]);
    const sale = book.trades[0];
    expect(sale?.taxEur).toBeGreaterThanOrEqual(0);
    // Each order hands its own print on; they may arrive in any order.
    expect(notifyTrade).toHaveBeenCalledWith(false, 'AAA', 'Tess Tester', price, 3, sale?.taxEur);
    expect(notifyTrade).toHaveBeenCalledWith(true, 'AAA', 'Tess Tester', price, 2, 0);
  });
});
