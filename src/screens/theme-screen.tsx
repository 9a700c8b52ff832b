import { useEffect, useMemo, useState } from 'react';
import { Catalog } from '../catalog';
import { FxRates } from '../fx';
import {
  type KindFilter,
  matchesKind,
  matchesPayout,
  type PayoutFilter,
  type ResolvedHolding,
} from '../models';
import { useNav } from '../navigator';
import { RewardsBook } from '../rewards';
import { TavroColors } from '../theme';
import { useListen } from '../use-listen';
import { AiAskBox } from '../views/ai-ask-box';
import { AppBar } from '../views/app-bar';
import { ActionChip, Screen, TextField } from '../views/controls';
import { newestTime, QuoteNotice } from '../views/quote-notice';
import { DisclaimerBox, DisplayText, Eyebrow, TavroPanel } from '../views/views';
import s from './browse.module.css';
import {
  NO_MATCH,
  searchQuery,
  seedOrder,
  useListControls,
  useScreenQuotes,
  useSteadySort,
} from './browse-common';
import { NumberedGroups } from './level';
import { openScreen } from './routes';

interface ThemeFilters {
  payout: PayoutFilter;
  kind: KindFilter;
}

function passes(r: ResolvedHolding, f: ThemeFilters): boolean {
  return matchesPayout(r.holding, f.payout) && matchesKind(r.holding, f.kind);
}

/** The ETF section, in the given order: the search does not apply, and a share-only filter empties it. */
function themeEtfs(etfs: readonly ResolvedHolding[], f: ThemeFilters): ResolvedHolding[] {
  if (f.kind === 'stock') return [];
  return etfs.filter((r) => passes(r, f));
}

/** The lower list, in the given order; unlike the level screen its search leaves the English name out. */
function themeHoldings(all: readonly ResolvedHolding[], f: ThemeFilters, search: string): ResolvedHolding[] {
  const query = searchQuery(search);
  return all.filter(
    (r) =>
      passes(r, f) &&
      (query === '' ||
        `${r.holding.ticker} ${r.holding.nameDe} ${r.holding.chain}`.toLowerCase().includes(query)),
  );
}

function stagePosition(index: number): string {
  return String(index + 1).padStart(2, '0');
}

export function ThemeScreen({ themeId }: { themeId: string }) {
  const nav = useNav();
  const catalog = Catalog.instance;
  const theme = catalog.themes.find((t) => t.id === themeId);
  const holdings = useMemo(() => catalog.forTheme(themeId), [themeId]);
  const etfHoldings = useMemo(() => catalog.etfsForTheme(themeId), [themeId]);
  // The ETF section comes first on the screen, so its quotes are asked for first.
  const symbols = useMemo(
    () => [...seedOrder(etfHoldings), ...seedOrder(holdings)].map((r) => r.holding.yahoo),
    [etfHoldings, holdings],
  );
  const store = useScreenQuotes(symbols);
  useListen(FxRates.instance);

  const [search, setSearch] = useState('');
  const { sort, payout, kind, controls } = useListControls();
  const sortedEtfs = useSteadySort(etfHoldings, store, sort);
  const sortedAll = useSteadySort(holdings, store, sort);

  useEffect(() => {
    void RewardsBook.instance.noteTheme(themeId).catch(() => undefined);
  }, [themeId]);

  if (!theme) {
    return (
      <Screen bar={<AppBar title="Kette" onBack={nav.pop} />}>
        <p className={s.muted}>Kette nicht gefunden.</p>
      </Screen>
    );
  }

  const open = (ticker: string) => openScreen(nav, 'stock', ticker);
  const filters: ThemeFilters = { payout, kind };
  const etfs = themeEtfs(sortedEtfs, filters);
  const listed = themeHoldings(sortedAll, filters, search);
  const stages = catalog.chains.get(themeId) ?? [];

  return (
    <Screen bar={<AppBar title={theme.label} onBack={nav.pop} />}>
      <Eyebrow text={theme.kicker} color={TavroColors.accentForTheme(theme.id)} />
      <DisplayText text={theme.label} size={40} />
      <p className={s.blurb}>{theme.blurb}</p>
      <p className={s.bottleneck}>{theme.bottleneck}</p>
      <DisplayText text="ETFs dieser Kette" size={28} />
      <p className={s.muted}>
        Körbe entlang der Lieferkette — zum Einstieg, ohne einzelne Miner oder Chip-Namen kaufen zu müssen.
      </p>
      {controls}
      <NumberedGroups groups={[{ tiles: etfs }]} onTap={open} />
      <DisplayText text="Die komplette Kette" size={28} />
      {stages.map((stage, i) => (
        <TavroPanel key={stage.id}>
          <div className={s.stageHead}>
            <span className={s.stagePos}>{stagePosition(i)}</span>
            <span className={s.stageCount}>{`${stage.tickers.length} Werte`}</span>
          </div>
          <DisplayText text={stage.label} size={24} as="h3" />
          <p className={s.stageDetail}>{stage.detail}</p>
          <div className={s.chips}>
            {stage.tickers.map((ticker) => (
              <ActionChip
                key={ticker}
                label={ticker}
                small
                disabled={catalog.holding(ticker) === undefined}
                onClick={() => open(ticker)}
              />
            ))}
          </div>
        </TavroPanel>
      ))}
      <DisplayText text="Alle gelisteten Werte in diesem Thema" size={26} />
      <TextField hint="Suche…" value={search} onChange={setSearch} round />
      {controls}
      <p
        className={s.status}
      >{`${store?.live ? 'Live-Kurse' : `Stand ${catalog.asOf}`} · ${listed.length} Werte`}</p>
      <QuoteNotice
        live={store?.live ?? false}
        loading={store?.loading ?? true}
        asOf={catalog.asOf}
        time={newestTime(store?.quotes)}
      />
      {listed.length === 0 ? <p className={s.empty}>{NO_MATCH}</p> : null}
      <NumberedGroups groups={[{ tiles: listed }]} onTap={open} />
      <AiAskBox
        initialQuestion={`Erkläre die Flaschenhälse in ${theme.label} und nenne drei liquide vs. drei spekulative Glieder.`}
      />
      <DisclaimerBox />
    </Screen>
  );
}
