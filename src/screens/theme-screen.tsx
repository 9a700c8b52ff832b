import { useEffect, useState } from 'react';
import { Catalog } from '../catalog';
import { FxRates } from '../fx';
import {
  type HoldingSort,
  type KindFilter,
  matchesKind,
  matchesPayout,
  type PayoutFilter,
  type ResolvedHolding,
  sortResolved,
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
import { NO_MATCH, resolveAll, searchQuery, useListControls, useScreenQuotes } from './browse-common';
import { NumberedGroups } from './level';
import { openScreen } from './routes';

export interface ThemeFilters {
  sort: HoldingSort;
  payout: PayoutFilter;
  kind: KindFilter;
}

function passes(r: ResolvedHolding, f: ThemeFilters): boolean {
  return matchesPayout(r.holding, f.payout) && matchesKind(r.holding, f.kind);
}

/** The ETF section: the search does not apply, and a share-only filter empties it. */
export function themeEtfs(etfs: readonly ResolvedHolding[], f: ThemeFilters): ResolvedHolding[] {
  if (f.kind === 'stock') return [];
  const kept = etfs.filter((r) => passes(r, f));
  sortResolved(kept, f.sort);
  return kept;
}

/** The lower list; unlike the level screen its search leaves the English name out. */
export function themeHoldings(
  all: readonly ResolvedHolding[],
  f: ThemeFilters,
  search: string,
): ResolvedHolding[] {
  const query = searchQuery(search);
  const kept = all.filter(
    (r) =>
      passes(r, f) &&
      (query === '' ||
        `${r.holding.ticker} ${r.holding.nameDe} ${r.holding.chain}`.toLowerCase().includes(query)),
  );
  sortResolved(kept, f.sort);
  return kept;
}

export function stagePosition(index: number): string {
  return String(index + 1).padStart(2, '0');
}

export function ThemeScreen({ themeId }: { themeId: string }) {
  const nav = useNav();
  const catalog = Catalog.instance;
  const theme = catalog.themes.find((t) => t.id === themeId);
  const holdings = catalog.forTheme(themeId);
  const store = useScreenQuotes(holdings.map((h) => h.yahoo));
  useListen(FxRates.instance);

  const [search, setSearch] = useState('');
  const { sort, payout, kind, controls } = useListControls();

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
  const filters: ThemeFilters = { sort, payout, kind };
  const etfs = themeEtfs(resolveAll(catalog.etfsForTheme(themeId), store), filters);
  const listed = themeHoldings(resolveAll(holdings, store), filters, search);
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
