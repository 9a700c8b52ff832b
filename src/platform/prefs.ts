import { Preferences } from '@capacitor/preferences';
import { isNative } from './runtime';

/** Where entries live on the device. Everything is strings; integers are decimal text. */
export interface PrefsBackend {
  loadAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  erase(key: string): Promise<void>;
}

/** All of the app's keys start with this; other entries of the origin are none of our business. */
const OWN_PREFIX = 'tavro.';

export const webBackend: PrefsBackend = {
  async loadAll() {
    const all = new Map<string, string>();
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key === null || !key.startsWith(OWN_PREFIX)) continue;
      const value = localStorage.getItem(key);
      if (value !== null) all.set(key, value);
    }
    return all;
  },
  async write(key, value) {
    localStorage.setItem(key, value);
  },
  async erase(key) {
    localStorage.removeItem(key);
  },
};

export const nativeBackend: PrefsBackend = {
  async loadAll() {
    const all = new Map<string, string>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      if (!key.startsWith(OWN_PREFIX)) continue;
      const { value } = await Preferences.get({ key });
      if (value !== null) all.set(key, value);
    }
    return all;
  },
  async write(key, value) {
    await Preferences.set({ key, value });
  },
  async erase(key) {
    await Preferences.remove({ key });
  },
};

const INT_TEXT = /^-?\d{1,16}$/;

/**
 * The key-value store: loaded into memory once, read synchronously, written asynchronously.
 * A read-only store (a second browser tab) keeps its in-memory changes but never persists them.
 */
export class Prefs {
  private static pending: Promise<Prefs> | null = null;
  private static backendOverride: PrefsBackend | null = null;
  private static writerCheck: () => Promise<boolean> = () => Promise.resolve(true);

  private constructor(
    private readonly entries: Map<string, string>,
    private readonly backend: PrefsBackend,
    /** False when another tab of the app owns the stored state. */
    readonly writable: boolean,
  ) {}

  /** Tests and the native shell choose the backend before the first `obtain`. */
  static setBackend(backend: PrefsBackend | null): void {
    Prefs.backendOverride = backend;
  }

  /** Decides once, at the first `obtain`, whether this instance of the app may write. */
  static setWriterCheck(check: () => Promise<boolean>): void {
    Prefs.writerCheck = check;
  }

  static obtain(): Promise<Prefs> {
    if (!Prefs.pending) {
      const backend = Prefs.backendOverride ?? (isNative() ? nativeBackend : webBackend);
      const attempt = Promise.all([backend.loadAll(), Prefs.writerCheck()]).then(
        ([entries, writable]) => new Prefs(entries, backend, writable),
      );
      Prefs.pending = attempt;
      // A failed load must not stick: the next caller tries again.
      attempt.catch(() => {
        if (Prefs.pending === attempt) Prefs.pending = null;
      });
    }
    return Prefs.pending;
  }

  getString(key: string): string | undefined {
    return this.entries.get(key);
  }

  getInt(key: string): number | undefined {
    const text = this.entries.get(key);
    if (text === undefined || !INT_TEXT.test(text)) return undefined;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : undefined;
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    this.entries.set(key, value);
    return this.persist(() => this.backend.write(key, value));
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.setString(key, String(Math.trunc(value)));
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.persist(() => this.backend.erase(key));
  }

  private async persist(write: () => Promise<void>): Promise<boolean> {
    if (!this.writable) return false;
    try {
      await write();
      return true;
    } catch {
      return false;
    }
  }
}
