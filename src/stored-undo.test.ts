import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../test/catalog-fixture';
import { seeSeedPrices } from '../test/live-prices';
import { startSession } from '../test/user-session';
import { STORED_KEYS } from './platform/keys';

const friendCode = (name: string) =>
  Buffer.from(JSON.stringify({ v: 1, n: name, s: 5000, c: 5000, p: [] })).toString('base64url');
const eur = (price: number) => ({ price, currency: 'EUR', asOf: '31.12.2024' });
const CATALOG = {
  holdings: [
    holdingJson('AAA', { seed: eur(100) }),
    holdingJson('BBB', { seed: eur(30), level: 'pro' }),
    holdingJson('CCC', { seed: eur(20) }),
    holdingJson('DDD', { seed: eur(50) }),
  ],
};

/** A signed-in user over the small catalogue, with the store and the user's e-mail at hand. */
async function services() {
  const session = await startSession({ catalog: CATALOG });
  const email = session.AuthService.instance.currentEmail;
  return { ...session, store: await session.Prefs.obtain(), email };
}

type Services = Awaited<ReturnType<typeof services>>;

/** Each immediate removal: what to set up, the key it writes, the action, what its undo must bring back. */
const CASES: [
  string,
  (s: Services) => Promise<void>,
  (s: Services) => string,
  (s: Services) => Promise<() => Promise<void>>,
  (s: Services) => unknown,
][] = [
  [
    'resetting the depot',
    async ({ DemoBook }) => {
      await DemoBook.instance.buy('AAA', 3);
      await DemoBook.instance.buy('CCC', 2);
      await DemoBook.instance.sell('AAA', 1);
    },
    ({ email }) => STORED_KEYS.depot.of(email),
    ({ DemoBook }) => DemoBook.instance.resetUndoable(),
    ({ DemoBook }) => ({
      cash: DemoBook.instance.cash,
      positions: [...DemoBook.instance.positions.entries()],
      trades: DemoBook.instance.trades.length,
    }),
  ],
  [
    'emptying one watchlist',
    async ({ Watchlists }) => {
      await Watchlists.instance.toggle('CCC');
      await Watchlists.instance.toggle('AAA');
      await Watchlists.instance.toggle('BBB');
    },
    ({ email }) => STORED_KEYS.watchlists.of(email),
    ({ Watchlists }) => Watchlists.instance.clearUndoable('beginner'),
    ({ Watchlists }) => [Watchlists.instance.forLevel('beginner'), Watchlists.instance.forLevel('pro')],
  ],
  [
    'emptying all watchlists',
    async ({ Watchlists }) => {
      await Watchlists.instance.toggle('AAA');
      await Watchlists.instance.toggle('BBB');
    },
    ({ email }) => STORED_KEYS.watchlists.of(email),
    ({ Watchlists }) => Watchlists.instance.clearUndoable(),
    ({ Watchlists }) => [Watchlists.instance.forLevel('beginner'), Watchlists.instance.forLevel('pro')],
  ],
  [
    'deleting an alert',
    async ({ PriceAlerts }) => {
      await PriceAlerts.instance.upsert(true, 'AAA', 120);
      await PriceAlerts.instance.upsert(false, 'CCC', 15.5);
    },
    ({ email }) => STORED_KEYS.alerts.of(email),
    ({ PriceAlerts }) => PriceAlerts.instance.removeUndoable('AAA'),
    ({ PriceAlerts }) => [...PriceAlerts.instance.alerts.values()].map((a) => a.toJson()),
  ],
  [
    'removing a friend',
    async ({ CompareLeague }) => {
      await CompareLeague.instance.importFriend(friendCode('Ben'));
      await CompareLeague.instance.importFriend(friendCode('Cem'));
    },
    ({ email }) => STORED_KEYS.friends.of(email),
    ({ CompareLeague }) => CompareLeague.instance.removeFriendUndoable(CompareLeague.instance.friends[0]!.id),
    ({ CompareLeague }) => CompareLeague.instance.friends.map((f) => f.toJson()),
  ],
];

// Only the clock, so the prices seen at the start stay live; IndexedDB needs the real timers.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('undo of an immediate removal', () => {
  it.each(CASES)(
    '%s puts back exactly the stored text and the state read from it',
    async (_name, setUp, key, act, state) => {
      const s = await services();
      await seeSeedPrices();
      await setUp(s);
      const storedBefore = s.store.getString(key(s));
      const before = JSON.stringify(state(s));
      expect(storedBefore).toBeDefined();

      const undo = await act(s);
      expect(s.store.getString(key(s))).not.toBe(storedBefore);
      expect(JSON.stringify(state(s))).not.toBe(before);

      await undo();
      expect(s.store.getString(key(s))).toBe(storedBefore);
      expect(JSON.stringify(state(s))).toBe(before);
    },
  );
});

describe('undo after a further change within its six seconds', () => {
  it('gives a watchlist back its removed tickers and keeps a star set since', async () => {
    const { Watchlists } = await services();
    const watch = Watchlists.instance;
    await watch.toggle('CCC');
    await watch.toggle('AAA');
    const undo = await watch.clearUndoable('beginner');
    await watch.toggle('DDD');
    await watch.toggle('AAA');
    await undo();
    expect(watch.forLevel('beginner')).toEqual(['CCC', 'DDD', 'AAA']);
  });

  it('puts a removed friend back in its place and keeps one imported since; a re-import wins', async () => {
    const { CompareLeague } = await services();
    const league = CompareLeague.instance;
    await league.importFriend(friendCode('Anna'));
    await league.importFriend(friendCode('Cem'));
    const names = () => league.friends.map((f) => f.name);
    const undo = await league.removeFriendUndoable(league.friends[0]!.id);
    await league.importFriend(friendCode('Ben'));
    await undo();
    expect(names()).toEqual(['Anna', 'Cem', 'Ben']);

    const again = await league.removeFriendUndoable(league.friends[0]!.id);
    await league.importFriend(
      Buffer.from(JSON.stringify({ v: 1, n: 'Anna', s: 5000, c: 9000, p: [] })).toString('base64url'),
    );
    await again();
    expect(names()).toEqual(['Cem', 'Ben', 'Anna']);
    expect(league.friends[2]!.cash).toBe(9000);
  });

  it('puts a removed alert back as it was and leaves alerts changed or set since', async () => {
    const { PriceAlerts } = await services();
    const alerts = PriceAlerts.instance;
    await alerts.upsert(true, 'AAA', 120);
    await alerts.upsert(false, 'CCC', 15.5);
    const shown = () => [...alerts.alerts.values()].map((a) => a.toJson());
    const undo = await alerts.removeUndoable('AAA');
    await alerts.upsert(true, 'CCC', 25);
    await undo();
    expect(shown()).toEqual([
      { ticker: 'AAA', targetEur: 120, above: true, armed: true },
      { ticker: 'CCC', targetEur: 25, above: true, armed: true },
    ]);

    const again = await alerts.removeUndoable('AAA');
    await alerts.upsert(false, 'AAA', 90);
    await again();
    expect(alerts.alerts.get('AAA')?.toJson()).toEqual({
      ticker: 'AAA',
      targetEur: 90,
      above: false,
      armed: true,
    });
  });

  it('lapses a depot reset once the depot changes again, and says so', async () => {
    const { DemoBook } = await services();
    const book = DemoBook.instance;
    await book.credit(100);
    const undo = await book.resetUndoable();
    const gone = vi.fn();
    undo.watch?.(gone);
    expect(gone).not.toHaveBeenCalled();
    await book.credit(50);
    expect(gone).toHaveBeenCalled();
    const cash = book.cash;
    await expect(undo()).rejects.toThrow(
      'Nicht mehr rückgängig zu machen: Das Demodepot hat sich seitdem geändert.',
    );
    expect(book.cash).toBe(cash);
  });
});
