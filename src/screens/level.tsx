import { Star } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { Catalog } from '../catalog';
import { FxRates } from '../fx';
import {
  type Holding,
  type HoldingSort,
  type KindFilter,
  matchesKind,
  matchesPayout,
  type PayoutFilter,
  type ResolvedHolding,
  type ThemeInfo,
} from '../models';
import { useNav } from '../navigator';
import { QuotesStore } from '../quotes';
import { RewardsBook } from '../rewards';
import { Palette, TavroColors } from '../theme';
import { useListen } from '../use-listen';
import { AiAskBox } from '../views/ai-ask-box';
import { AppBar } from '../views/app-bar';
import { ActionChip, ChoiceChip, Screen, TextField } from '../views/controls';
import { HoldingTile } from '../views/holding-tile';
import { newestTime, QuoteNotice } from '../views/quote-notice';
import { DisclaimerBox, DisplayText, Eyebrow, TavroPanel } from '../views/views';
import { Watchlists } from '../watchlist';
import s from './browse.module.css';
import {
  NO_MATCH,
  searchQuery,
  seedOrder,
  useListControls,
  useScreenQuotes,
  useSteadySort,
  useTileBatches,
} from './browse-common';
import { openScreen } from './routes';
import { clearWatchlist } from './undo-actions';

export interface LevelFilters {
  /**
   * The text as typed; filterHoldings turns it into a query, and an empty query keeps every
   * holding.
   */
  search: string;
  /** "all" or a theme id. */
  theme: string;
  /**
   * Tests membership in the watchlist passed next to the filters, which is not itself part of
   * them.
   */
  watchOnly: boolean;
  /**
   * Read by keptHoldings; filterHoldings leaves it alone.
   */
  sort: HoldingSort;
  payout: PayoutFilter;
  kind: KindFilter;
}

interface TileGroup {
  /** The eyebrow over the group; none when a single theme is chosen. */
  heading?: { text: string; color: string };
  /**
   * In display order, possibly cut short by the limit of groupByTheme.
   */
  tiles: ResolvedHolding[];
}

/** The lower-cased search text of each holding, built once: a keystroke tests every holding. */
class SearchText {
  /**
   * Keyed weakly by the holding object, so an entry can be collected together with its holding. A
   * holding changed in place would keep its old text; changed data has to arrive as a new object.
   */
  private static readonly cache = new WeakMap<object, string>();

  static of(h: ResolvedHolding['holding']): string {
    let text = SearchText.cache.get(h);
    if (text === undefined) {
      // The fields are joined by a space, so a query containing one can also match across the end
      // of the ticker and the start of the name.
      text = `${h.ticker} ${h.name} ${h.nameDe} ${h.chain}`.toLowerCase();
      SearchText.cache.set(h, text);
    }
    return text;
  }
}

/** The filters alone, keeping the given order (filtering and sorting commute). */
export function filterHoldings(
  resolved: readonly ResolvedHolding[],
  f: LevelFilters,
  watchlist: readonly string[],
): ResolvedHolding[] {
  // Prepared once per pass, not once per holding. It has to be lower case to match, because the
  // cached text is.
  const query = searchQuery(f.search);
  return resolved.filter(({ holding: h }) => {
    if (query !== '' && !SearchText.of(h).includes(query)) return false;
    if (f.theme !== 'all' && !h.themes.includes(f.theme)) return false;
    if (f.watchOnly && !watchlist.includes(h.ticker)) return false;
    return matchesPayout(h, f.payout) && matchesKind(h, f.kind);
  });
}

/** A filtered list with the search text of each of its holdings, in the same order. */
interface Narrowed {
  kept: ResolvedHolding[];
  /** Taken when a query first narrows the list: a list no one searches needs none. */
  texts?: string[];
}

/**
 * The filters' result for each query typed on the way to the current one. A letter added narrows
 * the list of the query before it (a text holding the longer query holds the shorter one) instead
 * of testing every holding again, and a letter taken back finds its list kept. Any other filter, the
 * list or (while it filters) the watchlist changing starts afresh. Returned lists are shared.
 */
export class NarrowingFilter {
  private source: readonly ResolvedHolding[] | null = null;
  private others = '';
  private readonly byQuery = new Map<string, Narrowed>();

  filter(
    resolved: readonly ResolvedHolding[],
    f: LevelFilters,
    watchlist: readonly string[],
  ): ResolvedHolding[] {
    const others = JSON.stringify([f.theme, f.payout, f.kind, f.watchOnly && watchlist]);
    if (resolved !== this.source || others !== this.others) {
      this.source = resolved;
      this.others = others;
      this.byQuery.clear();
      // The list without a search: every query narrows it, so it is always there to start from.
      const kept = filterHoldings(resolved, { ...f, search: '' }, watchlist);
      this.byQuery.set('', { kept });
    }
    const query = searchQuery(f.search);
    const known = this.byQuery.get(query);
    if (known) return known.kept;
    let from = '';
    for (const q of this.byQuery.keys()) if (q.length > from.length && query.includes(q)) from = q;
    const wider = this.byQuery.get(from)!;
    wider.texts ??= wider.kept.map((r) => SearchText.of(r.holding));
    const narrowed = { kept: [] as ResolvedHolding[], texts: [] as string[] };
    wider.texts.forEach((text, i) => {
      if (!text.includes(query)) return;
      narrowed.kept.push(wider.kept[i]!);
      narrowed.texts.push(text);
    });
    // Only the lists on the way to this query can serve a letter taken back.
    for (const q of this.byQuery.keys()) if (!query.startsWith(q)) this.byQuery.delete(q);
    this.byQuery.set(query, narrowed);
    return narrowed.kept;
  }
}

/**
 * One group per catalogue theme that has holdings, then "Sonstige" for holdings without a theme.
 * A holding in two themes appears in both groups; one whose themes are all unknown in none.
 */
function groupByTheme(
  sorted: readonly ResolvedHolding[],
  theme: string,
  themes: readonly ThemeInfo[],
  /** Stop once this many tiles are grouped: a long list draws only its first tiles. */
  limit = Number.POSITIVE_INFINITY,
): TileGroup[] {
  if (theme !== 'all') return [{ tiles: sorted.slice(0, limit) }];
  const groups: TileGroup[] = [];
  let room = limit;
  const take = (keep: (r: ResolvedHolding) => boolean): ResolvedHolding[] => {
    const tiles: ResolvedHolding[] = [];
    for (const r of sorted) {
      if (tiles.length >= room) break;
      if (keep(r)) tiles.push(r);
    }
    room -= tiles.length;
    return tiles;
  };
  for (const t of themes) {
    if (room <= 0) return groups;
    const tiles = take((r) => r.holding.themes.includes(t.id));
    if (tiles.length > 0) {
      groups.push({ heading: { text: t.label, color: TavroColors.accentForTheme(t.id) }, tiles });
    }
  }
  if (room <= 0) return groups;
  const rest = take((r) => r.holding.themes.length === 0);
  if (rest.length > 0) groups.push({ heading: { text: 'Sonstige', color: Palette.amber }, tiles: rest });
  return groups;
}

/**
 * The quote symbols in the order the opened screen shows their tiles (grouped, first sort), then
 * those it shows in no group: the first screenful is priced first.
 */
function shownFirst(holdings: readonly Holding[], themes: readonly ThemeInfo[]): string[] {
  const opened = seedOrder(holdings);
  // Tiles past what one load asks for need not be grouped: a long catalogue would pay for them.
  const shown = groupByTheme(opened, 'all', themes, QuotesStore.MAX_SYMBOLS).flatMap((g) => g.tiles);
  return [...new Set([...shown, ...opened].map((r) => r.holding.yahoo))];
}

function statusLine(live: boolean, loading: boolean, asOf: string, count: number): string {
  const state = live ? 'Live-Kurse' : loading ? 'Lade Kurse…' : `Stand ${asOf}`;
  return `${state} · ${count} Werte`;
}

/**
 * Groups of tiles whose numbers run on from one group to the next; the first `limit` tiles drawn.
 * One flat list with each tile keyed by its number: when a keystroke brings other holdings, the
 * tiles drawn are filled in where they stand, across group edges too, instead of being taken down
 * and built anew, which cost most of a search keystroke.
 */
export function NumberedGroups({
  groups,
  onTap,
  limit = Number.POSITIVE_INFINITY,
}: {
  groups: TileGroup[];
  onTap: (ticker: string) => void;
  limit?: number;
}) {
  const rows: React.ReactNode[] = [];
  let index = 0;
  for (const g of groups) {
    if (index >= limit) break;
    if (g.heading) {
      rows.push(<Eyebrow key={`#${g.heading.text}`} text={g.heading.text} color={g.heading.color} />);
    }
    for (const r of g.tiles) {
      if (index >= limit) break;
      const at = index++;
      rows.push(<HoldingTile key={at} resolved={r} index={at} onTap={() => onTap(r.holding.ticker)} />);
    }
  }
  return <>{rows}</>;
}

/**
 * The dark form takes the background colour, to stand out on the chip while it is selected.
 */
function WatchStar({ dark }: { dark?: boolean }) {
  return (
    <Star
      size={14}
      fill={dark ? Palette.background : Palette.gold}
      color={dark ? Palette.background : Palette.gold}
    />
  );
}

export function LevelScreen({ levelId }: { levelId: string }) {
  const nav = useNav();
  const catalog = Catalog.instance;
  const level = catalog.levels.find((l) => l.id === levelId);
  const holdings = useMemo(() => catalog.forLevel(levelId), [levelId]);
  const symbols = useMemo(() => shownFirst(holdings, catalog.themes), [holdings]);
  const store = useScreenQuotes(symbols);
  const watchlists = Watchlists.instance;
  useListen(FxRates.instance, watchlists);

  const [search, setSearch] = useState('');
  const [theme, setTheme] = useState('all');
  const [watchOnly, setWatchOnly] = useState(false);
  const { sort, payout, kind, controls } = useListControls();

  const [narrowing] = useState(() => new NarrowingFilter());
  const batches = useTileBatches([search, theme, watchOnly, sort, payout, kind].join('|'));
  // Sorted when a load ends or the sort changes; a keystroke then only filters this list.
  const sorted = useSteadySort(holdings, store, sort);

  useEffect(() => {
    void RewardsBook.instance.noteLevel(levelId).catch(() => undefined);
  }, [levelId]);

  if (!level) {
    return (
      <Screen bar={<AppBar title="Stufe" onBack={nav.pop} />}>
        <p className={s.muted}>Stufe nicht gefunden.</p>
      </Screen>
    );
  }

  const open = (ticker: string) => openScreen(nav, 'stock', ticker);
  const watchlist = watchlists.forLevel(levelId);
  const kept = narrowing.filter(sorted, { search, theme, watchOnly, sort, payout, kind }, watchlist);
  const groups = groupByTheme(kept, theme, catalog.themes, batches.limit);

  return (
    <Screen bar={<AppBar title={level.label} onBack={nav.pop} />}>
      <Eyebrow
        text={`${level.kicker} · Filter ${level.target}`}
        color={TavroColors.accentForLevel(level.id)}
      />
      <DisplayText text={level.label} size={44} />
      <p className={s.blurb}>{level.blurb}</p>
      <TavroPanel inset={14}>
        <p className={s.panelText}>{`Passt zu: ${level.fit}`}</p>
      </TavroPanel>
      <TavroPanel inset={14}>
        <p className={s.panelText}>{`Risiko: ${level.risk}`}</p>
      </TavroPanel>
      <DisplayText text={`Watchlist ${level.label}`} size={26} />
      {watchlist.length > 0 ? (
        <div className={s.chips}>
          {watchlist.map((ticker) => (
            <ActionChip key={ticker} label={ticker} icon={<WatchStar />} onClick={() => open(ticker)} />
          ))}
          <ActionChip label="Leeren" onClick={() => void clearWatchlist(levelId, level.label)} />
        </div>
      ) : (
        <p className={s.muted}>Noch leer. Tippe den Stern bei einem Wert dieser Stufe.</p>
      )}
      <TextField hint="Suche Ticker, Name, Kettenglied…" value={search} onChange={setSearch} round />
      {/* biome-ignore lint/a11y/useSemanticElements: a chip row is a group, not a form fieldset */}
      <div className={s.chips} role="group" aria-label="Thema">
        <ChoiceChip label="Alle" selected={theme === 'all'} onSelect={() => setTheme('all')} />
        {catalog.themes.map((t) => (
          <ChoiceChip key={t.id} label={t.label} selected={theme === t.id} onSelect={() => setTheme(t.id)} />
        ))}
        <ChoiceChip
          label={`Watchlist (${watchlist.length})`}
          selected={watchOnly}
          onSelect={() => setWatchOnly((on) => !on)}
          icon={<WatchStar dark={watchOnly} />}
        />
      </div>
      {controls}
      <p className={s.status}>
        {statusLine(store?.live ?? false, store?.loading ?? false, catalog.asOf, kept.length)}
      </p>
      <QuoteNotice
        live={store?.live ?? false}
        loading={store?.loading ?? true}
        asOf={catalog.asOf}
        time={newestTime(store?.quotes)}
      />
      {kept.length === 0 ? <p className={s.empty}>{NO_MATCH}</p> : null}
      <NumberedGroups groups={groups} onTap={open} limit={batches.limit} />
      {batches.sentinel}
      <AiAskBox
        initialQuestion={`Welche 5 Werte der Stufe ${level.label} haben die sauberste Bewertung relativ zur historischen Rendite?`}
      />
      <DisclaimerBox />
    </Screen>
  );
}
