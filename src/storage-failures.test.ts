import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../test/catalog-fixture';
import { seeSeedPrices } from '../test/live-prices';
import { freshServices } from '../test/services';
import { STORED_KEYS } from './platform/keys';

const EMAIL = 'speicher@example.de';
const FULL = 'Speicher des Geräts voll – nichts wurde gespeichert.';
const FRIEND_CODE = btoa(JSON.stringify({ v: 1, n: 'Mia', s: 1000, c: 900, p: [] }))
  .replace(/\+/g, '-')
  .replace(/\//g, '_')
  .replace(/=+$/, '');

/** A fresh process: small catalogue, a signed-in user, every service of the user loaded. */
async function open(stored: Record<string, string> = {}) {
  const { DemoBook, Watchlists, PriceAlerts, CompareLeague, RewardsBook, MarketTape, Prefs } =
    await freshServices({
      stored,
      catalog: { holdings: [holdingJson('AAA'), holdingJson('BBB')] },
      user: { email: EMAIL },
    });
  const services = {
    book: DemoBook.instance,
    watch: Watchlists.instance,
    alerts: PriceAlerts.instance,
    league: CompareLeague.instance,
    rewards: RewardsBook.instance,
    tape: MarketTape.instance,
  };
  for (const service of Object.values(services)) await service.load();
  await seeSeedPrices();
  return { ...services, prefs: await Prefs.obtain() };
}

type Opened = Awaited<ReturnType<typeof open>>;

function fillStorage() {
  return vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
}

/** What each service shows: compared before and after a refused write. */
const shown = (s: Opened) => ({
  cash: s.book.cash,
  positions: [...s.book.positions.keys()],
  trades: s.book.trades.length,
  watched: s.watch.contains('AAA'),
  alerts: [...s.alerts.alerts.keys()],
  friends: s.league.friends.map((f) => f.name),
  points: s.rewards.points,
  claimed: [...s.rewards.claimed],
  prints: s.tape.prints.length,
});

beforeEach(() => {
  localStorage.clear();
  // Only the clock, so the prices seen at the start stay live; IndexedDB needs the real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a write the device refuses', () => {
  it.each<[string, string, (s: Opened) => Promise<unknown>]>([
    ['a purchase', STORED_KEYS.depot.of(EMAIL), (s) => s.book.buy('AAA', 1)],
    ['a sale', STORED_KEYS.depot.of(EMAIL), (s) => s.book.sell('BBB', 1)],
    ['a depot reset', STORED_KEYS.depot.of(EMAIL), (s) => s.book.reset()],
    ['a watchlist star', STORED_KEYS.watchlists.of(EMAIL), (s) => s.watch.toggle('AAA')],
    ['a wish price', STORED_KEYS.alerts.of(EMAIL), (s) => s.alerts.upsert(true, 'AAA', 500)],
    ['a friend import', STORED_KEYS.friends.of(EMAIL), (s) => s.league.importFriend(FRIEND_CODE)],
    ['a tape print', STORED_KEYS.tape.key, (s) => s.tape.publish(true, 'AAA', 'Tess', 80, 1)],
  ])('fails %s with the reason, and memory and device keep the stored state', async (_, key, run) => {
    const s = await open();
    await s.book.buy('BBB', 2);
    const before = shown(s);
    const storedBefore = localStorage.getItem(key);
    fillStorage();
    await expect(run(s)).rejects.toThrow(FULL);
    expect(shown(s)).toEqual(before);
    expect(localStorage.getItem(key)).toBe(storedBefore);
    vi.restoreAllMocks();
    // Memory and device agree: a restart shows the same.
    const again = await open();
    expect(shown(again)).toEqual(before);
  });
});

describe('a prize whose demo cash cannot be booked', () => {
  it('is given back, points and all', async () => {
    const s = await open({ [STORED_KEYS.rewards.of(EMAIL)]: JSON.stringify({ points: 500, lifetime: 500 }) });
    const points = s.rewards.points;
    await s.rewards.claim('cash50');
    // Only the depot refuses: the rewards can still be written.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      if (key.startsWith(STORED_KEYS.depot.prefix)) throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    await expect(s.book.credit(50)).rejects.toThrow(FULL);
    await s.rewards.refund('cash50');
    expect(s.rewards.points).toBe(points);
    expect(s.rewards.claimed.has('cash50')).toBe(false);
    expect(JSON.parse(localStorage.getItem(STORED_KEYS.rewards.of(EMAIL)) ?? '{}').claimed).toEqual([]);
  });
});

describe('a stored value that cannot be read', () => {
  it.each<[string, string, string, (s: Opened) => Promise<unknown>]>([
    [
      'depot',
      STORED_KEYS.depot.of(EMAIL),
      '{"cash":900,"positions":[{"ticker":"AAA","shares":1,"avgEur":"80"}]}',
      (s) => s.book.buy('AAA', 1),
    ],
    ['watchlists', STORED_KEYS.watchlists.of(EMAIL), '{"beginner":"AAA"}', (s) => s.watch.toggle('AAA')],
    ['wish prices', STORED_KEYS.alerts.of(EMAIL), '{"AAA":1}', (s) => s.alerts.upsert(true, 'AAA', 500)],
    [
      'friends',
      STORED_KEYS.friends.of(EMAIL),
      '[{"name":"Mia","start":"1000"}]',
      (s) => s.league.importFriend(FRIEND_CODE),
    ],
    ['rewards', STORED_KEYS.rewards.of(EMAIL), '{"points":"viele"}', (s) => s.rewards.noteHolding('AAA')],
    ['tape', STORED_KEYS.tape.key, '{"prints":[]}', (s) => s.tape.publish(true, 'AAA', 'Tess', 80, 1)],
  ])('keeps the %s text aside once, tells of it once, and then writes afresh', async (_, key, text, run) => {
    const s = await open({ [key]: text });
    expect(localStorage.getItem(`${key}.unreadable`)).toBe(text);
    expect(s.prefs.takeKept()).toEqual([key]);
    await run(s);
    expect(localStorage.getItem(key)).not.toBe(text);
    expect(localStorage.getItem(`${key}.unreadable`)).toBe(text);
    const again = await open();
    expect(again.prefs.takeKept()).toEqual([]);
  });

  it('leaves readable values without a copy', async () => {
    const s = await open();
    await s.book.buy('AAA', 1);
    await s.watch.toggle('AAA');
    await open();
    expect(Object.keys(localStorage).filter((k) => k.endsWith('.unreadable'))).toEqual([]);
  });
});

describe('an undo the device refuses', () => {
  it.each<[string, string, (s: Opened) => Promise<() => Promise<void>>]>([
    ['a depot reset', STORED_KEYS.depot.of(EMAIL), (s) => s.book.resetUndoable()],
    ['emptied watchlists', STORED_KEYS.watchlists.of(EMAIL), (s) => s.watch.clearUndoable()],
  ])('after %s fails with the reason instead of reporting it restored', async (_, key, act) => {
    const s = await open();
    await s.book.buy('BBB', 2);
    await s.watch.toggle('AAA');
    const undo = await act(s);
    const after = shown(s);
    const storedAfter = localStorage.getItem(key);
    fillStorage();
    await expect(undo()).rejects.toThrow(FULL);
    expect(shown(s)).toEqual(after);
    expect(localStorage.getItem(key)).toBe(storedAfter);
  });
});

describe('points the device cannot keep', () => {
  it('leave the star and the wish price standing, with no failure left unhandled', async () => {
    const s = await open();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // Only the rewards refuse: the watchlist and the alerts can still be written.
      const setItem = Storage.prototype.setItem;
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
        if (key.startsWith(STORED_KEYS.rewards.prefix)) throw new DOMException('full', 'QuotaExceededError');
        setItem.call(this, key, value);
      });
      await s.watch.toggle('AAA');
      await s.alerts.upsert(true, 'BBB', 500);
      // A rejection nobody handles is reported once the current task is over.
      await new Promise((done) => setTimeout(done, 0));
      expect(unhandled).not.toHaveBeenCalled();
      expect(s.watch.contains('AAA')).toBe(true);
      expect([...s.alerts.alerts.keys()]).toEqual(['BBB']);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
