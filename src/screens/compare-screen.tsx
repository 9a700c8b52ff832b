import { useEffect, useState } from 'react';
import { Catalog } from '../catalog';
import { CompareLeague, MAX_CODE_CHARS, type PeerDepot } from '../compare';
import { errorText } from '../errors';
import { formatPct, formatPrice } from '../format';
import { FxRates } from '../fx';
import { useNav } from '../navigator';
import { copyText } from '../platform/clipboard';
import { DemoBook } from '../portfolio';
import { RewardsBook } from '../rewards';
import { useListen } from '../use-listen';
import { useMounted } from '../use-mounted';
import { useStaleRedraw } from '../use-stale-redraw';
import { AppBar } from '../views/app-bar';
import { ActionChip, Button, ErrorText, Screen, SuccessText, TextField } from '../views/controls';
import { DisplayText, Eyebrow, TavroPanel } from '../views/views';
import { useFollowedQuotes } from './browse-common';
import s from './compare-screen.module.css';
import { valuedAtText } from './depot-figures';
import { openScreen } from './routes';
import { removeFriend } from './undo-actions';

const TICKER_CHIPS = 6;

/** Return colour: gain above 0, error below, muted at 0. */
function pnlClass(pct: number): string {
  if (pct > 0) return s.gain ?? '';
  if (pct < 0) return s.loss ?? '';
  return s.flat ?? '';
}

function PeerTile({ rank, depot }: { rank: number; depot: PeerDepot }) {
  const nav = useNav();
  const pct = depot.pnlPct;
  const tickers = [...depot.shares.keys()].slice(0, TICKER_CHIPS);
  return (
    <TavroPanel inset={14}>
      <div className={s.tile} data-testid="peer-tile">
        <span className={s.rank}>{String(rank).padStart(2, '0')}</span>
        <div className={s.who}>
          <p className={depot.isMe ? `${s.name} ${s.me}` : s.name}>
            {depot.name}
            {depot.isMe ? ' (du)' : ''}
          </p>
          <p className={s.style}>{depot.style}</p>
        </div>
        <div className={s.figures}>
          <p className={s.equity}>{formatPrice(depot.equity, 'EUR')}</p>
          <p className={`${s.pct} ${pnlClass(pct)}`}>{formatPct(pct)}</p>
        </div>
      </div>
      {tickers.length > 0 || depot.friend ? (
        <div className={s.chips}>
          {tickers.map((t) => (
            <ActionChip key={t} label={t} small onClick={() => openScreen(nav, 'stock', t)} />
          ))}
          {depot.friend ? (
            <span className={s.remove}>
              <Button variant="text" onClick={() => void removeFriend(depot)}>
                Entfernen
              </Button>
            </span>
          ) : null}
        </div>
      ) : null}
    </TavroPanel>
  );
}

const CODE_CUT = 'Eingefügter Text gekürzt: Ein Depotcode hat höchstens 8.000 Zeichen.';

/** Every holding any depot of the league holds: they are all valued at the same prices. */
function leagueTickers(): string[] {
  return [...new Set(CompareLeague.instance.ranked().flatMap((d) => [...d.shares.keys()]))];
}

function leagueSymbols(): string[] {
  return leagueTickers().flatMap((t) => Catalog.instance.holding(t)?.yahoo ?? []);
}

export function CompareScreen() {
  const nav = useNav();
  const league = CompareLeague.instance;
  const book = DemoBook.instance;
  // The ranking is only as current as the prices it values every depot at.
  const quotes = useFollowedQuotes(leagueSymbols, [league, book]);
  useListen(league, quotes, FxRates.instance);
  const tickers = leagueTickers();
  useStaleRedraw(tickers.map((t) => book.priceSeenAt(t)));
  const stale = book.stalestPrice(Date.now(), tickers);
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [info, setInfo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The field keeps at most a code's length, so a huge paste cannot stall the page; what was cut is said.
  const notePaste = (pasted: string) => {
    if (pasted.length <= MAX_CODE_CHARS) return;
    setInfo(null);
    setError(CODE_CUT);
  };

  useEffect(() => {
    // Pays once a day; the grant itself refuses repeats, so a second effect run is harmless.
    RewardsBook.instance.noteLeague().catch(() => undefined);
  }, []);

  const ranked = league.ranked();

  const copyCode = async () => {
    try {
      await copyText(league.exportCode());
      if (!mounted.current) return;
      setInfo('Dein Depotcode liegt in der Zwischenablage.');
      setError(null);
    } catch (e) {
      if (!mounted.current) return;
      setInfo(null);
      setError(errorText(e));
    }
  };

  const importCode = async () => {
    if (busy) return;
    setInfo(null);
    setError(null);
    setBusy(true);
    try {
      const friend = await league.importFriend(code);
      if (!mounted.current) return;
      setCode('');
      setInfo(`${friend.name} ist in der Vergleichsliste.`);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Screen bar={<AppBar title="Depotvergleich" onBack={() => nav.pop()} />}>
      <Eyebrow text="Gleiche Kurse · gleiches Spielgeld" />
      <DisplayText text={`Platz ${league.myRank()} von ${ranked.length}`} size={34} as="h2" />
      {stale ? <p className={s.stale}>{valuedAtText(stale)}</p> : null}
      <p className={s.text}>
        Die Liga sind 50 andere Demodepots mit fester Strategie. Freunde vergleichst du über einen Depotcode —
        ohne Server, nur auf diesem Gerät.
      </p>
      <div className={s.list}>
        {ranked.map((depot, i) => (
          <PeerTile key={depot.id} rank={i + 1} depot={depot} />
        ))}
      </div>
      <DisplayText text="Freundcode" size={24} as="h2" />
      <p className={s.text}>
        Teile deinen Code. Wer ihn einfügt, sieht dein Depot in der Rangliste — bewertet zu denselben
        Euro-Kursen.
      </p>
      <Button onClick={copyCode} full>
        Meinen Depotcode kopieren
      </Button>
      <div className={s.codeField}>
        <TextField
          label="Fremden Code einfügen"
          multiline
          rows={2}
          small
          maxLength={MAX_CODE_CHARS}
          onPaste={notePaste}
          value={code}
          onChange={setCode}
        />
      </div>
      <Button variant="outlined" busy={busy} onClick={importCode} full>
        Freunddepot übernehmen
      </Button>
      <ErrorText text={error} />
      <SuccessText text={info} />
    </Screen>
  );
}
