import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../test/catalog-fixture';
import { freshServices, storedEntry } from '../test/services';
import { overStoredForms } from '../test/stored-forms';
import { inTimeZone } from '../test/time-zone';
import { STORED_KEYS } from './platform/keys';
import type { RewardsBook as Book } from './rewards';

const EMAIL = 'test@example.de';
const KEY = STORED_KEYS.rewards.of(EMAIL);
// Local noon, so the date cannot slip across midnight in any test time zone.
const DAY1 = new Date(2026, 2, 10, 12, 0, 0);
const at = (day: Date, plusDays: number) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate() + plusDays, 12, 0, 0);
const text = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** A fresh process at `now`: stored rewards (if any), a catalogue, a signed-in user, a loaded book. */
async function start(stored?: unknown, now = DAY1, signIn = true): Promise<Book> {
  const { RewardsBook } = await freshServices({
    now,
    stored: storedEntry(signIn ? KEY : STORED_KEYS.rewards.of(null), stored),
    catalog: { holdings: [holdingJson('AAA')] },
    user: signIn ? { email: EMAIL } : undefined,
  });
  await RewardsBook.instance.load();
  return RewardsBook.instance;
}

function saved(): Record<string, unknown> {
  return JSON.parse(localStorage.getItem(KEY) ?? 'null') as Record<string, unknown>;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('granting', () => {
  it('pays a holding once and logs it once', async () => {
    const book = await start({ day: text(DAY1) });
    expect(await book.noteHolding('AAA')).toBe(8);
    expect(await book.noteHolding('AAA')).toBe(0);
    expect(book.points).toBe(8);
    expect(book.log.map((e) => e.label)).toEqual(['Wert AAA gelesen']);
    expect(saved().done).toEqual(['holding:AAA']);
  });

  it('pays only up to the day cap and keeps a key that paid nothing for another day', async () => {
    let book = await start({ day: text(DAY1), dayPts: 195 });
    expect(await book.noteTheme('ai')).toBe(5);
    expect(book.done.has('theme:ai')).toBe(true);
    expect(book.dayPts).toBe(200);

    book = await start({ day: text(DAY1), dayPts: 200, streak: 1 });
    expect(await book.noteTheme('ai')).toBe(0);
    expect(book.done.has('theme:ai')).toBe(false);
    expect(book.points).toBe(0);

    // Next day: the check-in pays 7 first, then the chain pays in full.
    book = await start(undefined, at(DAY1, 1));
    expect(book.dayPts).toBe(7);
    expect(await book.noteTheme('ai')).toBe(20);
  });

  it('stops at 800 keys, both when reading and when granting', async () => {
    const keys = Array.from({ length: 900 }, (_, i) => `k${i}`);
    const book = await start({ day: text(DAY1), done: keys });
    expect(book.done.size).toBe(800);
    expect([...book.done].at(-1)).toBe('k799');
    expect(await book.noteHolding('AAA')).toBe(0);
    expect(book.points).toBe(0);
  });

  it('pays the research desk three times a day, then again from suffix 0 the next day', async () => {
    let book = await start({ day: text(DAY1) });
    expect([await book.noteAi(), await book.noteAi(), await book.noteAi(), await book.noteAi()]).toEqual([
      6, 6, 6, 0,
    ]);
    const day1 = text(DAY1);
    expect([...book.done]).toEqual([`ai:${day1}:0`, `ai:${day1}:1`, `ai:${day1}:2`]);

    book = await start(undefined, at(DAY1, 1));
    expect(await book.noteAi()).toBe(6);
    expect(book.done.has(`ai:${text(at(DAY1, 1))}:0`)).toBe(true);
  });

  it('pays the league once a day', async () => {
    const book = await start({ day: text(DAY1) });
    expect([await book.noteLeague(), await book.noteLeague()]).toEqual([6, 0]);
    vi.setSystemTime(at(DAY1, 1));
    expect(await book.noteLeague()).toBe(6);
  });

  it('stops points and lifetime at 50,000', async () => {
    const book = await start({ points: 49_995, lifetime: 49_990, day: text(DAY1) });
    expect(await book.noteTheme('ai')).toBe(20);
    expect([book.points, book.lifetime]).toEqual([50_000, 50_000]);
  });

  it.each([
    ['an empty key', '', 5],
    ['an 81-character key', 'x'.repeat(81), 5],
    ['0 points', 'k', 0],
    ['81 points', 'k', 81],
    ['a fraction of a point', 'k', 2.5],
  ])('refuses %s', async (_name, key, points) => {
    const book = await start({ day: text(DAY1) });
    expect(await book.grant(key, points, 'x')).toBe(0);
    expect(book.done.size).toBe(0);
  });

  it('grants nothing and checks nobody in while signed out', async () => {
    const book = await start(undefined, DAY1, false);
    expect(book.streak).toBe(0);
    expect(await book.noteHolding('AAA')).toBe(0);
    expect(localStorage.getItem(STORED_KEYS.rewards.of(null))).toBeNull();
  });

  it('lets two grants of one key in flight pay only once', async () => {
    const book = await start({ day: text(DAY1) });
    expect(await Promise.all([book.noteWatch('AAA'), book.noteWatch('AAA')])).toEqual([5, 0]);
  });
});

describe('daily check-in', () => {
  it.each<[string, Record<string, unknown>, number, number]>([
    ['a first day', {}, 1, 5],
    ['the day after a check-in', { streak: 1, day: text(at(DAY1, -1)) }, 2, 7],
    ['after a day without load', { streak: 4, day: text(at(DAY1, -2)) }, 1, 5],
    ['the seventh day', { streak: 6, day: text(at(DAY1, -1)) }, 7, 17],
    ['a later day of a long streak', { streak: 30, day: text(at(DAY1, -1)) }, 31, 17],
    ['the cap of the streak', { streak: 365, day: text(at(DAY1, -1)) }, 365, 17],
    ['an unreadable day', { streak: 9, day: 'gestern' }, 1, 5],
    ['yesterday stored with a time', { streak: 4, day: `${text(at(DAY1, -1))}T12:00:00` }, 5, 13],
    ['two days back stored with a time', { streak: 4, day: `${text(at(DAY1, -2))}T23:59:59` }, 1, 5],
  ])('%s', async (_name, stored, streak, paid) => {
    const book = await start(stored);
    expect(book.streak).toBe(streak);
    expect(book.log[0]).toMatchObject({ label: 'Tägliche Recherche', points: paid });
    expect(book.day).toBe(text(DAY1));
    expect(book.done.has(`day:${text(DAY1)}`)).toBe(true);
  });

  it('counts a run of days through restarts and restarts after a gap', async () => {
    const paid: number[] = [];
    for (const offset of [0, 1, 2, 4, 5]) {
      const book = await start(undefined, at(DAY1, offset));
      paid.push(book.log[0]?.points ?? 0);
    }
    expect(paid).toEqual([5, 7, 9, 5, 7]);
  });

  it('pays once per day however often the book loads', async () => {
    const book = await start();
    await book.load();
    await book.load();
    expect(book.points).toBe(5);
  });

  it('takes a day stored with a time as that day: today keeps its streak and its points so far', async () => {
    const book = await start({ streak: 4, day: `${text(DAY1)}T08:00:00`, dayPts: 195 });
    expect(book.streak).toBe(4);
    expect(book.log).toEqual([]);
    // The day's cap still counts what was earned before.
    expect(await book.noteWatch('AAA')).toBe(5);
    expect(await book.noteHolding('AAA')).toBe(0);
  });

  // Counted by calendar days: in zones with summer time, midnight minus 24 hours lands two days back.
  it('continues on the day after the clocks go forward', async () => {
    const book = await start({ streak: 3, day: '2026-03-29' }, new Date(2026, 2, 30, 0, 30));
    expect(book.streak).toBe(4);
  });

  it('crosses a month and a year end', async () => {
    const book = await start({ streak: 2, day: '2025-12-31' }, new Date(2026, 0, 1, 8));
    expect(book.streak).toBe(3);
    expect(book.today()).toBe('2026-01-01');
  });
});

describe('claims and badges', () => {
  it('spends points on cash100 once, keeping lifetime', async () => {
    let book = await start({ points: 319, lifetime: 500, day: text(DAY1) });
    await expect(book.claim('cash100')).rejects.toThrow('Dafür fehlen Punkte.');
    expect(book.claimed.size).toBe(0);

    book = await start({ points: 320, lifetime: 500, day: text(DAY1) });
    const prize = await book.claim('cash100');
    expect(prize).toMatchObject({ id: 'cash100', cost: 320, cashEur: 100, badge: '' });
    expect([book.points, book.lifetime]).toEqual([0, 500]);
    await expect(book.claim('cash100')).rejects.toThrow('Diese Prämie ist schon eingelöst.');
    expect(book.log).toHaveLength(0);
    expect(saved()).toMatchObject({ points: 0, lifetime: 500, claimed: ['cash100'] });
  });

  it('checks in the stated order', async () => {
    const signedOut = await start({ points: 5000, claimed: ['cash50'] }, DAY1, false);
    await expect(signedOut.claim('nope')).rejects.toThrow('Nicht angemeldet.');
    const book = await start({ points: 0, claimed: ['cash50'], day: text(DAY1) });
    await expect(book.claim('nope')).rejects.toThrow('Unbekannte Prämie.');
    await expect(book.claim('cash50')).rejects.toThrow('Diese Prämie ist schon eingelöst.');
  });

  it('adds the badge of a badge prize', async () => {
    const { badgeDef } = await import('./rewards');
    const book = await start({ points: 100, day: text(DAY1) });
    await book.claim('badge_nacht');
    expect([...book.badges]).toEqual(['nacht']);
    expect(book.points).toBe(20);
    expect(badgeDef('nacht')?.name).toBe('Nachtschicht');
    expect(badgeDef('gibtsnicht')).toBeUndefined();
  });

  it.each([
    ['erstes_glied', (b: Book) => b.noteHolding('AAA')],
    ['wunsch', (b: Book) => b.noteWish('AAA')],
    ['erstkauf', (b: Book) => b.noteBuy('AAA')],
    ['steuer', (b: Book) => b.noteTax()],
    ['liga', (b: Book) => b.noteLeague()],
  ])('unlocks %s with its first action', async (badge, act) => {
    const book = await start({ day: text(DAY1) });
    await act(book);
    expect([...book.badges]).toEqual([badge]);
  });

  it.each([
    ['merkliste', 4, (b: Book, i: number) => b.noteWatch(`T${i}`)],
    ['forscher', 19, (b: Book, i: number) => b.noteHolding(`T${i}`)],
    ['vier_stufen', 3, (b: Book, i: number) => b.noteLevel(['beginner', 'amateur', 'advanced', 'pro'][i]!)],
    [
      'sechs_ketten',
      5,
      (b: Book, i: number) =>
        b.noteTheme(['ai', 'rare-earths', 'infrastructure', 'healthcare', 'commodities', 'photonics'][i]!),
    ],
  ])('unlocks %s only with the last of its actions', async (badge, before, act) => {
    const book = await start({ day: text(DAY1) });
    for (let i = 0; i < before; i++) await act(book, i);
    expect(book.badges.has(badge)).toBe(false);
    await act(book, before);
    expect(book.badges.has(badge)).toBe(true);
  });
});

describe('rank titles', () => {
  it.each([
    [0, 'Neuling'],
    [49, 'Neuling'],
    [50, 'Späher'],
    [149, 'Späher'],
    [150, 'Kartenleser'],
    [399, 'Kartenleser'],
    [400, 'Kettengänger'],
    [799, 'Kettengänger'],
    [800, 'Scout'],
    [1499, 'Scout'],
    [1500, 'Kartograf'],
    [50_000, 'Kartograf'],
  ])('%i points ever earned: %s', async (lifetime, title) => {
    const { rankTitle } = await import('./rewards');
    expect(rankTitle(lifetime)).toBe(title);
  });
});

describe('stored form', () => {
  it('writes the members in order and reads back what it wrote', async () => {
    const book = await start({ day: text(DAY1) });
    await book.noteHolding('AAA');
    const raw = localStorage.getItem(KEY) ?? '';
    expect(Object.keys(JSON.parse(raw) as object)).toEqual([
      'points',
      'lifetime',
      'streak',
      'day',
      'dayPts',
      'done',
      'badges',
      'claimed',
      'log',
    ]);
    expect((JSON.parse(raw) as { log: unknown[] }).log).toEqual([
      { label: 'Wert AAA gelesen', points: 8, at: '2026-03-10T12:00:00.000' },
    ]);
    const again = await start(undefined, at(DAY1, 0));
    expect([again.points, again.lifetime, again.dayPts, [...again.done], [...again.badges]]).toEqual([
      8,
      8,
      8,
      ['holding:AAA'],
      ['erstes_glied'],
    ]);
    expect(again.log.map((e) => [e.label, e.points, e.at.getTime()])).toEqual([
      ['Wert AAA gelesen', 8, DAY1.getTime()],
    ]);
  });

  describe('in a zone east of UTC', () => {
    inTimeZone('Europe/Berlin');

    it('reads a logged date without time as local midnight and writes it back so', async () => {
      const day = new Date(2026, 2, 10, 12);
      const book = await start(
        { day: text(day), log: [{ label: 'Wert AAA gelesen', points: 8, at: '2026-03-01' }] },
        day,
      );
      expect(book.log[0]?.at.getTime()).toBe(new Date(2026, 2, 1).getTime());
      await book.noteTheme('ai');
      expect((saved().log as { at: string }[])[1]?.at).toBe('2026-03-01T00:00:00.000');
    });
  });

  it('limits and filters what it reads', async () => {
    const book = await start({
      points: 70_000.9,
      lifetime: -3,
      streak: 400.7,
      day: text(DAY1),
      dayPts: 250,
      done: ['', 'x'.repeat(81), 7, 'ok'],
      badges: ['nacht', 'x'.repeat(41), null],
      log: [
        { label: 'zu viel', points: 600, at: '2026-03-01T10:00:00' },
        { label: '  bleibt  ', points: 300.8, at: 'kaputt' },
        { label: '', points: 5 },
        { label: 'falsch', points: '5' },
        'kein Objekt',
      ],
    });
    expect([book.points, book.lifetime, book.streak, book.dayPts]).toEqual([50_000, 0, 365, 200]);
    expect([...book.done]).toEqual(['ok']);
    expect([...book.badges]).toEqual(['nacht']);
    expect(book.log.map((e) => [e.label, e.points])).toEqual([['bleibt', 300]]);
    expect(book.log[0]?.at.getTime()).toBe(DAY1.getTime());
  });

  type Figures = Partial<Record<'points' | 'lifetime' | 'badges' | 'dayPts', number>>;
  it.each<[string, Record<string, unknown>, Figures]>([
    ['"points" as text', { points: '9', lifetime: 9 }, { points: 0, lifetime: 0 }],
    [
      '"done" not an array',
      { points: 9, day: text(DAY1), done: 'x', badges: ['nacht'] },
      { points: 9, badges: 0 },
    ],
    ['"day" as a number', { points: 9, day: 1, dayPts: 3 }, { points: 9, dayPts: 0 }],
  ])('stops reading at %s and keeps what came before', async (_name, stored, expected) => {
    const book = await start(stored, DAY1, false);
    expect(book.points).toBe(expected.points);
    const seen: Figures = {
      points: book.points,
      lifetime: book.lifetime,
      badges: book.badges.size,
      dayPts: book.dayPts,
    };
    expect(seen).toMatchObject(expected);
  });

  it('never throws on any stored value and keeps every field in range', async () => {
    const book = await start({ day: text(DAY1) });
    const anyText = fc.oneof(fc.string(), fc.constantFrom('holding:AAA', 'watch:B', 'tax', '__proto__'));
    const member = fc.oneof(
      fc.jsonValue(),
      fc.integer({ min: -100_000, max: 100_000 }),
      fc.double(),
      fc.array(anyText, { maxLength: 30 }),
      fc.array(
        fc.record(
          {
            label: fc.oneof(fc.string(), fc.integer()),
            points: fc.oneof(fc.integer(), fc.double(), fc.string()),
            at: fc.string(),
          },
          { requiredKeys: [] },
        ),
        { maxLength: 50 },
      ),
    );
    const stored = fc.oneof(
      fc.dictionary(
        fc.constantFrom(
          'points',
          'lifetime',
          'streak',
          'day',
          'dayPts',
          'done',
          'badges',
          'claimed',
          'log',
          '__proto__',
        ),
        member,
      ),
      fc.jsonValue(),
    );
    await overStoredForms(
      KEY,
      stored,
      () => book.load(),
      () => {
        for (const [value, max] of [
          [book.points, 50_000],
          [book.lifetime, 50_000],
          [book.streak, 365],
          [book.dayPts, 200],
        ] as const) {
          expect(Number.isInteger(value) && value >= 0 && value <= max).toBe(true);
        }
        expect(book.done.size).toBeLessThanOrEqual(800);
        for (const key of book.done) expect(key.length >= 1 && key.length <= 80).toBe(true);
        for (const id of [...book.badges, ...book.claimed])
          expect(id.length >= 1 && id.length <= 40).toBe(true);
        expect(book.log.length).toBeLessThanOrEqual(40);
        for (const e of book.log) {
          expect(e.label !== '' && Number.isInteger(e.points) && e.points >= 1 && e.points <= 500).toBe(true);
          expect(Number.isNaN(e.at.getTime())).toBe(false);
        }
        expect(Object.getPrototypeOf({})).toBe(Object.prototype);
        expect(({} as Record<string, unknown>).points).toBeUndefined();
      },
    );
  });
});
