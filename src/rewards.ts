import { AuthService } from './auth';
import { Catalog } from './catalog';
import { isObject, type JsonObject, own, parseJson } from './json-read';
import { formatLocalDateTime, parseLocalDateTime, sameLocalDay } from './local-time';
import { ChangeNotifier } from './notifier';
import { STORED_KEYS } from './platform/keys';
import { Prefs } from './platform/prefs';
import type { DemoBook } from './portfolio';

const MAX_POINTS = 50_000;
const MAX_STREAK = 365;
const DAY_CAP = 200;
const MAX_KEYS = 800;
const MAX_KEY_LENGTH = 80;
const MAX_GRANT = 80;
const MAX_SET_ID_LENGTH = 40;
const MAX_LOG = 40;
const MAX_LOGGED_POINTS = 500;
const AI_PER_DAY = 3;
const FORSCHER_HOLDINGS = 20;
const MERKER_WATCHES = 5;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A local calendar date as YYYY-MM-DD. */
function dateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

const clampInt = (value: number, min: number, max: number) => Math.min(max, Math.max(min, Math.trunc(value)));

/** One grant as the rewards list shows it. */
export class PointEvent {
  constructor(
    readonly label: string,
    readonly points: number,
    readonly at: Date,
  ) {}

  toJson(): { label: string; points: number; at: string } {
    return { label: this.label, points: this.points, at: formatLocalDateTime(this.at) };
  }

  /** A stored event, or none when it cannot be read; a missing or broken time becomes `now`. */
  static fromJson(value: unknown, now: Date): PointEvent | undefined {
    if (!isObject(value)) return undefined;
    const label = own(value, 'label') ?? '';
    const points = own(value, 'points') ?? 0;
    if (typeof label !== 'string' || typeof points !== 'number') return undefined;
    const at = own(value, 'at');
    const when = typeof at === 'string' ? (parseLocalDateTime(at) ?? now) : now;
    return new PointEvent(label.trim(), Math.trunc(points), when);
  }
}

export class BadgeDef {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
  ) {}

  static readonly all: readonly BadgeDef[] = [
    new BadgeDef('erstes_glied', 'Erstes Glied', 'Ersten Wert geöffnet.'),
    new BadgeDef('forscher', 'Forscher', '20 Werte in der Kurzerklärung gelesen.'),
    new BadgeDef('sechs_ketten', 'Sechs Ketten', 'Alle Lieferketten besucht.'),
    new BadgeDef('vier_stufen', 'Vier Stufen', 'Alle Anlegerstufen geöffnet.'),
    new BadgeDef('merkliste', 'Merker', 'Fünf Werte auf der Watchlist.'),
    new BadgeDef('wunsch', 'Wächter', 'Ersten Wunschpreis gesetzt.'),
    new BadgeDef('erstkauf', 'erster Demokauf', 'Erstes Papier im Demodepot.'),
    new BadgeDef('steuer', 'Steuerklar', 'Steuerklasse gewählt.'),
    new BadgeDef('liga', 'Liga', 'Depotvergleich geöffnet.'),
    new BadgeDef('nacht', 'Nachtschicht', 'Prämie eingelöst.'),
    new BadgeDef('sammler', 'Kettensammler', 'Prämie eingelöst.'),
  ];
}

/** The badge row of an id; none for ids the table does not know (the screen shows the id). */
export function badgeDef(id: string): BadgeDef | undefined {
  return BadgeDef.all.find((b) => b.id === id);
}

export class Prize {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    readonly cost: number,
    readonly cashEur: number,
    /** Badge id the prize unlocks, or "". */
    readonly badge: string,
  ) {}

  /** In display order. */
  static readonly all: readonly Prize[] = [
    new Prize('badge_nacht', 'Abzeichen Nachtschicht', 'Fürs Lesen, wenn andere zocken.', 80, 0, 'nacht'),
    new Prize('cash50', 'Recherche-Bonus 50 €', 'Einmalig aufs Demokonto. Kein Echtgeld.', 140, 50, ''),
    new Prize(
      'badge_kette',
      'Abzeichen Kettensammler',
      'Sichtbares Zeichen, dass du die Lieferkette ernst nimmst.',
      200,
      0,
      'sammler',
    ),
    new Prize('cash100', 'Recherche-Bonus 100 €', 'Einmalig aufs Demokonto. Kein Echtgeld.', 320, 100, ''),
  ];

  static byId(id: string): Prize | undefined {
    return Prize.all.find((p) => p.id === id);
  }
}

const RANKS: readonly (readonly [number, string])[] = [
  [1500, 'Kartograf'],
  [800, 'Scout'],
  [400, 'Kettengänger'],
  [150, 'Kartenleser'],
  [50, 'Späher'],
];

export function rankTitle(lifetime: number): string {
  for (const [from, title] of RANKS) if (lifetime >= from) return title;
  return 'Neuling';
}

/** Stops reading the stored value at the first member of the wrong type. */
class StopReading extends Error {}

function readInt(obj: JsonObject, key: string, max: number): number {
  const value = own(obj, key) ?? 0;
  if (typeof value !== 'number') throw new StopReading();
  return clampInt(value, 0, max);
}

function readArray(obj: JsonObject, key: string): readonly unknown[] {
  const value = own(obj, key) ?? [];
  if (!Array.isArray(value)) throw new StopReading();
  return value;
}

/** Points for research, a daily streak, badges and prizes, per signed-in user. */
export class RewardsBook extends ChangeNotifier {
  private static created: RewardsBook | null = null;

  static get instance(): RewardsBook {
    RewardsBook.created ??= new RewardsBook();
    return RewardsBook.created;
  }

  private store: Prefs | null = null;
  private pointsNow = 0;
  private lifetimeNow = 0;
  private streakNow = 0;
  private dayNow = '';
  private dayPtsNow = 0;
  private readonly doneKeys = new Set<string>();
  private readonly badgeIds = new Set<string>();
  private readonly claimedIds = new Set<string>();
  private events: PointEvent[] = [];
  private following = false;

  private constructor() {
    super();
  }

  get points(): number {
    return this.pointsNow;
  }
  get lifetime(): number {
    return this.lifetimeNow;
  }
  get streak(): number {
    return this.streakNow;
  }
  get day(): string {
    return this.dayNow;
  }
  get dayPts(): number {
    return this.dayPtsNow;
  }
  get done(): ReadonlySet<string> {
    return this.doneKeys;
  }
  get badges(): ReadonlySet<string> {
    return this.badgeIds;
  }
  get claimed(): ReadonlySet<string> {
    return this.claimedIds;
  }
  /** Newest first. */
  get log(): readonly PointEvent[] {
    return this.events;
  }
  get rankTitle(): string {
    return rankTitle(this.lifetimeNow);
  }

  private _key(): string {
    return STORED_KEYS.rewards.of(AuthService.instance.currentEmail);
  }

  /** The current local date, YYYY-MM-DD. */
  today(): string {
    return dateText(new Date());
  }

  async load(): Promise<void> {
    this.store = await Prefs.obtain();
    this._clear();
    const raw = this.store.getString(this._key());
    if (raw !== undefined && !this._read(raw)) await this.store.keepUnreadable(this._key());
    // A check-in the device cannot keep is simply not made; the next load tries again.
    await this._checkin().catch(() => {});
    this.notify();
  }

  private _clear(): void {
    this.pointsNow = 0;
    this.lifetimeNow = 0;
    this.streakNow = 0;
    this.dayNow = '';
    this.dayPtsNow = 0;
    this.doneKeys.clear();
    this.badgeIds.clear();
    this.claimedIds.clear();
    this.events = [];
  }

  /** Reads the stored rewards into memory; false when the text could not be read to its end. */
  private _read(raw: string): boolean {
    const obj = parseJson(raw);
    if (!isObject(obj)) return false;
    try {
      this.pointsNow = readInt(obj, 'points', MAX_POINTS);
      this.lifetimeNow = readInt(obj, 'lifetime', MAX_POINTS);
      this.streakNow = readInt(obj, 'streak', MAX_STREAK);
      const day = own(obj, 'day') ?? '';
      if (typeof day !== 'string') throw new StopReading();
      this.dayNow = day;
      this.dayPtsNow = readInt(obj, 'dayPts', DAY_CAP);
      for (const key of readArray(obj, 'done')) {
        if (this.doneKeys.size >= MAX_KEYS) break;
        if (typeof key === 'string' && key.length >= 1 && key.length <= MAX_KEY_LENGTH)
          this.doneKeys.add(key);
      }
      for (const [member, set] of [
        ['badges', this.badgeIds],
        ['claimed', this.claimedIds],
      ] as const) {
        for (const id of readArray(obj, member)) {
          if (typeof id === 'string' && id.length >= 1 && id.length <= MAX_SET_ID_LENGTH) set.add(id);
        }
      }
      const now = new Date();
      for (const item of readArray(obj, 'log')) {
        if (this.events.length >= MAX_LOG) break;
        const event = PointEvent.fromJson(item, now);
        if (event && event.label !== '' && event.points >= 1 && event.points <= MAX_LOGGED_POINTS) {
          this.events.push(event);
        }
      }
    } catch (error) {
      if (!(error instanceof StopReading)) throw error;
      return false;
    }
    return true;
  }

  /**
   * Pays `points` once per `key`, within the daily cap; the points actually paid, 0 for a refusal.
   * Every check and update happens before the first wait, so one key can never pay twice.
   */
  async grant(key: string, points: number, label: string): Promise<number> {
    if (!AuthService.instance.isLoggedIn) return 0;
    if (key.length < 1 || key.length > MAX_KEY_LENGTH) return 0;
    if (!Number.isInteger(points) || points < 1 || points > MAX_GRANT) return 0;
    if (this.doneKeys.has(key) || this.doneKeys.size >= MAX_KEYS) return 0;
    const today = this.today();
    if (this.dayNow !== today) {
      this.dayNow = today;
      this.dayPtsNow = 0;
    }
    const paid = Math.min(points, DAY_CAP - this.dayPtsNow);
    // Not recorded, so the same action can still pay on a later day.
    if (paid <= 0) return 0;
    this.doneKeys.add(key);
    this.pointsNow = Math.min(MAX_POINTS, this.pointsNow + paid);
    this.lifetimeNow = Math.min(MAX_POINTS, this.lifetimeNow + paid);
    this.dayPtsNow += paid;
    this.events = [new PointEvent(label, paid, new Date()), ...this.events].slice(0, MAX_LOG);
    this._refreshBadges();
    await this._persist();
    this.notify();
    return paid;
  }

  noteHolding(ticker: string): Promise<number> {
    return this.grant(`holding:${ticker}`, 8, `Wert ${ticker} gelesen`);
  }

  noteTheme(themeId: string): Promise<number> {
    return this.grant(`theme:${themeId}`, 20, 'Kette geöffnet');
  }

  noteLevel(levelId: string): Promise<number> {
    return this.grant(`level:${levelId}`, 12, 'Stufe geöffnet');
  }

  noteWatch(ticker: string): Promise<number> {
    return this.grant(`watch:${ticker}`, 5, `Watchlist ${ticker}`);
  }

  noteWish(ticker: string): Promise<number> {
    return this.grant(`wish:${ticker}`, 8, `Wunschpreis ${ticker}`);
  }

  /**
   * A purchase that opens a position earns the first-buy points; once per instance. The book is
   * handed in, so the rewards (loaded before sign-in) do not pull the depot in with them.
   */
  followBook(book: Pick<DemoBook, 'onOrder'>): void {
    if (this.following) return;
    this.following = true;
    book.onOrder((order) => {
      if (!order.buy || !order.opened) return;
      this.noteBuy(order.ticker).catch(() => {
        // The order stands without its points.
      });
    });
  }

  noteBuy(ticker: string): Promise<number> {
    return this.grant(`buy:${ticker}`, 12, `Demokauf ${ticker}`);
  }

  noteTax(): Promise<number> {
    return this.grant('tax', 10, 'Steuerklasse gesetzt');
  }

  noteLeague(): Promise<number> {
    return this.grant(`liga:${this.today()}`, 6, 'Liga angesehen');
  }

  /** The research desk pays for at most three answers a day. */
  async noteAi(): Promise<number> {
    const prefix = `ai:${this.today()}:`;
    let n = 0;
    for (const key of this.doneKeys) if (key.startsWith(prefix)) n++;
    if (n >= AI_PER_DAY) return 0;
    return this.grant(`${prefix}${n}`, 6, 'Research-Desk');
  }

  private async _checkin(): Promise<void> {
    if (!AuthService.instance.isLoggedIn) return;
    const now = new Date();
    const today = dateText(now);
    if (this.dayNow === today) return;
    // Read as a date, not compared as text: a stored "…T12:00:00" is the day it names.
    const last = parseLocalDateTime(this.dayNow);
    if (last !== undefined && sameLocalDay(last, now)) {
      // Today already, so no check-in; the day's points so far still count against its cap.
      this.dayNow = today;
      return;
    }
    // The calendar day before, not "midnight minus 24 hours": on the day after a clock change
    // that would land two days back and break every streak.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    this.streakNow =
      last !== undefined && sameLocalDay(last, yesterday) ? clampInt(this.streakNow + 1, 1, MAX_STREAK) : 1;
    this.dayNow = today;
    this.dayPtsNow = 0;
    const step = Math.min(Math.max(this.streakNow, 1), 7) - 1;
    await this.grant(`day:${today}`, 5 + 2 * step, 'Tägliche Recherche');
  }

  /** Spends points on a prize; the caller books any demo cash. */
  async claim(id: string): Promise<Prize> {
    if (!AuthService.instance.isLoggedIn) throw new Error('Nicht angemeldet.');
    const prize = Prize.byId(id);
    if (!prize) throw new Error('Unbekannte Prämie.');
    if (this.claimedIds.has(id)) throw new Error('Diese Prämie ist schon eingelöst.');
    if (this.pointsNow < prize.cost) throw new Error('Dafür fehlen Punkte.');
    this.pointsNow -= prize.cost;
    this.claimedIds.add(id);
    if (prize.badge !== '') this.badgeIds.add(prize.badge);
    await this._persist();
    this.notify();
    return prize;
  }

  /**
   * Takes back a claim: its demo cash could not be booked, or the user undid it. The points come
   * back, and a prize's badge goes with it (such badges come from nothing else).
   */
  async refund(id: string): Promise<void> {
    const prize = Prize.byId(id);
    if (!prize || !this.claimedIds.has(id)) return;
    this.claimedIds.delete(id);
    if (prize.badge !== '') this.badgeIds.delete(prize.badge);
    this.pointsNow = Math.min(MAX_POINTS, this.pointsNow + prize.cost);
    await this._persist();
    this.notify();
  }

  private _refreshBadges(): void {
    let holdings = 0;
    let watches = 0;
    let wish = false;
    let buy = false;
    let liga = false;
    for (const key of this.doneKeys) {
      if (key.startsWith('holding:')) holdings++;
      else if (key.startsWith('watch:')) watches++;
      else if (key.startsWith('wish:')) wish = true;
      else if (key.startsWith('buy:')) buy = true;
      else if (key.startsWith('liga:')) liga = true;
    }
    const add = (id: string, when: boolean) => {
      if (when) this.badgeIds.add(id);
    };
    add('erstes_glied', holdings >= 1);
    add('forscher', holdings >= FORSCHER_HOLDINGS);
    const catalog = this._catalog();
    if (catalog) {
      const all = (ids: readonly { id: string }[], prefix: string) =>
        ids.length > 0 && ids.every((x) => this.doneKeys.has(prefix + x.id));
      add('sechs_ketten', all(catalog.themes, 'theme:'));
      add('vier_stufen', all(catalog.levels, 'level:'));
    }
    add('merkliste', watches >= MERKER_WATCHES);
    add('wunsch', wish);
    add('erstkauf', buy);
    add('steuer', this.doneKeys.has('tax'));
    add('liga', liga);
  }

  private _catalog(): Catalog | undefined {
    try {
      return Catalog.instance;
    } catch {
      return undefined;
    }
  }

  private async _persist(): Promise<void> {
    const store = this.store;
    if (!store) return;
    const value = {
      points: this.pointsNow,
      lifetime: this.lifetimeNow,
      streak: this.streakNow,
      day: this.dayNow,
      dayPts: this.dayPtsNow,
      done: [...this.doneKeys],
      badges: [...this.badgeIds],
      claimed: [...this.claimedIds],
      log: this.events.map((e) => e.toJson()),
    };
    const key = this._key();
    await store.putOrRestore(key, JSON.stringify(value), (stored) => {
      this._clear();
      if (stored !== undefined) this._read(stored);
      this.notify();
    });
  }
}
