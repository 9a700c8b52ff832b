import { base64url, base64urlnopad } from '@scure/base';
import { AuthService } from './auth';
import { Catalog } from './catalog';
import { isObject, type JsonObject, own } from './json-read';
import { ChangeNotifier } from './notifier';
import { STORED_KEYS } from './platform/keys';
import { Prefs } from './platform/prefs';
import { SeededRandom } from './platform/random';
import { DemoBook } from './portfolio';
import type { Undo } from './stored-undo';
import { cleanName, jsonText, MAX_NAME } from './text';
import { strictUtf8 } from './utf8';

const PEER_SEED = 2026;
const PEER_COUNT = 50;
const MAX_FRIENDS = 12;
const MAX_READ_DEPOTS = 60;
const MAX_DEPOT_SHARES = 40;
export const MAX_CODE_CHARS = 8000;
const MAX_CODE_BYTES = 4000;
const MAX_CODE_POSITIONS = 40;
const MAX_START = 10_000_000;
const MAX_SHARES = 1_000_000;
const MAX_ID = 80;
const MAX_STYLE = 60;
const MAX_TICKER = 24;

const ME_ID = 'me';
const ME_STYLE = 'Dein Demodepot';
const FRIEND_STYLE = 'Geteiltes Depot';

const MSG_INVALID = 'Ungültiger Depotcode.';
const MSG_NOT_CODE = 'Depotcode ist kein gültiger Code.';
const MSG_TOO_BIG = 'Depotcode ist zu groß.';
const MSG_VERSION = 'Unbekannte Code-Version.';
const MSG_START = 'Startguthaben im Code ist ungültig.';
const MSG_CASH = 'Angabe zum Demo-Guthaben im Code ist ungültig.';
const MSG_POSITIONS = 'Zu viele Positionen im Code.';
const MSG_FRIENDS = 'Höchstens 12 Freunde. Bitte einen entfernen.';
const MSG_OWN_CODE = 'Das ist dein eigener Depotcode.';

const PEER_NAMES: readonly string[] = [
  'Mira',
  'Jonas',
  'Lea',
  'Kenji',
  'Sofia',
  'Noah',
  'Aylin',
  'Emma',
  'Luis',
  'Hannah',
  'Felix',
  'Mia',
  'Paul',
  'Emilia',
  'Ben',
  'Lina',
  'Elias',
  'Clara',
  'Finn',
  'Ida',
  'Theo',
  'Nora',
  'Anton',
  'Frieda',
  'Oscar',
  'Thea',
  'Mats',
  'Amira',
  'Yusuf',
  'Pia',
  'Henrik',
  'Svea',
  'Omar',
  'Juna',
  'Nils',
  'Elif',
  'Bruno',
  'Maja',
  'Tariq',
  'Greta',
  'Ivo',
  'Anouk',
  'Ravi',
  'Helene',
  'Kai',
  'Selma',
  'Jaro',
  'Ines',
  'Malik',
  'Ronja',
];

export type Weights = readonly (readonly [ticker: string, weight: number])[];

interface PeerStyle {
  readonly label: string;
  readonly weights: Weights;
}

const PEER_STYLES: readonly PeerStyle[] = [
  {
    label: 'KI-Kette',
    weights: [
      ['NVDA', 0.28],
      ['TSM', 0.18],
      ['ASML', 0.16],
      ['SMH', 0.18],
    ],
  },
  {
    label: 'Gesundheit',
    weights: [
      ['XLV', 0.3],
      ['LLY', 0.2],
      ['UNH', 0.15],
      ['JNJ', 0.15],
    ],
  },
  {
    label: 'Rohstoffe',
    weights: [
      ['XOM', 0.22],
      ['GLD', 0.22],
      ['BHP', 0.18],
      ['XLE', 0.18],
    ],
  },
  {
    label: 'Photonik',
    weights: [
      ['ASML', 0.25],
      ['LITE', 0.2],
      ['KEYS', 0.18],
      ['SMH', 0.17],
    ],
  },
  {
    label: 'Infrastruktur',
    weights: [
      ['PAVE', 0.25],
      ['ETN', 0.2],
      ['CEG', 0.18],
      ['NEE', 0.15],
    ],
  },
  {
    label: 'Seltene Erden',
    weights: [
      ['REMX', 0.28],
      ['FCX', 0.22],
      ['MP', 0.18],
      ['BHP', 0.12],
    ],
  },
  {
    label: 'Mix-ETF',
    weights: [
      ['QQQ', 0.25],
      ['XLV', 0.2],
      ['XLE', 0.18],
      ['GLD', 0.17],
    ],
  },
  {
    label: 'Halbleiter',
    weights: [
      ['SMH', 0.3],
      ['AVGO', 0.2],
      ['AMAT', 0.18],
      ['TSM', 0.12],
    ],
  },
  {
    label: 'Energie',
    weights: [
      ['XLE', 0.28],
      ['CVX', 0.2],
      ['NEE', 0.18],
      ['URA', 0.14],
    ],
  },
  {
    label: 'Breit',
    weights: [
      ['QQQ', 0.3],
      ['VGT', 0.22],
      ['XLI', 0.18],
      ['GLD', 0.1],
    ],
  },
];

const isCatalogTicker = (ticker: string) =>
  ticker.length >= 1 && ticker.length <= MAX_TICKER && Catalog.instance.holding(ticker) !== undefined;
const validShares = (q: number) => Number.isFinite(q) && q > 0 && q <= MAX_SHARES;
const validStart = (start: number) => Number.isFinite(start) && start > 0 && start <= MAX_START;

export interface PeerDepotJson {
  id: string;
  name: string;
  style: string;
  start: number;
  cash: number;
  /** Ticker and shares in the depot's order; an object would move integer-like tickers first. */
  shares: [ticker: string, shares: number][];
  friend: boolean;
}

/**
 * The stored shares as ticker–shares pairs: a list of pairs as written now, or an object as
 * written before (in the order JavaScript gives its members). Anything else holds none.
 */
function storedShares(value: unknown): (readonly [unknown, unknown])[] {
  if (Array.isArray(value)) {
    const pairs: (readonly [unknown, unknown])[] = [];
    for (const element of value as unknown[]) {
      if (Array.isArray(element) && element.length === 2) pairs.push([element[0], element[1]]);
    }
    return pairs;
  }
  if (isObject(value)) return Object.keys(value).map((ticker) => [ticker, own(value, ticker)] as const);
  return [];
}

/** A stored member of the wrong type: the depot, and with it the whole stored list, is unreadable. */
class UnreadableList extends Error {}

/** One depot of the league, valued with the demo book's current prices on every call. */
export class PeerDepot {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly style: string,
    readonly start: number,
    readonly cash: number,
    readonly shares: ReadonlyMap<string, number>,
    readonly friend: boolean,
  ) {}

  get invested(): number {
    const book = DemoBook.instance;
    let sum = 0;
    for (const [ticker, q] of this.shares) sum += q * book.priceEur(ticker);
    return sum;
  }

  get equity(): number {
    return this.cash + this.invested;
  }

  get pnl(): number {
    return this.equity - this.start;
  }

  get pnlPct(): number {
    return this.start === 0 ? 0 : (this.equity - this.start) / this.start;
  }

  get isMe(): boolean {
    return this.id === ME_ID;
  }

  toJson(): PeerDepotJson {
    return {
      id: this.id,
      name: this.name,
      style: this.style,
      start: this.start,
      cash: this.cash,
      shares: [...this.shares],
      friend: this.friend,
    };
  }

  /** A stored depot with its fallbacks applied; throws `UnreadableList` for a mistyped member. */
  static fromJson(obj: JsonObject): PeerDepot {
    const present = (key: string) => {
      const value = own(obj, key);
      return value === null ? undefined : value;
    };
    const idRaw = present('id');
    const nameRaw = present('name');
    const styleRaw = present('style');
    const startRaw = present('start') ?? 0;
    const cashRaw = present('cash') ?? 0;
    const friend = present('friend') ?? false;
    if (typeof startRaw !== 'number' || typeof cashRaw !== 'number' || typeof friend !== 'boolean') {
      throw new UnreadableList();
    }
    const id = idRaw === undefined ? '' : jsonText(idRaw).trim();
    const name = nameRaw === undefined ? '' : jsonText(nameRaw).trim();
    const style = styleRaw === undefined ? '' : jsonText(styleRaw).trim().slice(0, MAX_STYLE);
    const start = Number.isFinite(startRaw) ? startRaw : 0;
    const cash = Number.isFinite(cashRaw) && cashRaw >= 0 ? cashRaw : 0;
    const shares = new Map<string, number>();
    for (const [ticker, q] of storedShares(present('shares'))) {
      if (shares.size >= MAX_DEPOT_SHARES) break;
      if (typeof ticker === 'string' && typeof q === 'number' && validShares(q) && isCatalogTicker(ticker)) {
        shares.set(ticker, q);
      }
    }
    return new PeerDepot(
      id === '' || id.length > MAX_ID ? 'x' : id,
      name === '' || name.length > MAX_NAME ? 'Nutzer' : name,
      style,
      start,
      cash,
      shares,
      friend,
    );
  }
}

/**
 * A number as the depot code writes it: the shortest text that reads back the same, with ".0"
 * when it is integral, so that codes made elsewhere and here agree byte for byte.
 */
function codeDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError('depot code numbers must be finite');
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function codeJson(me: PeerDepot): string {
  const positions = [...me.shares].map(([t, q]) => `{"t":${JSON.stringify(t)},"q":${codeDouble(q)}}`);
  return (
    `{"v":1,"n":${JSON.stringify(me.name)},"s":${codeDouble(me.start)},"c":${codeDouble(me.cash)},` +
    `"p":[${positions.join(',')}]}`
  );
}

/** A member of a pasted code that should be a number: missing or null is 0, another type is refused. */
function codeNumber(obj: JsonObject, key: string, message: string): number {
  const value = own(obj, key);
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new Error(message);
  return value;
}

/** The user's depot against 50 seeded peers and up to 12 imported friends. */
export class CompareLeague extends ChangeNotifier {
  private static created: CompareLeague | null = null;

  static get instance(): CompareLeague {
    CompareLeague.created ??= new CompareLeague();
    return CompareLeague.created;
  }

  private store: Prefs | null = null;
  private _peers: PeerDepot[] = [];
  private _friends: PeerDepot[] = [];

  private constructor() {
    super();
  }

  /** The seeded peers, in seeding order. */
  get peers(): readonly PeerDepot[] {
    return this._peers;
  }

  /** Imported friends, in import order. */
  get friends(): readonly PeerDepot[] {
    return this._friends;
  }

  async load(): Promise<void> {
    this.store = await Prefs.obtain();
    this._peers = this._readList(this._peersKey());
    this._friends = this._readList(this._friendsKey());
    if (this._friends.length === 0 && this._unreadable(this._friendsKey())) {
      await this.store.keepUnreadable(this._friendsKey());
    }
    if (this._peers.length !== PEER_COUNT) {
      this._peers = [];
      this._peers = this._seedPeers();
      // Seeded peers can be seeded again: one the device cannot keep now costs nothing.
      await this._savePeers().catch(() => {});
    }
    this.notify();
  }

  me(): PeerDepot {
    const auth = AuthService.instance;
    const book = DemoBook.instance;
    const shares = new Map<string, number>();
    for (const p of book.positions.values()) shares.set(p.ticker, p.shares);
    return new PeerDepot(
      ME_ID,
      auth.displayName || 'Du',
      ME_STYLE,
      auth.startCapital,
      book.cash,
      shares,
      false,
    );
  }

  ranked(): PeerDepot[] {
    return [this.me(), ...this._peers, ...this._friends].sort((a, b) => b.equity - a.equity);
  }

  myRank(): number {
    const list = this.ranked();
    const at = list.findIndex((d) => d.isMe);
    return at < 0 ? list.length : at + 1;
  }

  exportCode(): string {
    return base64urlnopad.encode(new TextEncoder().encode(codeJson(this.me())));
  }

  decodeCode(code: string): JsonObject {
    const compact = code.trim().replace(/\s+/g, '');
    if (compact === '' || compact.length > MAX_CODE_CHARS) throw new Error(MSG_INVALID);
    let bytes: Uint8Array;
    try {
      bytes = base64url.decode(compact.padEnd(Math.ceil(compact.length / 4) * 4, '='));
    } catch {
      throw new Error(MSG_NOT_CODE);
    }
    if (bytes.length > MAX_CODE_BYTES) throw new Error(MSG_TOO_BIG);
    let parsed: unknown;
    try {
      parsed = JSON.parse(strictUtf8(bytes));
    } catch {
      throw new Error(MSG_NOT_CODE);
    }
    if (!isObject(parsed)) throw new Error(MSG_INVALID);
    if (own(parsed, 'v') !== 1) throw new Error(MSG_VERSION);
    return parsed;
  }

  async importFriend(code: string): Promise<PeerDepot> {
    const m = this.decodeCode(code);
    // Read back the same way, so only the content counts, not how the numbers were written.
    if (JSON.stringify(m) === JSON.stringify(this.decodeCode(this.exportCode())))
      throw new Error(MSG_OWN_CODE);
    const n = own(m, 'n');
    const name = this._safeName(n === undefined || n === null ? 'Freund' : jsonText(n));
    // A member of the wrong type gets the message of the check it would fail.
    const start = codeNumber(m, 's', MSG_START);
    const cash = codeNumber(m, 'c', MSG_CASH);
    if (!validStart(start)) throw new Error(MSG_START);
    if (!(Number.isFinite(cash) && cash >= 0 && cash <= 2 * start)) throw new Error(MSG_CASH);

    const shares = new Map<string, number>();
    const p = own(m, 'p');
    if (Array.isArray(p)) {
      if (p.length > MAX_CODE_POSITIONS) throw new Error(MSG_POSITIONS);
      for (const element of p as unknown[]) {
        if (!isObject(element)) continue;
        const t = own(element, 't');
        const ticker = t === undefined || t === null ? '' : jsonText(t);
        const q = codeNumber(element, 'q', MSG_INVALID);
        if (isCatalogTicker(ticker) && validShares(q)) shares.set(ticker, q);
      }
    }

    const id = `friend-${name.toLowerCase()}-${Math.trunc(start)}`;
    const kept = this._friends.filter((f) => f.id !== id && f.name !== name);
    if (kept.length >= MAX_FRIENDS) throw new Error(MSG_FRIENDS);
    const friend = new PeerDepot(id, name, FRIEND_STYLE, start, cash, shares, true);
    this._friends = [...kept, friend];
    await this._saveFriends();
    this.notify();
    return friend;
  }

  async removeFriend(id: string): Promise<void> {
    this._friends = this._friends.filter((f) => f.id !== id);
    await this._saveFriends();
    this.notify();
  }

  /**
   * `removeFriend`, handing back the step that puts the friend back where it stood, unless a
   * friend with its id was imported since; friends imported meanwhile stay.
   */
  async removeFriendUndoable(id: string): Promise<Undo> {
    const key = this._friendsKey();
    const at = this._friends.findIndex((f) => f.id === id);
    const removed = this._friends[at];
    await this.removeFriend(id);
    return async () => {
      if (removed === undefined || this._friendsKey() !== key || this._friends.some((f) => f.id === id))
        return;
      if (this._friends.length >= MAX_FRIENDS) throw new Error(MSG_FRIENDS);
      this._friends = [...this._friends.slice(0, at), removed, ...this._friends.slice(at)];
      await this._saveFriends();
      this.notify();
    };
  }

  /** The 50 peers: fixed names and strategies, one draw of the seeded generator each. */
  _seedPeers(): PeerDepot[] {
    const capital = AuthService.instance.startCapital;
    const random = new SeededRandom(PEER_SEED);
    const peers: PeerDepot[] = [];
    for (let i = 0; i < PEER_COUNT; i++) {
      const name = PEER_NAMES[i] as string;
      const style = PEER_STYLES[i % PEER_STYLES.length] as PeerStyle;
      const tilt = random.nextDouble() * 0.22 + 0.82;
      const weights: Weights = style.weights.map(([ticker, w]) => [ticker, w * tilt] as const);
      peers.push(this._allocate(`peer-${i + 1}-${name.toLowerCase()}`, name, style.label, weights, capital));
    }
    return peers;
  }

  /**
   * Buys each weight of the capital at an entry price below today's for holdings that grew and
   * above it for those that fell, so the peers start with plausible gains and losses.
   */
  _allocate(id: string, name: string, style: string, weights: Weights, capital: number): PeerDepot {
    const book = DemoBook.instance;
    const shares = new Map<string, number>();
    let spent = 0;
    for (const [ticker, w] of weights) {
      const holding = Catalog.instance.holding(ticker);
      if (!holding) continue;
      const price = book.priceEur(ticker);
      if (!(price > 0)) continue;
      const growth = holding.seed.cagr3y ?? holding.seed.r1y ?? 0;
      const g = Math.min(0.7, Math.max(-0.35, growth));
      const entry = price / (1 + 0.45 * g);
      const q = (capital * w) / entry;
      if (!(q > 0 && q <= MAX_SHARES)) continue;
      shares.set(ticker, q);
      spent += q * entry;
    }
    return new PeerDepot(id, name, style, capital, Math.max(0, capital - spent), shares, false);
  }

  /** Whether the stored text is not an empty list yet reads as one: it could not be read. */
  private _unreadable(key: string): boolean {
    const text = this.store?.getString(key);
    return text !== undefined && !/^\s*\[\s*\]\s*$/.test(text) && this._readList(key).length === 0;
  }

  /** A stored list; anything unreadable in it makes the whole list empty. */
  _readList(key: string): PeerDepot[] {
    const text = this.store?.getString(key);
    if (text === undefined) return [];
    try {
      const list = JSON.parse(text) as unknown;
      if (!Array.isArray(list)) return [];
      const kept: PeerDepot[] = [];
      for (const element of list as unknown[]) {
        if (!isObject(element)) continue;
        const depot = PeerDepot.fromJson(element);
        if (validStart(depot.start) && Number.isFinite(depot.cash) && depot.cash >= 0 && depot.name !== '') {
          kept.push(depot);
        }
      }
      return kept.slice(0, MAX_READ_DEPOTS);
    } catch {
      return [];
    }
  }

  async _savePeers(): Promise<void> {
    await this._saveList(this._peersKey(), this._peers);
  }

  async _saveFriends(): Promise<void> {
    await this._saveList(this._friendsKey(), this._friends);
  }

  _safeName(text: string): string {
    return cleanName(text, 'Freund');
  }

  private async _saveList(key: string, list: readonly PeerDepot[]): Promise<void> {
    const store = this.store;
    if (!store) return;
    await store.putOrRestore(key, JSON.stringify(list.map((d) => d.toJson())), () => {
      const stored = this._readList(key);
      if (key === this._friendsKey()) this._friends = stored;
      else if (stored.length === PEER_COUNT) this._peers = stored;
      this.notify();
    });
  }

  private _peersKey(): string {
    return STORED_KEYS.peers.of(AuthService.instance.currentEmail);
  }

  private _friendsKey(): string {
    return STORED_KEYS.friends.of(AuthService.instance.currentEmail);
  }
}
