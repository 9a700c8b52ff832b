import { Star } from 'lucide-react';
import { memo } from 'react';
import { Catalog } from '../catalog';
import { formatPct, formatPrice, formatYield, riskLabel, themeShort } from '../format';
import { FxRates } from '../fx';
import { type Holding, horizonLabel, horizonOf, payoutLabel, type ResolvedHolding } from '../models';
import { toggleWatch } from '../screens/undo-actions';
import { Palette, TavroColors } from '../theme';
import { useListen } from '../use-listen';
import { Watchlists } from '../watchlist';
import { IconButton } from './app-bar';
import s from './holding-tile.module.css';
import { RangeBar } from './views';

/** Short theme names, alphabetically, joined the way tiles and the stock screen show them. */
function themeShorts(themes: readonly string[]): string {
  return themes
    .map(themeShort)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join(' / ');
}

export function tileMetaLine(r: ResolvedHolding, catalog = Catalog.instance): string {
  const h = r.holding;
  const etf = h.kind === 'etf' ? 'ETF · ' : '';
  const stage = catalog.holdingStageLabel(h);
  return `${etf}${horizonLabel(horizonOf(h))} · ${stage} · ${themeShorts(h.themes)} · ${riskLabel(h.risk)}`;
}

/** The star's name: taking a holding off names the level's watchlist as people read it. */
export function tileStarTooltip(h: Holding, watched: boolean, catalog = Catalog.instance): string {
  return watched ? `Von Watchlist ${catalog.levelLabel(h.level)} nehmen` : 'Auf Watchlist merken';
}

export function tileDividendLine(r: ResolvedHolding): string {
  const div = `Div. ${formatYield(r.holding.divYield)}`;
  return r.holding.kind === 'etf' ? `${div} · ${payoutLabel(r.holding)}` : div;
}

interface HoldingTileProps {
  resolved: ResolvedHolding;
  index: number;
  onTap: () => void;
}

/**
 * One row of a holding list. It redraws for a new holding/quote pair or position, and on its own
 * when the watchlists or the rates change; a new `onTap` closure alone (same ticker) does not.
 */
export const HoldingTile = memo(
  HoldingTileRow,
  (a: HoldingTileProps, b: HoldingTileProps) => a.resolved === b.resolved && a.index === b.index,
);

function HoldingTileRow({ resolved, index, onTap }: HoldingTileProps) {
  const watch = Watchlists.instance;
  useListen(watch, FxRates.instance);
  const h = resolved.holding;
  const fx = FxRates.instance;
  const watched = watch.contains(h.ticker);
  const ret = resolved.sortReturn;
  return (
    // Ticker and name are the tile's button; its overlay stretches the tap over the whole tile, and
    // the star above it stays a button of its own (buttons cannot nest).
    <div className={s.tile} data-tile="">
      <div className={s.tileRow}>
        <span className={s.tileIndex}>{index + 1}</span>
        <div className={s.tileMain}>
          {/* Named by what it shows: ticker and name; the lines below are read as text. */}
          <button type="button" className={s.tileHit} onClick={onTap}>
            <span className={s.tileTicker}>{h.ticker}</span> <span className={s.tileName}>{h.nameDe}</span>
          </button>
          <span className={s.tileMeta}>{tileMetaLine(resolved)}</span>
          <span className={s.tileDiv}>{tileDividendLine(resolved)}</span>
        </div>
        <span className={s.tileStar}>
          <IconButton
            plain
            tooltip={
              watched
                ? `Von Watchlist ${Catalog.instance.levelLabel(h.level)} nehmen`
                : 'Auf Watchlist merken'
            }
            onClick={() => void toggleWatch(h.ticker)}
          >
            <Star
              size={22}
              color={watched ? Palette.gold : Palette.muted}
              fill={watched ? Palette.gold : 'none'}
            />
          </IconButton>
        </span>
        <div className={s.tileSpacer} />
        <div className={s.tilePrices}>
          <div>{formatPrice(fx.toEur(resolved.price, resolved.currency), 'EUR')}</div>
          <div className={s.tileUsd}>{formatPrice(fx.toUsd(resolved.price, resolved.currency), 'USD')}</div>
          <div style={{ color: TavroColors.bySign(ret) }}>{formatPct(ret)}</div>
          {/* Until its quote arrives the tile shows the catalogue's figures, and says from when. */}
          {resolved.quote ? null : <div className={s.tileAsOf}>{`Stand ${h.seed.asOf}`}</div>}
        </div>
      </div>
      <div className={s.tileGap} />
      <RangeBar price={resolved.price} low={resolved.low52} high={resolved.high52} />
    </div>
  );
}
