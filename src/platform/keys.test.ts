import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as OTPAuth from 'otpauth';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../../test/catalog-fixture';
import { chartAnswer } from '../../test/fake-market';
import { seeSeedPrices } from '../../test/live-prices';
import { freshServices } from '../../test/services';
import { PREFS_PREFIX, STORED_KEYS, type StoredKey, storedKeyOf, type ValueKind } from './keys';

const EMAIL = 'schluessel@example.de';
const PASSWORD = 'Sicher2026';
const FRIEND_CODE = btoa(JSON.stringify({ v: 1, n: 'Mia', s: 1000, c: 900, p: [] }))
  .replace(/\+/g, '-')
  .replace(/\//g, '_')
  .replace(/=+$/, '');

const ROWS = Object.entries(STORED_KEYS) as [string, StoredKey][];
const nameOf = (row: StoredKey | undefined) => ROWS.find(([, r]) => r === row)?.[0];

function isKind(kind: ValueKind, value: unknown): boolean {
  if (kind === 'crypto-key') return value instanceof CryptoKey;
  if (typeof value !== 'string') return false;
  if (kind === 'integer') return /^-?\d+$/.test(value);
  if (kind === 'text') return true;
  try {
    const parsed: unknown = JSON.parse(value);
    return kind === 'json-array' ? Array.isArray(parsed) : isObjectValue(parsed);
  } catch {
    return false;
  }
}

const isObjectValue = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const code = (secret: string) =>
  OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), timestamp: Date.now() });

/** Every write to localStorage while the app runs, removed keys too (the lock-out's come and go). */
function recordWrites(): [string, string][] {
  const writes: [string, string][] = [];
  const setItem = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
    writes.push([key, value]);
    setItem.call(this, key, value);
  });
  return writes;
}

/** Charts from the made-up market; the rate service is out of reach, which the history survives. */
function serveCharts() {
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = String(input);
    const chart = /\/chart\/([^?]+)\?.*range=([^&]+)/.exec(url);
    if (!chart) return new Response('down', { status: 503 });
    const answer = chartAnswer(decodeURIComponent(chart[1]!), chart[2]!, Date.now());
    return new Response(JSON.stringify(answer));
  });
}

/**
 * A person's first days with the app: registration, a lock-out, a sign-in, and a step in every
 * service that keeps something, from a watchlist an older version left unreadable onwards.
 */
async function useTheApp(): Promise<[string, string][]> {
  const {
    AuthService,
    DemoBook,
    Watchlists,
    PriceAlerts,
    CompareLeague,
    RewardsBook,
    MarketTape,
    HistoryCharts,
  } = await freshServices({
    stored: { [STORED_KEYS.watchlists.of(EMAIL)]: 'kein JSON' },
    catalog: { holdings: [holdingJson('AAA'), holdingJson('BBB')] },
  });
  const writes = recordWrites();
  const auth = AuthService.instance;
  const secret = await auth.startRegister(EMAIL, 'Kai', 'Schlüssel', PASSWORD, 1, 1000);
  await auth.confirmTotp(code(secret));
  await auth.logout();
  for (let i = 0; i < 5; i++) await expect(auth.login(EMAIL, 'Falsch2026')).rejects.toThrow();
  vi.setSystemTime(Date.now() + 121_000);
  await auth.login(EMAIL, PASSWORD);
  await auth.finishLogin(code(secret));

  const { rememberSearch } = await import('../search');
  const services = [DemoBook, Watchlists, PriceAlerts, CompareLeague, RewardsBook, MarketTape];
  for (const service of services) await service.instance.load();
  await seeSeedPrices();
  await DemoBook.instance.buy('AAA', 1);
  await Watchlists.instance.toggle('BBB');
  await PriceAlerts.instance.upsert(true, 'AAA', 500);
  await RewardsBook.instance.noteHolding('BBB');
  await CompareLeague.instance.importFriend(FRIEND_CODE);
  await MarketTape.instance.publish(true, 'AAA', 'Kai', 80, 1);
  await rememberSearch(EMAIL, 'AAA');
  serveCharts();
  await HistoryCharts.instance.rebuild('Max');
  // The line is kept on the device after it is shown.
  await vi.waitFor(() => expect(localStorage.getItem(STORED_KEYS.history.of(EMAIL))).not.toBeNull());
  return writes;
}

/** Every entry of every IndexedDB database: [database, object store, key, value]. */
async function databaseEntries(): Promise<[string, string, string, unknown][]> {
  const entries: [string, string, string, unknown][] = [];
  for (const { name } of await indexedDB.databases()) {
    if (name === undefined) continue;
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const read = <T>(ask: (s: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((done, fail) => {
          const request = ask(db.transaction(store).objectStore(store));
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(request.error);
        });
      const keys = await read((s) => s.getAllKeys());
      const values = await read((s) => s.getAll());
      keys.forEach((key, i) => {
        entries.push([name, store, String(key), values[i]]);
      });
    }
    db.close();
  }
  return entries;
}

describe('the table of stored keys', () => {
  it('keeps the text of every key: values stored before are found under them', () => {
    // The one place the texts are written out: everything else, tests included, reads the table.
    const texts = Object.fromEntries(
      ROWS.map(([name, row]) => {
        if (row.kind === 'fixed') return [name, row.key];
        if (row.kind === 'account') return [name, row.of('a@b.de')];
        if (row.kind === 'copy') return [name, row.of('tavro.x')];
        return [name, `${row.database}/${row.objectStore}/${row.key}`];
      }),
    );
    expect(texts).toEqual({
      account: 'tavro.auth.user',
      lock: 'tavro.auth.lock',
      fails: 'tavro.auth.fails',
      failedAt: 'tavro.auth.failedAt',
      depot: 'tavro.demo.a@b.de',
      watchlists: 'tavro.watch.a@b.de',
      alerts: 'tavro.alerts.a@b.de',
      rewards: 'tavro.rewards.a@b.de',
      peers: 'tavro.compare.peers.a@b.de',
      friends: 'tavro.compare.friends.a@b.de',
      tape: 'tavro.market.tape',
      recentSearches: 'tavro.search.recent.a@b.de',
      history: 'tavro.history.a@b.de',
      unreadableCopy: 'tavro.x.unreadable',
      sealingKey: 'tavro.seal.v1',
      webSealingKey: 'tavro-keys/keys/totp-seal',
      quickUnlockId: 'tavro.quickunlock.v1',
    });
    expect(STORED_KEYS.depot.of(null)).toBe('tavro.demo.anon');
  });

  it('lists preferences keys the store reads back, each belonging to one row only', () => {
    const prefs = ROWS.flatMap(([, row]) =>
      row.area !== 'prefs' || row.kind === 'copy' ? [] : [row.kind === 'fixed' ? row.key : row.prefix],
    );
    for (const text of prefs) {
      expect(text.startsWith(PREFS_PREFIX)).toBe(true);
      expect(prefs.filter((other) => other.startsWith(text))).toEqual([text]);
    }
  });

  it.each(ROWS)('names the module that writes %s', (name, row) => {
    const source = readFileSync(resolve(import.meta.dirname, '../..', row.owner), 'utf8');
    expect(source.includes(`STORED_KEYS.${name}`), row.owner).toBe(true);
  });

  it.each<[string, string | undefined]>([
    ['tavro.auth.user', 'account'],
    ['tavro.demo.anon', 'depot'],
    ['tavro.compare.friends.a@b.de', 'friends'],
    ['tavro.demo.a@b.de.unreadable', 'unreadableCopy'],
    ['tavro.market.tape.unreadable', 'unreadableCopy'],
    ['tavro.demo.', undefined],
    ['tavro.market.tapes', undefined],
    ['tavro.unknown.unreadable', undefined],
    ['tavro.seal.v1', undefined],
  ])('finds the row of %s among the preferences keys', (key, name) => {
    expect(nameOf(storedKeyOf('prefs', key))).toBe(name);
  });
});

describe('what the app stores on the web', () => {
  let writes: [string, string][];
  beforeAll(async () => {
    // Only the clock, so prices seen stay live; IndexedDB needs the real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 11, 0));
    writes = await useTheApp();
    vi.useRealTimers();
  }, 60_000);
  it('writes no localStorage key the table does not list, each value of its listed kind', () => {
    const unlisted = writes.filter(([key]) => storedKeyOf('prefs', key) === undefined).map(([key]) => key);
    expect(unlisted).toEqual([]);
    const wrongKind = writes.filter(([key, value]) => !isKind(storedKeyOf('prefs', key)!.value, value));
    expect(wrongKind).toEqual([]);
  });

  it('writes every preferences key the table lists: none of them is left over', () => {
    const written = new Set(writes.map(([key]) => nameOf(storedKeyOf('prefs', key))));
    const listed = ROWS.filter(([, row]) => row.area === 'prefs').map(([name]) => name);
    expect(listed.filter((name) => !written.has(name))).toEqual([]);
  });

  it('keeps nothing in IndexedDB but the entries the table lists, and each of them', async () => {
    const listed = ROWS.flatMap(([, row]) =>
      row.kind === 'database' ? [[row.database, row.objectStore, row.key, row.value]] : [],
    );
    const entries = await databaseEntries();
    expect(entries.map(([db, store, key]) => [db, store, key])).toEqual(
      listed.map(([db, store, key]) => [db, store, key]),
    );
    for (const [i, [, , , value]] of entries.entries())
      expect(isKind(listed[i]![3] as ValueKind, value)).toBe(true);
  });
});
