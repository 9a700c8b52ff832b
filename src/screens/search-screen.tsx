import { useEffect, useState } from 'react';
import { AuthService } from '../auth';
import { Catalog } from '../catalog';
import { formatPrice } from '../format';
import { FxRates } from '../fx';
import type { Holding } from '../models';
import { useNav } from '../navigator';
import { Prefs } from '../platform/prefs';
import { LastPx } from '../quotes';
import { noHitText, readRecent, rememberSearch, searchCatalog } from '../search';
import { Palette } from '../theme';
import { Tradegate } from '../tradegate';
import { useListen } from '../use-listen';
import { useMounted } from '../use-mounted';
import { AppBar } from '../views/app-bar';
import { ActionChip, Screen, TextField } from '../views/controls';
import { Eyebrow, TavroPanel } from '../views/views';
import { openScreen } from './routes';
import s from './search-screen.module.css';

/** The euro price when a provider price of the holding was seen in the last minutes, else nothing. */
function livePrice(h: Holding): string | null {
  const seen = LastPx.prices.get(h.yahoo);
  if (!seen || !LastPx.isLive(h.yahoo)) return null;
  const eur = FxRates.instance.toEur(seen.price, seen.currency);
  return eur === undefined ? null : formatPrice(eur, 'EUR');
}

/** The search tab: name, ticker or ISIN, forgiving a typo or two. */
export function SearchScreen() {
  const nav = useNav();
  const mounted = useMounted();
  const catalog = Catalog.instance;
  const email = AuthService.instance.currentEmail ?? 'anon';
  useListen(FxRates.instance);
  const [text, setText] = useState('');
  const [recent, setRecent] = useState<string[]>([]);
  useEffect(() => {
    void Prefs.obtain().then((prefs) => {
      if (mounted.current) setRecent(readRecent(prefs, email));
    });
  }, [email, mounted]);

  const hits = searchCatalog(catalog.holdings, text, (t) => Tradegate.instance.isinFor(t));
  const open = (h: Holding) => {
    openScreen(nav, 'stock', h.ticker);
    void rememberSearch(email, text).then((list) => {
      if (mounted.current) setRecent(list);
    });
  };

  return (
    <Screen bar={<AppBar title="Suche" />}>
      <TextField
        label="Name, Ticker oder ISIN"
        hint="Nvidia, NVDA, US67066G1040"
        type="search"
        maxLength={80}
        round
        value={text}
        onChange={setText}
      />
      {text.trim() === '' ? (
        recent.length > 0 ? (
          <TavroPanel>
            <Eyebrow text="Zuletzt gesucht" color={Palette.muted} />
            <div className={s.recent}>
              {recent.map((q) => (
                <ActionChip key={q} label={q} onClick={() => setText(q)} />
              ))}
            </div>
          </TavroPanel>
        ) : null
      ) : hits.length === 0 ? (
        <p className={s.none} role="status">
          {noHitText(text)}
        </p>
      ) : (
        <div>
          {hits.map(({ holding: h }) => {
            const price = livePrice(h);
            return (
              <button key={h.ticker} type="button" className={s.hit} onClick={() => open(h)}>
                <span className={s.name}>{h.nameDe}</span>
                <span className={s.sub}>
                  <span className={s.ticker}>{h.ticker}</span>
                  {` · ${catalog.levelLabel(h.level)}`}
                </span>
                {price ? <span className={s.price}>{price}</span> : null}
              </button>
            );
          })}
        </div>
      )}
    </Screen>
  );
}
