import { PriceAlerts } from './alerts';
import { AuthService } from './auth';
import { Catalog } from './catalog';
import { CompareLeague } from './compare';
import { isObject, type JsonObject, own, parseJson } from './json-read';
import { formatLocalDateTime, parseLocalDateTime } from './local-time';
import { ChangeNotifier } from './notifier';
import { STORED_KEYS } from './platform/keys';
import { Prefs } from './platform/prefs';
import { type RandomSource, UnseededRandom } from './platform/random';
import { DemoBook } from './portfolio';
import { cleanName, jsonText } from './text';

const TAPE_KEY = STORED_KEYS.tape.key;
const MAX_PRINTS = 40;
const PEER_TICK_MS = 80_000;
/** A peer print may ask for a notification at most this often, so the tape does not spam. */
const PEER_NOTIFY_GAP_MS = 180_000;
const MAX_TICKER = 24;
const MAX_SHARES = 1_000_000;
const MAX_PRICE_EUR = 10_000_000;
const PEER_MIN_SHARES = 0.15;
const PEER_MAX_SHARES = 20;

/** A trader's name as the tape shows it; anything unusable becomes "Nutzer". */
export function _safeWho(text: string): string {
  return cleanName(text, 'Nutzer');
}

function validPrint(ticker: string, shares: number, priceEur: number): boolean {
  return (
    ticker.length >= 1 &&
    ticker.length <= MAX_TICKER &&
    Catalog.instance.holding(ticker) !== undefined &&
    Number.isFinite(shares) &&
    shares > 0 &&
    shares <= MAX_SHARES &&
    Number.isFinite(priceEur) &&
    priceEur >= 0 &&
    priceEur <= MAX_PRICE_EUR
  );
}

export interface TapePrintJson {
  who: string;
  ticker: string;
  buy: boolean;
  shares: number;
  priceEur: number;
  at: string;
  me: boolean;
}

/** One demo trade on the tape. */
export class TapePrint {
  constructor(
    readonly who: string,
    readonly ticker: string,
    readonly buy: boolean,
    readonly shares: number,
    readonly priceEur: number,
    readonly at: Date,
    readonly me: boolean,
  ) {}

  toJson(): TapePrintJson {
    return {
      who: this.who,
      ticker: this.ticker,
      buy: this.buy,
      shares: this.shares,
      priceEur: this.priceEur,
      at: formatLocalDateTime(this.at),
      me: this.me,
    };
  }

  /** A stored print, or nothing when a member has the wrong type or a value is out of range. */
  static fromJson(obj: JsonObject, loadedAt: Date): TapePrint | undefined {
    const present = (key: string) => {
      const value = own(obj, key);
      return value === null ? undefined : value;
    };
    const who = present('who');
    const ticker = present('ticker');
    const buy = present('buy') ?? true;
    const me = present('me') ?? false;
    const shares = present('shares') ?? 0;
    const priceEur = present('priceEur') ?? 0;
    const atText = present('at');
    if (typeof buy !== 'boolean' || typeof me !== 'boolean') return undefined;
    if (typeof shares !== 'number' || typeof priceEur !== 'number') return undefined;
    const tickerText = ticker === undefined ? '' : jsonText(ticker);
    if (!validPrint(tickerText, shares, priceEur)) return undefined;
    const at = (typeof atText === 'string' ? parseLocalDateTime(atText) : undefined) ?? loadedAt;
    return new TapePrint(
      _safeWho(who === undefined ? 'Nutzer' : jsonText(who)),
      tickerText,
      buy,
      shares,
      priceEur,
      at,
      me,
    );
  }
}

export interface PublishOptions {
  me?: boolean;
  notify?: boolean;
  taxEur?: number;
}

/** The "Demomarkt": the user's demo trades and simulated peer trades, newest first, per device. */
export class MarketTape extends ChangeNotifier {
  private static created: MarketTape | null = null;

  static get instance(): MarketTape {
    MarketTape.created ??= new MarketTape();
    return MarketTape.created;
  }

  private store: Prefs | null = null;
  private _prints: TapePrint[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly random: RandomSource = new UnseededRandom();
  private lastPeerNotify: Date | null = null;
  private following = false;

  private constructor() {
    super();
  }

  /** Newest first, at most 40. */
  get prints(): readonly TapePrint[] {
    return this._prints;
  }

  async load(): Promise<void> {
    const store = await Prefs.obtain();
    this.store = store;
    if (!this._read(store)) await store.keepUnreadable(TAPE_KEY);
    this.notify();
  }

  /** Reads the stored prints into memory; false when the text is not a list at all. */
  private _read(store: Prefs): boolean {
    this._prints = [];
    const text = store.getString(TAPE_KEY);
    const list = text === undefined ? undefined : parseJson(text);
    if (Array.isArray(list)) {
      const loadedAt = new Date();
      for (const element of list) {
        if (this._prints.length >= MAX_PRINTS) break;
        if (!isObject(element)) continue;
        const print = TapePrint.fromJson(element, loadedAt);
        if (print) this._prints.push(print);
      }
    }
    return text === undefined || Array.isArray(list);
  }

  /** Puts every order of the demo book on the tape as the user's own print; once per instance. */
  followBook(): void {
    if (this.following) return;
    this.following = true;
    DemoBook.instance.onOrder((order) => {
      this.publish(order.buy, order.ticker, order.displayName, order.priceEur, order.shares, {
        me: true,
        taxEur: order.taxEur,
      }).catch(() => {
        // The order stands without its print.
      });
    });
  }

  /** Restarting replaces the running timer, so overlapping starts leave exactly one. */
  start(): void {
    this.stop();
    this.timer = setInterval(() => {
      this._simulatePeer().catch(() => {
        // A peer trade that cannot be made is simply skipped.
      });
    }, PEER_TICK_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Adds one print; invalid input or a signed-out state leaves the tape untouched. */
  async publish(
    buy: boolean,
    ticker: string,
    who: string,
    priceEur: number,
    shares: number,
    options: PublishOptions = {},
  ): Promise<void> {
    const { me = false, notify = true, taxEur = 0 } = options;
    if (!AuthService.instance.isLoggedIn) return;
    if (this.store === null) {
      try {
        this.store = await Prefs.obtain();
      } catch {
        return;
      }
    }
    if (!validPrint(ticker, shares, priceEur)) return;
    const print = new TapePrint(_safeWho(who), ticker, buy, shares, priceEur, new Date(), me);
    this._prints = [print, ...this._prints].slice(0, MAX_PRINTS);
    await this._persist();
    this.notify();
    if (notify) {
      PriceAlerts.instance
        .notifyTrade(print.buy, print.ticker, print.who, print.priceEur, print.shares, taxEur)
        .catch(() => {
          // Notifications are a courtesy; the print stands without one.
        });
    }
  }

  async _simulatePeer(): Promise<void> {
    if (!AuthService.instance.isLoggedIn) return;
    const peers = CompareLeague.instance.peers;
    const holdings = Catalog.instance.holdings;
    if (peers.length === 0 || holdings.length === 0) return;
    const peer = peers[this.random.nextInt(peers.length)];
    const holding = holdings[this.random.nextInt(holdings.length)];
    if (!peer || !holding) return;
    const price = DemoBook.instance.priceEur(holding.ticker);
    if (!Number.isFinite(price) || price <= 0) return;
    const shares = Math.min(
      PEER_MAX_SHARES,
      Math.max(PEER_MIN_SHARES, this.random.nextDouble() * 4 + PEER_MIN_SHARES),
    );
    const now = new Date();
    const last = this.lastPeerNotify;
    const notify = last === null || now.getTime() - last.getTime() >= PEER_NOTIFY_GAP_MS;
    const buy = this.random.nextBool();
    await this.publish(buy, holding.ticker, peer.name, price, shares, { notify, me: false, taxEur: 0 });
    if (notify) this.lastPeerNotify = now;
  }

  private async _persist(): Promise<void> {
    const store = this.store;
    if (!store) return;
    await store.putOrRestore(TAPE_KEY, JSON.stringify(this._prints.map((p) => p.toJson())), () => {
      this._read(store);
      this.notify();
    });
  }
}
