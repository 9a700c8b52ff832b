import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../test/catalog-fixture';
import { freshServices, storedEntry } from '../test/services';
import { overStoredForms } from '../test/stored-forms';
import { STORED_KEYS } from './platform/keys';
import type { Watchlists as Lists } from './watchlist';

const EMAIL = 'test@example.de';
const KEY = STORED_KEYS.watchlists.of(EMAIL);
const B = (i: number) => `B${i}`;
// 81 beginner holdings, one amateur, one pro.
const HOLDINGS = [
  ...Array.from({ length: 81 }, (_, i) => holdingJson(B(i))),
  holdingJson('AMA', { level: 'amateur' }),
  holdingJson('PRO', { level: 'pro' }),
];

async function start(stored?: unknown): Promise<Lists> {
  const { Watchlists } = await freshServices({
    stored: storedEntry(KEY, stored),
    catalog: { holdings: HOLDINGS },
    user: { email: EMAIL },
  });
  await Watchlists.instance.load();
  return Watchlists.instance;
}

const rewards = async () => (await import('./rewards')).RewardsBook.instance;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const all = (w: Lists) => ['beginner', 'amateur', 'advanced', 'pro'].map((l) => [...w.forLevel(l)]);

beforeEach(() => {
  localStorage.clear();
});

describe('toggle', () => {
  it('files a holding under its own level and pays the watch points once', async () => {
    const lists = await start();
    const book = await rewards();
    await book.load();
    const before = book.points;
    await lists.toggle('AMA');
    expect(lists.contains('AMA')).toBe(true);
    expect(all(lists)).toEqual([[], ['AMA'], [], []]);
    expect(localStorage.getItem(KEY)).toBe('{"beginner":[],"amateur":["AMA"],"advanced":[],"pro":[]}');
    await lists.toggle('AMA');
    await settle();
    expect(all(lists)).toEqual([[], [], [], []]);
    await lists.toggle('AMA');
    await settle();
    expect(book.points - before).toBe(5);
    expect(book.done.has('watch:AMA')).toBe(true);
  });

  it('ignores a ticker the catalogue does not know', async () => {
    const lists = await start();
    const told = vi.fn();
    lists.listen(told);
    await lists.toggle('NOPE');
    expect(told).not.toHaveBeenCalled();
    expect(lists.contains('NOPE')).toBe(false);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('leaves a full list alone for an 81st holding but still removes one of the 80', async () => {
    const eighty = Array.from({ length: 80 }, (_, i) => B(i));
    const lists = await start({ beginner: eighty });
    const raw = localStorage.getItem(KEY);
    const told = vi.fn();
    lists.listen(told);
    await lists.toggle(B(80));
    expect(told).not.toHaveBeenCalled();
    expect(lists.forLevel('beginner')).toHaveLength(80);
    expect(lists.contains(B(80))).toBe(false);
    expect(localStorage.getItem(KEY)).toBe(raw);
    await lists.toggle(B(5));
    expect(told).toHaveBeenCalledTimes(1);
    expect(lists.forLevel('beginner')).toEqual(eighty.filter((t) => t !== B(5)));
  });
});

describe('clearing', () => {
  it('clears one level, keeps an unknown id as an empty list, and clears all', async () => {
    const lists = await start({ beginner: ['B1'], amateur: ['AMA'], pro: ['PRO'] });
    await lists.clearLevel('amateur');
    expect(all(lists)).toEqual([['B1'], [], [], ['PRO']]);
    await lists.clearLevel('7');
    expect(lists.forLevel('7')).toEqual([]);
    expect(localStorage.getItem(KEY)).toBe(
      '{"beginner":["B1"],"amateur":[],"advanced":[],"pro":["PRO"],"7":[]}',
    );
    await lists.clearAll();
    expect(localStorage.getItem(KEY)).toBe('{"beginner":[],"amateur":[],"advanced":[],"pro":[]}');
  });

  it('hands out copies', async () => {
    const lists = await start({ beginner: ['B1'] });
    const copy = lists.forLevel('beginner') as string[];
    expect(() => copy.push('B2')).toThrow();
    expect(lists.forLevel('beginner')).toEqual(['B1']);
    expect(lists.forLevel('unbekannt')).toEqual([]);
  });
});

describe('stored form', () => {
  it.each([
    ['duplicates keep the first', { beginner: ['B2', 'B1', 'B2'] }, [['B2', 'B1'], [], [], []]],
    [
      'bad elements are dropped',
      { beginner: ['x'.repeat(25), 7, null, 'NOPE', '', 'B3'], pro: ['PRO'] },
      [['B3'], [], [], ['PRO']],
    ],
    ['an array instead of an object', [['B1']], [[], [], [], []]],
    ['a null level is empty', { beginner: null, amateur: ['AMA'] }, [[], ['AMA'], [], []]],
    [
      'a level of the wrong type ends the reading',
      { beginner: ['B1'], amateur: 'AMA', pro: ['PRO'] },
      [['B1'], [], [], []],
    ],
    [
      'other members are ignored',
      '{"beginner":["B1"],"extra":["B2"],"__proto__":["B3"]}',
      [['B1'], [], [], []],
    ],
    ['not JSON', '{"beginner": [', [[], [], [], []]],
  ])('%s', async (_name, stored, expected) => {
    const lists = await start(stored);
    expect(all(lists)).toEqual(expected);
  });

  it('reads at most 80 tickers of a level', async () => {
    const lists = await start({ beginner: Array.from({ length: 81 }, (_, i) => B(i)) });
    expect(lists.forLevel('beginner')).toHaveLength(80);
    expect(lists.forLevel('beginner').at(-1)).toBe(B(79));
  });

  it('lists a misfiled ticker under its stored level but does not count it as watched', async () => {
    const lists = await start({ advanced: ['PRO'] });
    expect(lists.forLevel('advanced')).toEqual(['PRO']);
    expect(lists.contains('PRO')).toBe(false);
  });

  it('never throws on any stored value and accepts only catalogue tickers', async () => {
    const lists = await start();
    const ticker = fc.oneof(
      fc.constantFrom('B1', 'B2', 'AMA', 'PRO', 'NOPE', '', '__proto__'),
      fc.string(),
      fc.jsonValue(),
    );
    const stored = fc.oneof(
      fc.dictionary(
        fc.constantFrom('beginner', 'amateur', 'advanced', 'pro', 'x', '__proto__'),
        fc.oneof(fc.array(ticker, { maxLength: 100 }), fc.jsonValue()),
      ),
      fc.jsonValue(),
    );
    await overStoredForms(
      KEY,
      stored,
      () => lists.load(),
      () => {
        for (const list of all(lists)) {
          expect(list.length).toBeLessThanOrEqual(80);
          expect(new Set(list).size).toBe(list.length);
          for (const t of list) expect(HOLDINGS.some((h) => h.ticker === t)).toBe(true);
        }
        expect(lists.forLevel('x')).toEqual([]);
      },
    );
  });
});
