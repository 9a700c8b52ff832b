import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrefsBackend } from './prefs';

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
    await prefs.setString('tavro.auth.user', '{"email":"a@b.de"}');
    await prefs.setInt('tavro.auth.lock', 1_700_000_000_123);
    expect(localStorage.getItem('tavro.auth.user')).toBe('{"email":"a@b.de"}');
    expect(localStorage.getItem('tavro.auth.lock')).toBe('1700000000123');

    Prefs = await freshPrefs();
    const again = await Prefs.obtain();
    expect(again.getString('tavro.auth.user')).toBe('{"email":"a@b.de"}');
    expect(again.getInt('tavro.auth.lock')).toBe(1_700_000_000_123);
    await again.remove('tavro.auth.lock');
    expect(again.containsKey('tavro.auth.lock')).toBe(false);
    expect(localStorage.getItem('tavro.auth.lock')).toBeNull();
  });

  it('reads absent keys, foreign keys and non-integers as nothing', async () => {
    localStorage.setItem('other.app', 'x');
    localStorage.setItem('tavro.auth.lock', '12.5');
    const prefs = await (await freshPrefs()).obtain();
    expect(prefs.getString('other.app')).toBeUndefined();
    expect(prefs.getString('tavro.nope')).toBeUndefined();
    expect(prefs.getInt('tavro.auth.lock')).toBeUndefined();
    expect(prefs.containsKey('tavro.auth.lock')).toBe(true);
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
    const done = prefs.setString('tavro.demo.anon', '{}');
    expect(prefs.getString('tavro.demo.anon')).toBe('{}');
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

  it('reports a failed write as false and never writes from a second tab', async () => {
    const Prefs = await freshPrefs();
    const write = vi.fn(async () => {
      throw new Error('quota');
    });
    Prefs.setBackend({ loadAll: async () => new Map(), write, erase: async () => {} });
    expect(await (await Prefs.obtain()).setString('tavro.a', '1')).toBe(false);

    const Readonly = await freshPrefs();
    const spy = vi.fn(async () => {});
    Readonly.setBackend({ loadAll: async () => new Map(), write: spy, erase: spy });
    Readonly.setWriterCheck(async () => false);
    const prefs = await Readonly.obtain();
    expect(prefs.writable).toBe(false);
    expect(await prefs.setString('tavro.a', '1')).toBe(false);
    expect(prefs.getString('tavro.a')).toBe('1');
    expect(spy).not.toHaveBeenCalled();
  });
});
