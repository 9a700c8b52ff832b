import { Preferences } from '@capacitor/preferences';
import { PREFS_PREFIX, STORED_KEYS } from './keys';
import { isNative } from './runtime';

/** Where entries live on the device. Everything is strings; integers are decimal text. */
export interface PrefsBackend {
  loadAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  erase(key: string): Promise<void>;
  /** Changes made by another instance of the app (another tab); absent where there is none. */
  watch?(onChange: (key: string, value: string | null) => void): () => void;
}

/** What a refused write tells the user: the device could not keep it. */
export const STORE_FULL = 'Speicher des Geräts voll – nichts wurde gespeichert.';
/** What a second tab says about itself, in its banner and as the reason it refuses to write. */
export const READ_ONLY_NOTICE =
  'Tavro ist bereits in einem anderen Tab geöffnet. Änderungen in diesem Tab werden nicht gespeichert.';

/** A write that did not reach the device; its message is the German text for the user. */
export class StoreWriteError extends Error {
  override name = 'StoreWriteError';
}

export const webBackend: PrefsBackend = {
  async loadAll() {
    const all = new Map<string, string>();
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key === null || !key.startsWith(PREFS_PREFIX)) continue;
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
  watch(onChange) {
    // Only other tabs fire this event, never the writing tab itself.
    const handler = (event: StorageEvent) => {
      if (event.storageArea !== localStorage || event.key === null || !event.key.startsWith(PREFS_PREFIX))
        return;
      onChange(event.key, event.newValue);
    };
    window.addEventListener('storage', handler);
    return () => window.removeEventListener('storage', handler);
  },
};

export const nativeBackend: PrefsBackend = {
  async loadAll() {
    const all = new Map<string, string>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      if (!key.startsWith(PREFS_PREFIX)) continue;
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
 * A key another instance changed, this instance became the one that writes, or an unreadable
 * text was copied aside (`kept`: the owner starts afresh, and the user should hear of it).
 */
export type PrefsChange =
  { kind: 'external'; key: string } | { kind: 'writer' } | { kind: 'kept'; key: string };

/**
 * Decides at the first `obtain` whether this instance may write. A read-only instance hands
 * `takeOver` to whoever can later grant it the right (the tab that owned it has closed).
 */
export type WriterCheck = (takeOver: () => void) => Promise<boolean>;

/**
 * The key-value store: loaded into memory once, read synchronously, written asynchronously. The
 * memory always follows the device: a write that does not reach it is undone in memory as well,
 * and a read-only store (a second browser tab) refuses every write.
 */
export class Prefs {
  private static pending: Promise<Prefs> | null = null;
  private static backendOverride: PrefsBackend | null = null;
  private static writerCheck: WriterCheck = () => Promise.resolve(true);

  private readonly listeners = new Set<(change: PrefsChange) => void>();
  /** Per key, the newest write; only that one may undo itself in memory when it fails. */
  private readonly latest = new Map<string, number>();
  /**
   * Per key with writes under way, what the device holds as far as the settled ones tell: where a
   * failed newest write takes memory back to (not to the value before it, which may be an earlier
   * write that failed as well).
   */
  private readonly onDevice = new Map<string, string | undefined>();
  private writes = 0;
  /** Keys whose current text could not be read by their owner and has no kept copy yet. */
  private readonly unreadable = new Set<string>();
  private readonly keptQueue: string[] = [];

  private constructor(
    private readonly entries: Map<string, string>,
    private readonly backend: PrefsBackend,
    private canWrite: boolean,
  ) {
    backend.watch?.((key, value) => {
      if (value === null) this.entries.delete(key);
      else this.entries.set(key, value);
      this.emit({ kind: 'external', key });
    });
  }

  /** Tests and the native shell choose the backend before the first `obtain`. */
  static setBackend(backend: PrefsBackend | null): void {
    Prefs.backendOverride = backend;
  }

  static setWriterCheck(check: WriterCheck): void {
    Prefs.writerCheck = check;
  }

  static obtain(): Promise<Prefs> {
    if (!Prefs.pending) {
      const backend = Prefs.backendOverride ?? (isNative() ? nativeBackend : webBackend);
      const takeOver = () => {
        // Should the fresh read fail, the tab stays read-only, which is still the truth.
        attempt.then((prefs) => prefs.takeOver()).catch(() => {});
      };
      const attempt: Promise<Prefs> = Promise.all([backend.loadAll(), Prefs.writerCheck(takeOver)]).then(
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

  /** False while another tab of the app owns the stored state. */
  get writable(): boolean {
    return this.canWrite;
  }

  /** Told of changes from elsewhere and of the take-over; returns the unsubscribe. */
  onChange(listener: (change: PrefsChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
    return this.change(key, value, () => this.backend.write(key, value));
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.setString(key, String(Math.trunc(value)));
  }

  remove(key: string): Promise<boolean> {
    return this.change(key, undefined, () => this.backend.erase(key));
  }

  /** Like `setString`, but a write that did not reach the device throws with the user's message. */
  async put(key: string, value: string): Promise<void> {
    if (!(await this.setString(key, value))) throw this.refusal();
  }

  /**
   * `put` for a service whose memory mirrors the value: when the device refuses, `restore` is handed
   * what the device holds under `key` (to take memory back to it) before the refusal is thrown.
   */
  async putOrRestore(
    key: string,
    value: string,
    restore: (stored: string | undefined) => void,
  ): Promise<void> {
    try {
      await this.put(key, value);
    } catch (error) {
      restore(this.getString(key));
      throw error;
    }
  }

  async putInt(key: string, value: number): Promise<void> {
    if (!(await this.setInt(key, value))) throw this.refusal();
  }

  async delete(key: string): Promise<void> {
    if (!(await this.remove(key))) throw this.refusal();
  }

  /**
   * The owner of `key` could not read its text and starts afresh. The text is copied to
   * key + '.unreadable' now if this instance may write, else before the first write replaces it; a
   * write that cannot make the copy fails. An existing copy is never replaced.
   */
  async keepUnreadable(key: string): Promise<void> {
    if (!this.entries.has(key)) return;
    this.unreadable.add(key);
    if (this.canWrite) await this.copyAside(key);
  }

  /** Keys copied aside since the last call, for telling the user once. */
  takeKept(): string[] {
    return this.keptQueue.splice(0);
  }

  private async copyAside(key: string): Promise<boolean> {
    if (!this.unreadable.has(key)) return true;
    const text = this.entries.get(key);
    const copy = STORED_KEYS.unreadableCopy.of(key);
    if (text === undefined || this.entries.has(copy)) {
      this.unreadable.delete(key);
      return true;
    }
    this.unreadable.delete(key);
    if (!(await this.setString(copy, text))) {
      this.unreadable.add(key);
      return false;
    }
    this.keptQueue.push(key);
    this.emit({ kind: 'kept', key });
    return true;
  }

  /** Why writes fail here: a second tab never writes, anything else is the device's storage. */
  refusal(): StoreWriteError {
    return new StoreWriteError(this.canWrite ? STORE_FULL : READ_ONLY_NOTICE);
  }

  private change(key: string, value: string | undefined, write: () => Promise<void>): Promise<boolean> {
    if (!this.canWrite) return Promise.resolve(false);
    if (this.unreadable.has(key)) {
      return this.copyAside(key).then((kept) => (kept ? this.apply(key, value, write) : false));
    }
    return this.apply(key, value, write);
  }

  /** Changes memory at once, so later reads see the value; undoes it if the device refused. */
  private async apply(key: string, value: string | undefined, write: () => Promise<void>): Promise<boolean> {
    if (!this.latest.has(key)) this.onDevice.set(key, this.entries.get(key));
    if (value === undefined) this.entries.delete(key);
    else this.entries.set(key, value);
    const id = ++this.writes;
    this.latest.set(key, id);
    let ok = true;
    try {
      await write();
    } catch {
      ok = false;
    }
    // The device settles writes in the order they were made.
    if (ok) this.onDevice.set(key, value);
    if (this.latest.get(key) === id) {
      this.latest.delete(key);
      const held = this.onDevice.get(key);
      this.onDevice.delete(key);
      if (!ok) {
        if (held === undefined) this.entries.delete(key);
        else this.entries.set(key, held);
      }
    }
    return ok;
  }

  /** The tab that owned the state has gone: read everything afresh, then start writing. */
  private async takeOver(): Promise<void> {
    const fresh = await this.backend.loadAll();
    this.entries.clear();
    this.unreadable.clear();
    for (const [key, value] of fresh) this.entries.set(key, value);
    this.canWrite = true;
    this.emit({ kind: 'writer' });
  }

  private emit(change: PrefsChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}
