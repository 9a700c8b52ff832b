import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STORED_KEYS } from './keys';
import type { PrefsBackend } from './prefs';

const DEPOT = STORED_KEYS.depot.of(null);
const WATCHLISTS = STORED_KEYS.watchlists.of(null);
const copyOf = STORED_KEYS.unreadableCopy.of;

async function freshPrefs() {
  vi.resetModules();
  return (await import('./prefs')).Prefs;
}

describe('Prefs on the web', () => {
  beforeEach(() => localStorage.clear());

  it('stores each key under its own name and survives a restart', async () => {
    let Prefs = await freshPrefs();
    const prefs = await Prefs.obtain();
    expect(await Prefs.obtain()).toBe(prefs);
    await prefs.setString(STORED_KEYS.account.key, '{"email":"a@b.de"}');
    await prefs.setInt(STORED_KEYS.lock.key, 1_700_000_000_123);
    expect(localStorage.getItem(STORED_KEYS.account.key)).toBe('{"email":"a@b.de"}');
    expect(localStorage.getItem(STORED_KEYS.lock.key)).toBe('1700000000123');

    Prefs = await freshPrefs();
    const again = await Prefs.obtain();
    expect(again.getString(STORED_KEYS.account.key)).toBe('{"email":"a@b.de"}');
    expect(again.getInt(STORED_KEYS.lock.key)).toBe(1_700_000_000_123);
    await again.remove(STORED_KEYS.lock.key);
    expect(again.containsKey(STORED_KEYS.lock.key)).toBe(false);
    expect(localStorage.getItem(STORED_KEYS.lock.key)).toBeNull();
  });

  it('reads absent keys, foreign keys and non-integers as nothing', async () => {
    localStorage.setItem('other.app', 'x');
    localStorage.setItem(STORED_KEYS.lock.key, '12.5');
    const prefs = await (await freshPrefs()).obtain();
    expect(prefs.getString('other.app')).toBeUndefined();
    expect(prefs.getString('tavro.nope')).toBeUndefined();
    expect(prefs.getInt(STORED_KEYS.lock.key)).toBeUndefined();
    expect(prefs.containsKey(STORED_KEYS.lock.key)).toBe(true);
  });

  it('sees a write at once, before the durable write completes', async () => {
    const Prefs = await freshPrefs();
    let finish = () => {};
    const backend: PrefsBackend = {
      loadAll: async () => new Map(),
      write: () => new Promise<void>((r) => (finish = r)),
      erase: async () => {},
    };
    Prefs.setBackend(backend);
    const prefs = await Prefs.obtain();
    const done = prefs.setString(DEPOT, '{}');
    expect(prefs.getString(DEPOT)).toBe('{}');
    finish();
    expect(await done).toBe(true);
  });

  it('lets the next caller try again after a failed load', async () => {
    const Prefs = await freshPrefs();
    const loadAll = vi
      .fn<PrefsBackend['loadAll']>()
      .mockRejectedValueOnce(new Error('disk'))
      .mockResolvedValue(new Map([['tavro.x', 'y']]));
    Prefs.setBackend({ loadAll, write: async () => {}, erase: async () => {} });
    await expect(Prefs.obtain()).rejects.toThrow('disk');
    expect((await Prefs.obtain()).getString('tavro.x')).toBe('y');
    expect(loadAll).toHaveBeenCalledTimes(2);
  });

  it('undoes a refused write in memory too, and never writes from a second tab', async () => {
    const Prefs = await freshPrefs();
    const write = vi.fn(async () => {
      throw new Error('quota');
    });
    Prefs.setBackend({ loadAll: async () => new Map([['tavro.a', 'old']]), write, erase: async () => {} });
    const prefs = await Prefs.obtain();
    expect(await prefs.setString('tavro.a', '1')).toBe(false);
    expect(prefs.getString('tavro.a')).toBe('old');
    await expect(prefs.put('tavro.b', '1')).rejects.toThrow(
      'Speicher des Geräts voll – nichts wurde gespeichert.',
    );
    expect(prefs.containsKey('tavro.b')).toBe(false);

    const Readonly = await freshPrefs();
    const spy = vi.fn(async () => {});
    Readonly.setBackend({ loadAll: async () => new Map(), write: spy, erase: spy });
    let takeOver = () => {};
    Readonly.setWriterCheck(async (grant) => {
      takeOver = grant;
      return false;
    });
    const second = await Readonly.obtain();
    expect(second.writable).toBe(false);
    expect(await second.setString('tavro.a', '1')).toBe(false);
    await expect(second.put('tavro.a', '1')).rejects.toThrow(/in einem anderen Tab geöffnet/);
    expect(second.getString('tavro.a')).toBeUndefined();
    expect(spy).not.toHaveBeenCalled();

    const told = vi.fn();
    second.onChange(told);
    takeOver();
    await vi.waitFor(() => expect(told).toHaveBeenCalledWith({ kind: 'writer' }));
    expect(second.writable).toBe(true);
    expect(await second.setString('tavro.a', '1')).toBe(true);
  });

  it.each<[string, boolean[], string | undefined]>([
    ['both refused', [false, false], 'old'],
    ['the first kept, the second refused', [true, false], '1'],
    ['the first refused, the second kept', [false, true], '2'],
  ])('leaves memory as the device holds it after two overlapping writes, %s', async (_, outcome, held) => {
    const Prefs = await freshPrefs();
    // A backend that settles its writes in order, some time after they were made, like the plugin.
    const pending: ((ok: boolean) => void)[] = [];
    const write = () =>
      new Promise<void>((resolve, reject) =>
        pending.push((ok) => (ok ? resolve() : reject(new Error('full')))),
      );
    Prefs.setBackend({ loadAll: async () => new Map([['tavro.a', 'old']]), write, erase: async () => {} });
    const prefs = await Prefs.obtain();
    const first = prefs.setString('tavro.a', '1');
    const second = prefs.setString('tavro.a', '2');
    pending[0]?.(outcome[0] ?? false);
    expect(await first).toBe(outcome[0]);
    pending[1]?.(outcome[1] ?? false);
    expect(await second).toBe(outcome[1]);
    expect(prefs.getString('tavro.a')).toBe(held);
  });

  it('keeps an unreadable text aside once, before anything replaces it', async () => {
    localStorage.setItem(DEPOT, '{"cash":"viel"}');
    localStorage.setItem(WATCHLISTS, '{broken');
    localStorage.setItem(copyOf(WATCHLISTS), 'older copy');
    const prefs = await (await freshPrefs()).obtain();
    await prefs.keepUnreadable(DEPOT);
    await prefs.keepUnreadable(WATCHLISTS);
    expect(localStorage.getItem(copyOf(DEPOT))).toBe('{"cash":"viel"}');
    expect(localStorage.getItem(copyOf(WATCHLISTS))).toBe('older copy');
    expect(prefs.takeKept()).toEqual([DEPOT]);
    await prefs.put(DEPOT, '{"cash":1}');
    await prefs.put(DEPOT, '{"cash":2}');
    expect(localStorage.getItem(copyOf(DEPOT))).toBe('{"cash":"viel"}');
  });

  it('makes the copy at the first write when it could not be made at once, or refuses the write', async () => {
    localStorage.setItem(DEPOT, 'kaputt');
    const prefs = await (await freshPrefs()).obtain();
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await prefs.keepUnreadable(DEPOT);
    await expect(prefs.put(DEPOT, '{}')).rejects.toThrow(/Speicher des Geräts voll/);
    setItem.mockRestore();
    expect(localStorage.getItem(DEPOT)).toBe('kaputt');
    await prefs.put(DEPOT, '{}');
    expect(localStorage.getItem(copyOf(DEPOT))).toBe('kaputt');
    expect(prefs.takeKept()).toEqual([DEPOT]);
  });

  it("follows another tab's writes", async () => {
    const prefs = await (await freshPrefs()).obtain();
    const told = vi.fn();
    prefs.onChange(told);
    window.dispatchEvent(
      new StorageEvent('storage', { key: STORED_KEYS.lock.key, newValue: '5', storageArea: localStorage }),
    );
    window.dispatchEvent(
      new StorageEvent('storage', { key: 'other', newValue: 'x', storageArea: localStorage }),
    );
    expect(prefs.getInt(STORED_KEYS.lock.key)).toBe(5);
    expect(told).toHaveBeenCalledTimes(1);
  });
});
