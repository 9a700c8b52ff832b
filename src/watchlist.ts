import { AuthService } from './auth';
import { Catalog } from './catalog';
import { isObject, own, parseJson } from './json-read';
import type { Holding } from './models';
import { ChangeNotifier } from './notifier';
import { STORED_KEYS } from './platform/keys';
import { Prefs } from './platform/prefs';
import { RewardsBook } from './rewards';
import type { Undo } from './stored-undo';

export const WATCH_LEVELS: readonly string[] = ['beginner', 'amateur', 'advanced', 'pro'];

const MAX_PER_LEVEL = 80;
const MAX_TICKER_LENGTH = 24;

function holdingOf(ticker: string): Holding | undefined {
  try {
    return Catalog.instance.holding(ticker);
  } catch {
    return undefined;
  }
}

/** One watchlist per risk level; a holding is always filed under its own level. */
export class Watchlists extends ChangeNotifier {
  private static created: Watchlists | null = null;

  static get instance(): Watchlists {
    Watchlists.created ??= new Watchlists();
    return Watchlists.created;
  }

  private store: Prefs | null = null;
  private lists = Watchlists._empty();

  private constructor() {
    super();
  }

  private static _empty(): Map<string, string[]> {
    return new Map(WATCH_LEVELS.map((id) => [id, []]));
  }

  private _key(): string {
    return STORED_KEYS.watchlists.of(AuthService.instance.currentEmail);
  }

  async load(): Promise<void> {
    this.store = await Prefs.obtain();
    this.lists = Watchlists._empty();
    const raw = this.store.getString(this._key());
    if (raw !== undefined && !this._read(raw)) await this.store.keepUnreadable(this._key());
    this.notify();
  }

  /** Reads the stored lists into memory; false when the text could not be read to its end. */
  private _read(raw: string): boolean {
    const obj = parseJson(raw);
    if (!isObject(obj)) return false;
    for (const level of WATCH_LEVELS) {
      const member = own(obj, level) ?? [];
      // A level of the wrong shape ends the reading; levels read so far keep their lists.
      if (!Array.isArray(member)) return false;
      const kept: string[] = [];
      for (const ticker of member) {
        if (kept.length >= MAX_PER_LEVEL) break;
        if (typeof ticker !== 'string' || ticker.length < 1 || ticker.length > MAX_TICKER_LENGTH) continue;
        if (kept.includes(ticker) || !holdingOf(ticker)) continue;
        kept.push(ticker);
      }
      this.lists.set(level, kept);
    }
    return true;
  }

  /** Adds the holding to its level's list or takes it off; unknown tickers and full lists are no-ops. */
  async toggle(ticker: string): Promise<void> {
    const holding = holdingOf(ticker);
    if (!holding) return;
    let list = this.lists.get(holding.level);
    if (!list) {
      list = [];
      this.lists.set(holding.level, list);
    }
    const before = list.includes(ticker);
    if (before) {
      list.splice(list.indexOf(ticker), 1);
    } else {
      if (list.length >= MAX_PER_LEVEL) return;
      list.push(ticker);
    }
    await this._persist();
    this.notify();
    if (!before) {
      RewardsBook.instance.noteWatch(ticker).catch(() => {
        // The star stands without its points.
      });
    }
  }

  contains(ticker: string): boolean {
    const holding = holdingOf(ticker);
    return holding !== undefined && (this.lists.get(holding.level)?.includes(ticker) ?? false);
  }

  /** A copy of the level's list, oldest first. */
  forLevel(levelId: string): readonly string[] {
    return Object.freeze([...(this.lists.get(levelId) ?? [])]);
  }

  async clearLevel(levelId: string): Promise<void> {
    this.lists.set(levelId, []);
    await this._persist();
    this.notify();
  }

  /**
   * `clearLevel` or, without a level, `clearAll`, handing back the step that puts the removed
   * tickers back in front of whatever was starred since (where they are still absent and fit).
   */
  async clearUndoable(levelId?: string): Promise<Undo> {
    const key = this._key();
    const levels = levelId === undefined ? [...this.lists.keys()] : [levelId];
    const removed = new Map(levels.map((level) => [level, [...(this.lists.get(level) ?? [])]]));
    if (levelId === undefined) await this.clearAll();
    else await this.clearLevel(levelId);
    return async () => {
      // Another user signed in meanwhile: these tickers were never theirs.
      if (this._key() !== key) return;
      for (const [level, tickers] of removed) {
        const now = this.lists.get(level) ?? [];
        const back = tickers.filter((t) => !now.includes(t)).slice(0, MAX_PER_LEVEL - now.length);
        this.lists.set(level, [...back, ...now]);
      }
      await this._persist();
      this.notify();
    };
  }

  /** Takes one ticker off its list, handing back the step that puts it back in its place. */
  async unstarUndoable(ticker: string): Promise<Undo> {
    const key = this._key();
    const level = holdingOf(ticker)?.level;
    const list = level === undefined ? undefined : this.lists.get(level);
    const at = list?.indexOf(ticker) ?? -1;
    if (level === undefined || list === undefined || at < 0) return async () => {};
    list.splice(at, 1);
    await this._persist();
    this.notify();
    return async () => {
      const now = this.lists.get(level);
      if (this._key() !== key || !now || now.includes(ticker) || now.length >= MAX_PER_LEVEL) return;
      now.splice(Math.min(at, now.length), 0, ticker);
      await this._persist();
      this.notify();
    };
  }

  async clearAll(): Promise<void> {
    this.lists = Watchlists._empty();
    await this._persist();
    this.notify();
  }

  private async _persist(): Promise<void> {
    const store = this.store;
    if (!store) return;
    // Written by hand so the map order survives: an object would put an id such as "7" first.
    const members = [...this.lists].map(
      ([level, list]) => `${JSON.stringify(level)}:${JSON.stringify(list)}`,
    );
    const value = `{${members.join(',')}}`;
    const key = this._key();
    await store.putOrRestore(key, value, (stored) => {
      this.lists = Watchlists._empty();
      if (stored !== undefined) this._read(stored);
      this.notify();
    });
  }
}
