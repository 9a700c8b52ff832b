import { base64urlnopad } from '@scure/base';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../test/catalog-fixture';
import { seeSeedPrices } from '../test/live-prices';
import { freshServices } from '../test/services';
import type { TestUserOptions } from '../test/sign-in';
import { STORED_KEYS } from './platform/keys';

const EMAIL = 'test@example.de';
const PEERS_KEY = STORED_KEYS.peers.of(EMAIL);
const FRIENDS_KEY = STORED_KEYS.friends.of(EMAIL);

const MESSAGES = [
  'Ungültiger Depotcode.',
  'Depotcode ist kein gültiger Code.',
  'Depotcode ist zu groß.',
  'Unbekannte Code-Version.',
  'Startguthaben im Code ist ungültig.',
  'Angabe zum Demo-Guthaben im Code ist ungültig.',
  'Zu viele Positionen im Code.',
  'Höchstens 12 Freunde. Bitte einen entfernen.',
];

const seed = (price: number, extra: Record<string, unknown> = {}, currency = 'USD') => ({
  seed: { price, currency, asOf: '31.12.2024', ...extra },
});

interface Setup extends TestUserOptions {
  stored?: Record<string, string>;
}

/**
 * Fresh services after a restart: the stored values are in place before the modules load. The
 * catalogue has some of the style tickers: NVDA grew fast, TSM fell hard, ASML has a currency no
 * rate converts, XLV has only a one-year return, LLY no growth figures; SMH and others are missing.
 */
async function fresh({ stored, ...user }: Setup = {}) {
  const { DemoBook, CompareLeague, Prefs } = await freshServices({
    stored,
    catalog: {
      holdings: [
        holdingJson('NVDA', seed(100, { cagr3y: 1.2, r1y: 0.1 })),
        holdingJson('TSM', seed(50, { cagr3y: -0.6 })),
        holdingJson('ASML', seed(700, { cagr3y: 0.1 }, 'XXX')),
        holdingJson('XLV', seed(40, { r1y: 0.1 })),
        holdingJson('LLY', seed(200)),
        holdingJson('AAA', seed(10)),
        holdingJson('1234', seed(20)),
      ],
    },
    user: { email: EMAIL, ...user },
  });
  await DemoBook.instance.load();
  const { PeerDepot } = await import('./compare');
  return { league: CompareLeague.instance, book: DemoBook.instance, PeerDepot, store: await Prefs.obtain() };
}

function codeOf(value: unknown): string {
  return base64urlnopad.encode(
    new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value)),
  );
}

const friendCode = (over: Record<string, unknown> = {}) =>
  codeOf({ v: 1, n: 'Anna', s: 10000, c: 5000, p: [], ...over });

async function refusal(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  return 'accepted';
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The seed figures as live provider prices, on a frozen clock: the user's own orders need one. */
async function seeLive(): Promise<void> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 2, 10, 0));
  await seeSeedPrices();
}

describe('seeded peers', () => {
  it('seeds 50 named peers in order, the same way twice, and stores them', async () => {
    const { league, store } = await fresh({ startCapital: 5000 });
    await league.load();
    const peers = league.peers;
    expect(peers).toHaveLength(50);
    expect(peers.slice(0, 3).map((p) => [p.id, p.name, p.style])).toEqual([
      ['peer-1-mira', 'Mira', 'KI-Kette'],
      ['peer-2-jonas', 'Jonas', 'Gesundheit'],
      ['peer-3-lea', 'Lea', 'Rohstoffe'],
    ]);
    expect([peers[10]?.name, peers[10]?.style]).toEqual(['Felix', 'KI-Kette']);
    expect(peers[49]?.id).toBe('peer-50-ronja');
    expect(peers.map((p) => p.style).slice(0, 10)).toEqual([
      'KI-Kette',
      'Gesundheit',
      'Rohstoffe',
      'Photonik',
      'Infrastruktur',
      'Seltene Erden',
      'Mix-ETF',
      'Halbleiter',
      'Energie',
      'Breit',
    ]);
    expect(peers.every((p) => p.start === 5000 && !p.friend)).toBe(true);
    expect(JSON.parse(store.getString(PEERS_KEY) ?? '[]')).toEqual(peers.map((p) => p.toJson()));
    expect(league._seedPeers().map((p) => p.toJson())).toEqual(peers.map((p) => p.toJson()));
  });

  it('clamps growth for the entry price and leaves unpriced or missing tickers as cash', async () => {
    const { league, book } = await fresh({ startCapital: 10000 });
    const { SeededRandom } = await import('./platform/random');
    const random = new SeededRandom(2026);
    const tilts = [random.nextDouble(), random.nextDouble()].map((r) => r * 0.22 + 0.82);
    const [mira, jonas] = league._seedPeers();
    const t0 = tilts[0] as number;
    const t1 = tilts[1] as number;
    // NVDA grew 120 % → entered at price ÷ (1 + 0.45 × 0.7); TSM fell 60 % → ÷ (1 − 0.45 × 0.35).
    expect(mira?.shares.get('NVDA')).toBeCloseTo((10000 * 0.28 * t0 * 1.315) / book.priceEur('NVDA'), 9);
    expect(mira?.shares.get('TSM')).toBeCloseTo((10000 * 0.18 * t0 * 0.8425) / book.priceEur('TSM'), 9);
    expect([...(mira?.shares.keys() ?? [])]).toEqual(['NVDA', 'TSM']);
    // ASML has no price, SMH no holding: their weights stay cash.
    expect(mira?.cash).toBeCloseTo(10000 * (1 - t0 * (0.28 + 0.18)), 6);
    // XLV falls back to its one-year return, LLY to no growth at all.
    expect(jonas?.shares.get('XLV')).toBeCloseTo((10000 * 0.3 * t1 * 1.045) / book.priceEur('XLV'), 9);
    expect(jonas?.shares.get('LLY')).toBeCloseTo((10000 * 0.2 * t1) / book.priceEur('LLY'), 9);
    expect(jonas?.cash).toBeCloseTo(10000 * (1 - t1 * 0.5), 6);
  });

  it.each([
    [49, 'reseeded'],
    [51, 'reseeded'],
    [50, 'kept'],
  ])('a stored list of %i readable peers is %s', async (count, outcome) => {
    const stored = Array.from({ length: count }, (_, i) => ({
      id: `old-${i}`,
      name: `Alt ${i}`,
      style: 'Alt',
      start: 2500,
      cash: 2500,
      shares: {},
      friend: false,
    }));
    const { league, store } = await fresh({
      startCapital: 1000,
      stored: { [PEERS_KEY]: JSON.stringify(stored) },
    });
    await league.load();
    expect(league.peers).toHaveLength(50);
    expect(league.peers[0]?.id).toBe(outcome === 'kept' ? 'old-0' : 'peer-1-mira');
    expect(league.peers[0]?.start).toBe(outcome === 'kept' ? 2500 : 1000);
    expect((JSON.parse(store.getString(PEERS_KEY) ?? '[]') as unknown[]).length).toBe(
      outcome === 'kept' ? count : 50,
    );
  });
});

describe('stored lists', () => {
  it.each([
    ['fallbacks', { start: 100 }, { id: 'x', name: 'Nutzer', style: '', start: 100, cash: 0, friend: false }],
    [
      'trimmed texts and a cut style',
      { id: '  f-1 ', name: ' Ann ', style: ` ${'s'.repeat(70)}`, start: 100, cash: 5, friend: true },
      { id: 'f-1', name: 'Ann', style: 's'.repeat(60), start: 100, cash: 5, friend: true },
    ],
    [
      'too long id and name',
      { id: 'i'.repeat(81), name: 'n'.repeat(41), start: 100 },
      { id: 'x', name: 'Nutzer', start: 100 },
    ],
    ['negative cash', { start: 100, cash: -1, name: null }, { cash: 0, name: 'Nutzer' }],
    ['a number as name', { start: 100, name: 7 }, { name: '7' }],
  ])('reads %s', async (_, stored, expected) => {
    const { league } = await fresh({ stored: { [FRIENDS_KEY]: JSON.stringify([stored]) } });
    await league.load();
    expect(league.friends[0]?.toJson()).toMatchObject(expected);
  });

  it('takes only valid catalogue shares, at most 40', async () => {
    const shares: Record<string, unknown> = { NVDA: 2, TSM: 0, ZZZ: 1, XLV: '3', LLY: 1_000_001, AAA: 1e6 };
    const { league } = await fresh({ stored: { [FRIENDS_KEY]: JSON.stringify([{ start: 100, shares }]) } });
    await league.load();
    expect([...(league.friends[0]?.shares ?? [])]).toEqual([
      ['NVDA', 2],
      ['AAA', 1e6],
    ]);
  });

  it.each([
    ['start of 0', [{ start: 0 }, { start: 100 }], 1],
    ['start above 10 Mio.', [{ start: 10_000_001 }], 0],
    ['a non-object element', [1, 'x', { start: 100 }], 1],
    ['a start that is text', [{ start: 100 }, { start: '100' }], 0],
    ['cash that is text', [{ start: 100, cash: '1' }], 0],
    ['friend that is not a bool', [{ start: 100, friend: 1 }], 0],
    ['more than 60 depots', Array.from({ length: 70 }, () => ({ start: 100 })), 60],
  ])('with %s keeps the right number of depots', async (_, list, kept) => {
    const { league } = await fresh({ stored: { [FRIENDS_KEY]: JSON.stringify(list) } });
    await league.load();
    expect(league.friends).toHaveLength(kept);
  });

  it('leaves an unreadable friend list stored until the next change', async () => {
    const { league, store } = await fresh({ stored: { [FRIENDS_KEY]: '{kaputt' } });
    await league.load();
    expect(league.friends).toHaveLength(0);
    expect(store.getString(FRIENDS_KEY)).toBe('{kaputt');
  });

  it('reads any stored text without throwing and keeps only valid depots', async () => {
    const { league, store } = await fresh();
    const key = fc.constantFrom(
      'id',
      'name',
      'style',
      'start',
      'cash',
      'shares',
      'friend',
      '__proto__',
      'toString',
    );
    const value = fc.oneof(
      fc.constantFrom(null, true, 100, 0, -5, 1e7, 'NVDA', ''),
      fc.double(),
      fc.string(),
      fc.dictionary(fc.constantFrom('NVDA', 'TSM', 'ZZZ', '__proto__'), fc.oneof(fc.double(), fc.string())),
      fc.jsonValue(),
    );
    const depot = fc
      .array(fc.tuple(key, value), { maxLength: 9 })
      .map(
        (pairs) =>
          `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`,
      );
    const text = fc.oneof(
      fc.array(depot, { maxLength: 70 }).map((list) => `[${list.join(',')}]`),
      fc.string(),
    );
    await fc.assert(
      fc.asyncProperty(text, text, async (peers, friends) => {
        await store.setString(PEERS_KEY, peers);
        await store.setString(FRIENDS_KEY, friends);
        await league.load();
        expect(league.peers).toHaveLength(50);
        expect(league.friends.length).toBeLessThanOrEqual(60);
        for (const d of [...league.peers, ...league.friends]) {
          expect(d.start > 0 && d.start <= 10_000_000).toBe(true);
          expect(Number.isFinite(d.cash) && d.cash >= 0).toBe(true);
          expect(d.name.length >= 1 && d.name.length <= 40).toBe(true);
          expect(d.id.length >= 1 && d.id.length <= 80).toBe(true);
          expect(d.style.length).toBeLessThanOrEqual(60);
          expect(d.shares.size).toBeLessThanOrEqual(40);
          for (const [t, q] of d.shares) {
            expect(['NVDA', 'TSM', 'ASML', 'XLV', 'LLY', 'AAA']).toContain(t);
            expect(q > 0 && q <= 1e6).toBe(true);
          }
        }
        expect(Object.hasOwn(Object.prototype, 'NVDA')).toBe(false);
      }),
      { numRuns: 150 },
    );
  });
});

describe('me and ranking', () => {
  it('values every depot with the demo book prices and ranks by equity', async () => {
    const { league, book, PeerDepot } = await fresh({
      firstName: 'Tess',
      lastName: 'Tester',
      startCapital: 1000,
    });
    await league.load();
    await seeLive();
    await book.buy('NVDA', 2);
    const me = league.me();
    expect(me.toJson()).toEqual({
      id: 'me',
      name: 'Tess Tester',
      style: 'Dein Demodepot',
      start: 1000,
      cash: book.cash,
      shares: [['NVDA', 2]],
      friend: false,
    });
    expect(me.isMe).toBe(true);
    expect(me.invested).toBeCloseTo(2 * book.priceEur('NVDA'), 9);
    expect(me.pnl).toBeCloseTo(me.equity - 1000, 9);
    expect(me.pnlPct).toBeCloseTo((me.equity - 1000) / 1000, 12);
    expect(new PeerDepot('z', 'Z', '', 0, 5, new Map(), false).pnlPct).toBe(0);

    const ranked = league.ranked();
    expect(ranked).toHaveLength(51);
    for (let i = 1; i < ranked.length; i++) {
      expect((ranked[i - 1] as InstanceType<typeof PeerDepot>).equity).toBeGreaterThanOrEqual(
        (ranked[i] as InstanceType<typeof PeerDepot>).equity,
      );
    }
    expect(league.myRank()).toBe(ranked.findIndex((d) => d.isMe) + 1);
  });

  it('moves the user up when a rich friend is removed and down when one is added', async () => {
    const { league } = await fresh({ startCapital: 1000 });
    await league.load();
    const before = league.myRank();
    const rich = await league.importFriend(friendCode({ n: 'Reich', s: 10000, c: 20000 }));
    expect(league.myRank()).toBe(before + 1);
    await league.removeFriend(rich.id);
    expect(league.myRank()).toBe(before);
  });
});

describe('depot codes', () => {
  it('exports the example code byte for byte', async () => {
    const { league } = await fresh({ firstName: '', lastName: '', startCapital: 10000 });
    expect(league.exportCode()).toBe('eyJ2IjoxLCJuIjoiRHUiLCJzIjoxMDAwMC4wLCJjIjoxMDAwMC4wLCJwIjpbXX0');
  });

  it('writes doubles the short way with ".0" when integral, positions in depot order', async () => {
    const { league, book } = await fresh({ firstName: 'Zoë', lastName: 'Ünal', startCapital: 1000 });
    await seeLive();
    await book.buy('XLV', 2.5);
    await book.buy('NVDA', 1);
    await book.credit(0.5);
    expect(Number.isInteger(book.cash)).toBe(false);
    const json = new TextDecoder().decode(
      Uint8Array.from(atob(league.exportCode().replace(/-/g, '+').replace(/_/g, '/')), (c) =>
        c.charCodeAt(0),
      ),
    );
    expect(json).toBe(
      `{"v":1,"n":"Zoë Ünal","s":1000.0,"c":${String(book.cash)},"p":[{"t":"XLV","q":2.5},{"t":"NVDA","q":1.0}]}`,
    );
  });

  it('round-trips a depot, also with white space pasted into the code', async () => {
    const { league, book } = await fresh({ firstName: 'Anna', lastName: 'Berg', startCapital: 2500 });
    await league.load();
    await seeLive();
    await book.buy('NVDA', 3);
    await book.buy('TSM', 0.5);
    const code = league.exportCode();
    const { cash, equity } = league.me();
    // Ben, on his own phone, pastes Anna's code.
    const ben = await fresh({ email: 'ben@example.de', firstName: 'Ben', lastName: 'Kurz' });
    await ben.league.load();
    const pasted = `  ${code.slice(0, 10)}\n${code.slice(10, 30)} \r\n\t${code.slice(30)}  `;
    const friend = await ben.league.importFriend(pasted);
    expect(friend.toJson()).toEqual({
      id: 'friend-anna berg-2500',
      name: 'Anna Berg',
      style: 'Geteiltes Depot',
      start: 2500,
      cash,
      shares: [
        ['NVDA', 3],
        ['TSM', 0.5],
      ],
      friend: true,
    });
    expect(friend.equity).toBeCloseTo(equity, 9);
    expect(ben.league.decodeCode(pasted)).toMatchObject({ v: 1, n: 'Anna Berg', s: 2500 });
  });

  it("refuses the depot's own code, so no one ranks against themselves", async () => {
    const { league, book, store } = await fresh({ firstName: 'Anna', lastName: 'Berg', startCapital: 2500 });
    await league.load();
    await seeLive();
    await book.buy('NVDA', 3);
    const before = store.getString(FRIENDS_KEY);
    expect(await refusal(() => league.importFriend(` ${league.exportCode()}\n`))).toBe(
      'Das ist dein eigener Depotcode.',
    );
    expect(league.friends).toEqual([]);
    expect(store.getString(FRIENDS_KEY)).toBe(before);
  });

  it.each([
    ['an empty code', '  \n ', 'Ungültiger Depotcode.'],
    ['8001 characters', 'A'.repeat(8001), 'Ungültiger Depotcode.'],
    ['8000 characters of zeros', 'A'.repeat(8000), 'Depotcode ist zu groß.'],
    ['foreign letters', 'ab+c/d==', 'Depotcode ist kein gültiger Code.'],
    ['a length of 4n + 1', 'eyJ2IjoxfQAAA', 'Depotcode ist kein gültiger Code.'],
    [
      'broken UTF-8',
      base64urlnopad.encode(new Uint8Array([0x7b, 0xff, 0x7d])),
      'Depotcode ist kein gültiger Code.',
    ],
    ['no JSON', codeOf('hallo'), 'Depotcode ist kein gültiger Code.'],
    [
      'a byte-order mark',
      codeOf(`\uFEFF${JSON.stringify({ v: 1, n: 'A', s: 100, c: 0, p: [] })}`),
      'Depotcode ist kein gültiger Code.',
    ],
    ['a JSON array', codeOf('[1]'), 'Ungültiger Depotcode.'],
    ['a JSON text', codeOf('"v"'), 'Ungültiger Depotcode.'],
    ['version 2', friendCode({ v: 2, s: -1 }), 'Unbekannte Code-Version.'],
    ['version "1"', friendCode({ v: '1' }), 'Unbekannte Code-Version.'],
    ['no version', codeOf({ n: 'A', s: 100, c: 0 }), 'Unbekannte Code-Version.'],
    ['no start', codeOf({ v: 1, c: -1 }), 'Startguthaben im Code ist ungültig.'],
    ['start 0', friendCode({ s: 0 }), 'Startguthaben im Code ist ungültig.'],
    ['start above 10 Mio.', friendCode({ s: 10_000_001, c: 0 }), 'Startguthaben im Code ist ungültig.'],
    ['start as text', friendCode({ s: '10000' }), 'Startguthaben im Code ist ungültig.'],
    [
      'negative cash',
      friendCode({ c: -0.01, p: Array(41).fill({}) }),
      'Angabe zum Demo-Guthaben im Code ist ungültig.',
    ],
    [
      'cash above twice the start',
      friendCode({ c: 20000.01 }),
      'Angabe zum Demo-Guthaben im Code ist ungültig.',
    ],
    ['cash as text', friendCode({ c: '1' }), 'Angabe zum Demo-Guthaben im Code ist ungültig.'],
    ['41 positions', friendCode({ p: Array(41).fill({ t: 'NVDA', q: 1 }) }), 'Zu viele Positionen im Code.'],
  ])('refuses %s and stores nothing', async (_, code, message) => {
    const { league, store } = await fresh();
    await league.load();
    await league.importFriend(friendCode({ n: 'Vorher' }));
    const before = store.getString(FRIENDS_KEY);
    const told = vi.fn();
    league.listen(told);
    expect(await refusal(() => league.importFriend(code))).toBe(message);
    expect(league.friends.map((f) => f.name)).toEqual(['Vorher']);
    expect(store.getString(FRIENDS_KEY)).toBe(before);
    expect(told).not.toHaveBeenCalled();
  });

  it.each([
    ['version 1.0', '{"v":1.0,"n":"A","s":100,"c":0}', { start: 100 }],
    ['start of 10 Mio. and cash of twice that', friendCode({ s: 1e7, c: 2e7 }), { start: 1e7, cash: 2e7 }],
    ['40 positions', friendCode({ p: Array(40).fill({ t: 'NVDA', q: 1 }) }), { shares: [['NVDA', 1]] }],
    ['no cash', codeOf({ v: 1, n: 'A', s: 100 }), { cash: 0 }],
    ['no name', codeOf({ v: 1, s: 100.9, c: 0 }), { name: 'Freund', id: 'friend-freund-100' }],
    ['a 41-character name', friendCode({ n: 'a'.repeat(41) }), { name: 'Freund' }],
    ['a name with "!"', friendCode({ n: 'Bob!' }), { name: 'Freund' }],
    [
      'a name with doubled blanks',
      friendCode({ n: '  Anna   Lena ' }),
      { name: 'Anna Lena', id: 'friend-anna lena-10000' },
    ],
    ['"p" that is not an array', friendCode({ p: { t: 'NVDA', q: 1 } }), { shares: [] }],
  ])('accepts %s', async (_, code, expected) => {
    const { league } = await fresh();
    await league.load();
    const text = code.startsWith('{') ? codeOf(code) : code;
    expect((await league.importFriend(text)).toJson()).toMatchObject(expected);
  });

  it('takes only catalogue tickers with valid share counts, a later one replacing an earlier', async () => {
    const { league } = await fresh();
    await league.load();
    const p = [
      { t: 'NVDA', q: 1 },
      { t: 'ZZZ', q: 1 },
      { t: 'TSM', q: 0 },
      { t: 'XLV', q: -2 },
      { t: 'LLY', q: 1_000_001 },
      { t: 'AAA' },
      'NVDA',
      null,
      { t: 'NVDA', q: 4 },
      { t: 'ASML', q: 1e6 },
    ];
    const friend = await league.importFriend(friendCode({ p }));
    expect([...friend.shares]).toEqual([
      ['NVDA', 4],
      ['ASML', 1e6],
    ]);
  });

  it('keeps the order of the shares through save and reload, integer-like tickers included', async () => {
    const first = await fresh();
    await first.league.load();
    const p = [
      { t: 'NVDA', q: 1 },
      { t: '1234', q: 2 },
      { t: 'AAA', q: 3 },
    ];
    await first.league.importFriend(friendCode({ p }));
    const text = first.store.getString(FRIENDS_KEY) ?? '';
    expect(text).toContain('"shares":[["NVDA",1],["1234",2],["AAA",3]]');
    const { league } = await fresh({ stored: { [FRIENDS_KEY]: text } });
    await league.load();
    expect([...(league.friends[0]?.shares.keys() ?? [])]).toEqual(['NVDA', '1234', 'AAA']);
  });

  it('replaces a friend of the same code or the same name', async () => {
    const { league, store } = await fresh();
    await league.load();
    await league.importFriend(friendCode({ n: 'Ben' }));
    await league.importFriend(friendCode());
    await league.importFriend(friendCode({ c: 1 }));
    await league.importFriend(friendCode({ s: 5000, c: 0 }));
    expect(league.friends.map((f) => [f.id, f.cash])).toEqual([
      ['friend-ben-10000', 5000],
      ['friend-anna-5000', 0],
    ]);
    expect((JSON.parse(store.getString(FRIENDS_KEY) ?? '[]') as { id: string }[]).map((f) => f.id)).toEqual([
      'friend-ben-10000',
      'friend-anna-5000',
    ]);
  });

  it('holds at most 12 friends but still replaces one of them', async () => {
    const { league } = await fresh();
    await league.load();
    for (let i = 0; i < 12; i++) await league.importFriend(friendCode({ n: `Freund ${i}` }));
    const before = league.friends;
    expect(await refusal(() => league.importFriend(friendCode({ n: 'Dreizehn' })))).toBe(
      'Höchstens 12 Freunde. Bitte einen entfernen.',
    );
    expect(league.friends).toBe(before);
    await league.importFriend(friendCode({ n: 'Freund 3', c: 1 }));
    expect(league.friends).toHaveLength(12);
    expect(league.friends[11]?.name).toBe('Freund 3');
    await league.removeFriend('friend-freund 0-10000');
    expect(league.friends).toHaveLength(11);
    await league.importFriend(friendCode({ n: 'Dreizehn' }));
    expect(league.friends).toHaveLength(12);
  });

  it('never throws anything but its messages on pasted text, and changes nothing when it refuses', async () => {
    const { league, store } = await fresh();
    await league.load();
    const member = fc.oneof(
      fc.constant(1),
      fc.double(),
      fc.string(),
      fc.jsonValue(),
      fc.constantFrom(0, -1, 1e7, 2e7),
    );
    const position = fc.oneof(
      fc.record(
        { t: fc.constantFrom('NVDA', 'TSM', 'ZZZ', '__proto__', ''), q: member },
        { requiredKeys: [] },
      ),
      fc.jsonValue(),
    );
    const structured = fc
      .record(
        {
          v: fc.oneof(fc.constant(1), member),
          n: fc.oneof(fc.string(), member),
          s: fc.oneof(fc.constantFrom(100, 1000, 1e7), member),
          c: fc.oneof(fc.constantFrom(0, 50), member),
          p: fc.oneof(fc.array(position, { maxLength: 45 }), member),
        },
        { requiredKeys: [] },
      )
      .map(codeOf);
    const pasted = fc.oneof(
      structured,
      fc.string(),
      fc.string({ unit: fc.constantFrom(...'AZaz09-_= \n+/!'.split('')) }),
      fc.uint8Array({ maxLength: 60 }).map((b) => base64urlnopad.encode(b)),
      fc.jsonValue().map(codeOf),
    );
    await fc.assert(
      fc.asyncProperty(pasted, async (code) => {
        const friends = league.friends;
        const text = store.getString(FRIENDS_KEY);
        try {
          const friend = await league.importFriend(code);
          expect(friend.start > 0 && friend.start <= 1e7).toBe(true);
          expect(friend.cash >= 0 && friend.cash <= 2 * friend.start).toBe(true);
          expect(friend.shares.size).toBeLessThanOrEqual(40);
          expect(league.friends.length).toBeLessThanOrEqual(12);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect(MESSAGES).toContain((error as Error).message);
          expect(league.friends).toBe(friends);
          expect(store.getString(FRIENDS_KEY)).toBe(text);
        }
      }),
      { numRuns: 400 },
    );
  });
});
