import { ALERTS_CHANNEL, prepareAlertChannels, TRADES_CHANNEL } from './alert-channels';
import { AuthService } from './auth';
import { Catalog } from './catalog';
import { formatPrice, formatShares } from './format';
import { FxRates } from './fx';
import { isObject, own, parseJson } from './json-read';
import type { Holding } from './models';
import { ChangeNotifier } from './notifier';
import { STORED_KEYS } from './platform/keys';
import { Notifications } from './platform/notifications';
import { Prefs } from './platform/prefs';
import { fetchQuote, LastPx } from './quotes';
import { RewardsBook } from './rewards';
import type { Undo } from './stored-undo';

const MAX_ALERTS = 50;
const MSG_TOO_MANY = 'Höchstens 50 Wunschpreise.';
const MAX_TICKER_LENGTH = 24;
const MAX_TARGET_EUR = 10_000_000;
const MAX_SHARES = 1_000_000;
const CHECK_EVERY_MS = 90_000;
const MAX_PERSON_LENGTH = 40;
const MAX_BODY_LENGTH = 180;
const BUY_SALT = 273;
const SELL_SALT = 546;

/** A stable 32-bit hash of a text (31·h + code unit), so one ticker always gets the same id. */
function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The first `n` characters, counted so that no surrogate pair is split. */
function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

function holdingOf(ticker: string): Holding | undefined {
  try {
    return Catalog.instance.holding(ticker);
  } catch {
    return undefined;
  }
}

const validTarget = (target: unknown): target is number =>
  typeof target === 'number' && Number.isFinite(target) && target > 0 && target <= MAX_TARGET_EUR;

/** One wish price: tell the user when the euro price reaches `targetEur` from below (`above`) or above. */
export class PriceAlert {
  constructor(
    readonly ticker: string,
    readonly targetEur: number,
    readonly above: boolean,
    /** False once fired, until a check sees the price back on the other side. */
    readonly armed: boolean,
  ) {}

  /** Whether a check at euro price `p` fires this alert. */
  firesAt(p: number): boolean {
    return this.armed && (this.above ? p >= this.targetEur : p <= this.targetEur);
  }

  /** The alert as it stands after a check at euro price `p`. */
  afterCheck(p: number): PriceAlert {
    const reached = this.above ? p >= this.targetEur : p <= this.targetEur;
    const back = this.above ? p < this.targetEur : p > this.targetEur;
    if (this.armed && reached) return new PriceAlert(this.ticker, this.targetEur, this.above, false);
    if (!this.armed && back) return new PriceAlert(this.ticker, this.targetEur, this.above, true);
    return this;
  }

  toJson(): { ticker: string; targetEur: number; above: boolean; armed: boolean } {
    return { ticker: this.ticker, targetEur: this.targetEur, above: this.above, armed: this.armed };
  }

  /** The stored element as an alert, or none when a member has the wrong type. */
  static fromJson(value: unknown): PriceAlert | undefined {
    if (!isObject(value)) return undefined;
    const ticker = own(value, 'ticker');
    const target = own(value, 'targetEur');
    const above = own(value, 'above') ?? false;
    const armed = own(value, 'armed') ?? true;
    if (typeof ticker !== 'string' || typeof target !== 'number') return undefined;
    if (typeof above !== 'boolean' || typeof armed !== 'boolean') return undefined;
    return new PriceAlert(ticker, target, above, armed);
  }
}

/** Wish prices of the signed-in user, the foreground check that fires them, and trade notices. */
export class PriceAlerts extends ChangeNotifier {
  private static created: PriceAlerts | null = null;

  static get instance(): PriceAlerts {
    PriceAlerts.created ??= new PriceAlerts();
    return PriceAlerts.created;
  }

  private store: Prefs | null = null;
  private readonly map = new Map<string, PriceAlert>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private inCheck = false;

  private constructor() {
    super();
  }

  /** In the order they were first set. */
  get alerts(): ReadonlyMap<string, PriceAlert> {
    return this.map;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** True while a check run is in progress. */
  get checking(): boolean {
    return this.inCheck;
  }

  of(ticker: string): PriceAlert | undefined {
    return this.map.get(ticker);
  }

  private _key(): string {
    return STORED_KEYS.alerts.of(AuthService.instance.currentEmail);
  }

  /** Prepares both channels once; a failure leaves them unprepared so the next call tries again. */
  initPlugin(): Promise<void> {
    return prepareAlertChannels();
  }

  async ensurePermissions(): Promise<void> {
    await this.initPlugin();
    try {
      await Notifications.current.requestPermission();
    } catch {
      // A refused or failed request only means no notifications.
    }
  }

  async load(): Promise<void> {
    this.store = await Prefs.obtain();
    this.map.clear();
    const raw = this.store.getString(this._key());
    if (raw !== undefined && !this._read(raw)) await this.store.keepUnreadable(this._key());
    this.notify();
  }

  /** Reads the stored alerts into memory; false when the text is not a list at all. */
  private _read(raw: string): boolean {
    const list = parseJson(raw);
    if (!Array.isArray(list)) return false;
    for (const item of list) {
      if (this.map.size >= MAX_ALERTS) break;
      const alert = PriceAlert.fromJson(item);
      if (!alert || alert.ticker.length < 1 || alert.ticker.length > MAX_TICKER_LENGTH) continue;
      if (!validTarget(alert.targetEur) || !holdingOf(alert.ticker)) continue;
      this.map.set(alert.ticker, alert);
    }
    return true;
  }

  /** Checks every 90 seconds from now on; overlapping starts leave exactly one timer. */
  start(): void {
    this.stop();
    this.timer = setInterval(() => this._checkQuietly(), CHECK_EVERY_MS);
    void this.ensurePermissions();
    this._checkQuietly();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private _checkQuietly(): void {
    // Nobody waits for a background run; its failure simply leaves the alerts as they were.
    this.checkNow().catch(() => {});
  }

  /** One run over all alerts; a run already in progress makes this return at once. */
  async checkNow(): Promise<void> {
    if (this.inCheck || this.map.size === 0) return;
    this.inCheck = true;
    try {
      await this.initPlugin();
      for (const alert of [...this.map.values()]) {
        const holding = holdingOf(alert.ticker);
        if (!holding) continue;
        try {
          const quote = await fetchQuote(holding.yahoo);
          if (quote.price !== undefined) LastPx.remember(quote);
        } catch {
          // The last known or seed price stands in for a failed fetch.
        }
        const p = this._priceEur(alert.ticker);
        if (p === undefined || !(p > 0)) continue;
        const fires = alert.firesAt(p);
        const next = alert.afterCheck(p);
        // An alert removed or replaced while the quote was on its way keeps its current form.
        if (next !== alert && this.map.get(alert.ticker) === alert) this.map.set(alert.ticker, next);
        if (fires) await this._notify(alert, p);
      }
      await this._persist();
      this.notify();
    } finally {
      this.inCheck = false;
    }
  }

  async upsert(above: boolean, ticker: string, targetEur: number): Promise<void> {
    if (!holdingOf(ticker)) throw new Error('Unbekannter Wert.');
    if (this.map.size >= MAX_ALERTS && !this.map.has(ticker)) throw new Error(MSG_TOO_MANY);
    if (!validTarget(targetEur)) throw new Error('Wunschpreis muss zwischen 0 und 10 Mio. Euro liegen.');
    const p = this._priceEur(ticker);
    // Set on the wrong side (or at the price), it waits for the price to move away first.
    const armed = p === undefined || p <= 0 || (above ? targetEur > p : targetEur < p);
    this.map.set(ticker, new PriceAlert(ticker, targetEur, above, armed));
    await this._persist();
    this.notify();
    RewardsBook.instance.noteWish(ticker).catch(() => {
      // The wish price stands without its points.
    });
    await this.ensurePermissions();
    this._checkQuietly();
  }

  async remove(ticker: string): Promise<void> {
    this.map.delete(ticker);
    await this._persist();
    this.notify();
  }

  /**
   * `remove`, handing back the step that puts the removed alert back as it was, armed state
   * included, unless a new one was set for the ticker since; the other alerts stay as they are now.
   */
  async removeUndoable(ticker: string): Promise<Undo> {
    const key = this._key();
    const removed = this.map.get(ticker);
    const at = [...this.map.keys()].indexOf(ticker);
    await this.remove(ticker);
    return async () => {
      if (removed === undefined || this._key() !== key || this.map.has(ticker)) return;
      if (this.map.size >= MAX_ALERTS) throw new Error(MSG_TOO_MANY);
      const entries = [...this.map];
      entries.splice(at, 0, [ticker, removed]);
      this.map.clear();
      for (const [t, alert] of entries) this.map.set(t, alert);
      await this._persist();
      this.notify();
    };
  }

  /** Posts a tape print on the trade channel; nothing while no user is signed in. */
  async notifyTrade(
    buy: boolean,
    ticker: string,
    who: string,
    priceEur: number,
    shares: number,
    taxEur: number,
  ): Promise<void> {
    const auth = AuthService.instance;
    if (!auth.isLoggedIn) return;
    if (ticker.length < 1 || ticker.length > MAX_TICKER_LENGTH) return;
    if (!Number.isFinite(shares) || shares <= 0 || shares > MAX_SHARES) return;
    if (!Number.isFinite(priceEur) || priceEur < 0 || priceEur > MAX_TARGET_EUR) return;
    const tax = Number.isFinite(taxEur) && taxEur > 0 ? taxEur : 0;
    await this.ensurePermissions();
    const name = holdingOf(ticker)?.nameDe ?? ticker;
    const shareText = formatShares(shares, shares >= 10 ? 0 : 2);
    const person = firstChars(
      (who.trim() || auth.displayName || 'Ein Nutzer').replace(/\s+/g, ' '),
      MAX_PERSON_LENGTH,
    );
    const verb = buy ? 'gekauft' : 'verkauft';
    let body =
      `${person} hat ${shareText} St. ${name} ${verb} · ${formatPrice(priceEur, 'EUR')}` +
      ` · ${formatPrice(priceEur * shares, 'EUR')}`;
    if (!buy && tax > 0) body += ` · Steuer ${formatPrice(tax, 'EUR')}`;
    if (Array.from(body).length > MAX_BODY_LENGTH) body = `${firstChars(body, MAX_BODY_LENGTH)}…`;
    const id = (textHash(ticker) ^ Date.now() ^ (buy ? BUY_SALT : SELL_SALT)) & 0x7fffffff;
    try {
      await Notifications.current.post({
        id: id === 0 ? 1 : id,
        title: `Demomarkt · ${ticker}`,
        body,
        channelId: TRADES_CHANNEL,
      });
    } catch {
      // A notice that cannot be shown is simply not shown.
    }
  }

  /** The holding's euro price: the last live price seen, else its seed quote; none when unconvertible. */
  _priceEur(ticker: string): number | undefined {
    const holding = holdingOf(ticker);
    if (!holding) return undefined;
    const last = LastPx.prices.get(holding.yahoo);
    const fx = FxRates.instance;
    return last ? fx.toEur(last.price, last.currency) : fx.toEur(holding.seed.price, holding.seed.currency);
  }

  private async _notify(alert: PriceAlert, priceEur: number): Promise<void> {
    const name = holdingOf(alert.ticker)?.nameDe ?? alert.ticker;
    try {
      await Notifications.current.post({
        id: textHash(alert.ticker) & 0x7fffffff,
        title: `Wunschpreis ${alert.above ? 'über' : 'unter'} ${formatPrice(alert.targetEur, 'EUR')}`,
        body: `${name} (${alert.ticker}) steht bei ${formatPrice(priceEur, 'EUR')}.`,
        channelId: ALERTS_CHANNEL,
      });
    } catch {
      // A notice that cannot be shown is simply not shown.
    }
  }

  private async _persist(): Promise<void> {
    const store = this.store;
    if (!store) return;
    const key = this._key();
    await store.putOrRestore(key, JSON.stringify([...this.map.values()].map((a) => a.toJson())), (stored) => {
      this.map.clear();
      if (stored !== undefined) this._read(stored);
      this.notify();
    });
  }
}
