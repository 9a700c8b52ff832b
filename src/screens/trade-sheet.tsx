import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../errors';
import { formatPrice, formatShares } from '../format';
import type { Holding } from '../models';
import { parseGermanNumber } from '../number-input';
import { DemoBook, MAX_EUR, MAX_ORDER_SHARES, MSG_NOT_LIVE, ORDER_FEE, type Trade } from '../portfolio';
import { QuotesStore } from '../quotes';
import { useListen } from '../use-listen';
import { useMounted } from '../use-mounted';
import { useStaleRedraw } from '../use-stale-redraw';
import { BottomSheet, Button, ChoiceChip, showSnack, TextField } from '../views/controls';
import { taxFreeSaleLine } from './tax-headroom';
import s from './trade-sheet.module.css';

/** Shares are bought in whole pieces; only an ETF bought by euro amount may come out fractional. */
export function _wholeShares(euro: boolean, holding: Holding): boolean {
  return !euro || holding.kind !== 'etf';
}

/** The order size the field stands for at this euro price; 0 for anything that cannot be ordered. */
export function _sharesFor(text: string, euro: boolean, whole: boolean, priceEur: number): number {
  const read = parseGermanNumber(text);
  const value = read?.value ?? 0;
  if (!Number.isFinite(value) || value <= 0) return 0;
  if (!euro) {
    // "1.000,5" is a thousand and a half: rounding it down would buy an amount nobody typed.
    if (read?.grouped && !Number.isInteger(value)) return 0;
    const shares = Math.floor(value);
    return shares > 0 && shares <= MAX_ORDER_SHARES ? shares : 0;
  }
  if (!(priceEur > 0) || value > MAX_EUR) return 0;
  const raw = value / priceEur;
  const shares = whole ? Math.floor(raw) : raw;
  return Number.isFinite(shares) && shares > 0 && shares <= MAX_ORDER_SHARES ? shares : 0;
}

/** The order value with the fee, as the sheet prints it under the field. */
export function orderLine(shares: number, whole: boolean, priceEur: number): string {
  const value = priceEur * shares;
  return (
    `${formatShares(shares, whole ? 0 : 4)} St. · Kurs ${formatPrice(value, 'EUR')}` +
    ` · Gebühr ${formatPrice(ORDER_FEE, 'EUR')} · gesamt ${formatPrice(value + ORDER_FEE, 'EUR')}`
  );
}

/** The snack after an order, from the journal entry it wrote: what, how many, at what cost. */
export function orderDoneText(trade: Trade): string {
  const count = formatShares(trade.shares, Number.isInteger(trade.shares) ? 0 : 4);
  const value = formatPrice(trade.priceEur * trade.shares, 'EUR');
  const fee = formatPrice(trade.feeEur, 'EUR');
  if (trade.buy) return `Demokauf: ${count} × ${trade.ticker} für ${value} + ${fee} Gebühr`;
  const tax = trade.taxEur > 0 ? ` − ${formatPrice(trade.taxEur, 'EUR')} Steuer` : '';
  return `Demoverkauf: ${count} × ${trade.ticker} für ${value} − ${fee} Gebühr${tax}`;
}

/** What a sale of that many shares would bring, after tax and fee. */
export function saleLine(ticker: string, shares: number): string {
  const sale = DemoBook.instance.previewSell(ticker, shares);
  if (sale.gain > 0) {
    return (
      `Gewinn ${formatPrice(sale.gain, 'EUR')} · Abgeltungsteuer ${formatPrice(sale.tax, 'EUR')}` +
      ` · Gebühr ${formatPrice(ORDER_FEE, 'EUR')} · gutgeschrieben ${formatPrice(sale.net - ORDER_FEE, 'EUR')}`
    );
  }
  if (sale.gain < 0) return `Verlust ${formatPrice(sale.gain, 'EUR')} · keine Abgeltungsteuer`;
  return 'Kein Gewinn · keine Abgeltungsteuer';
}

const FIELD_MAX = 16;

function TradeForm({
  holding,
  onDone,
  sell = false,
}: {
  holding: Holding;
  onDone: () => void;
  sell?: boolean;
}) {
  const book = DemoBook.instance;
  const ticker = holding.ticker;
  const [buy, setBuy] = useState(!sell);
  const [euro, setEuro] = useState(false);
  const [text, setText] = useState('1');
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const [quotes, setQuotes] = useState<QuotesStore | null>(null);
  useListen(quotes);
  useStaleRedraw([book.priceSeenAt(ticker)]);
  // The depot refuses an order at an old price anyway; saying so before the tap spares a failed one.
  const live = book.isLive(ticker);
  useEffect(() => {
    // Open a while (or opened offline), the sheet's price may be too old to trade at; it asks for
    // a fresh one itself rather than sending the user back to the stock screen.
    if (live) return;
    const store = new QuotesStore();
    setQuotes(store);
    void store.load([holding.yahoo]);
    return () => store.dispose();
  }, [live, holding.yahoo]);

  // Read afresh at every redraw: the sheet does not follow the depot on its own.
  const price = book.priceEur(ticker);
  const whole = _wholeShares(euro, holding);
  const shares = _sharesFor(text, euro, whole, price);
  const held = book.positions.get(ticker)?.shares ?? 0;
  const taxFree = buy ? undefined : book.taxFreeSale(ticker);

  const go = async () => {
    const n = _sharesFor(text, euro, _wholeShares(euro, holding), book.priceEur(ticker));
    if (n <= 0) {
      setError('Ungültiger Betrag.');
      return;
    }
    try {
      if (buy) await book.buy(ticker, n);
      else await book.sell(ticker, n);
      const trade = book.trades[0];
      // The sheet closes at once, so the snack is what tells the order went through.
      if (trade) showSnack(orderDoneText(trade));
      onDone();
    } catch (e) {
      // An order that fails after the sheet was closed has no one left to tell.
      if (mounted.current) setError(errorText(e));
    }
  };

  return (
    <div className={s.stack}>
      <p className={s.kicker}>DEMOKAUF · kein echtes Geld</p>
      <p className={s.name}>{holding.nameDe}</p>
      <p className={s.muted}>
        {`${formatPrice(price, 'EUR')} · Cash ${formatPrice(book.cash, 'EUR')} · Bestand ${formatShares(held, 2)}`}
      </p>
      <div className={s.chips}>
        <ChoiceChip label="Kaufen" selected={buy} onSelect={() => setBuy(true)} />
        <ChoiceChip label="Verkaufen" selected={!buy} onSelect={() => setBuy(false)} />
        <ChoiceChip
          label="Volle Stück"
          selected={!euro}
          onSelect={() => {
            setEuro(false);
            setText('1');
          }}
        />
        <ChoiceChip
          label="Euro"
          selected={euro}
          onSelect={() => {
            setEuro(true);
            setText('100');
          }}
        />
      </div>
      <TextField
        label={euro ? 'Betrag in Euro' : 'Volle Stück'}
        value={text}
        onChange={setText}
        maxLength={FIELD_MAX}
        inputMode="decimal"
      />
      <p className={s.line}>{orderLine(shares, whole, price)}</p>
      {!buy && shares > 0 ? <p className={s.line}>{saleLine(ticker, shares)}</p> : null}
      {!buy && taxFree ? <p className={s.headroom}>{taxFreeSaleLine(taxFree)}</p> : null}
      {live ? null : (
        <p className={s.error} role="status">
          {MSG_NOT_LIVE}
        </p>
      )}
      {error ? (
        <p className={s.error} role="alert">
          {error}
        </p>
      ) : null}
      {/* No busy state: a second press places a second order, as a real order button would. */}
      <Button full height={44} disabled={!live} onClick={() => void go()}>
        {buy ? 'Demo kaufen' : 'Demo verkaufen'}
      </Button>
      <p className={s.muted}>
        1 € Gebühr je Kauf oder Verkauf. Aktien nur in vollen Stücken — per Stückzahl oder Euro-Betrag. Jeder
        Umsatz geht als Push an alle User im Demomarkt.
      </p>
    </div>
  );
}

/**
 * The demo order form for one holding as a bottom sheet. Its form state lives only while the
 * sheet is open; closing it (or a successful order) ends the session.
 */
export function DemoTradeSheet({
  holding,
  open,
  onOpenChange,
  sell,
}: {
  holding: Holding;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Opens on the sale side rather than the purchase. */
  sell?: boolean;
}) {
  const openRef = useRef(open);
  openRef.current = open;
  const done = useCallback(() => {
    if (openRef.current) onOpenChange(false);
  }, [onOpenChange]);
  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title={`Demokauf ${holding.ticker}`}>
      {open ? <TradeForm holding={holding} onDone={done} sell={sell} /> : null}
    </BottomSheet>
  );
}

/**
 * Opening the sheet from a screen: `show()` opens it and settles once it has closed again;
 * render `sheet` somewhere in the screen.
 */
export function useDemoTradeSheet(holding: Holding | undefined) {
  const [open, setOpen] = useState(false);
  const [sell, setSell] = useState(false);
  const waiting = useRef<(() => void)[]>([]);
  const onOpenChange = useCallback((next: boolean) => {
    setOpen(next);
    if (!next) for (const resolve of waiting.current.splice(0)) resolve();
  }, []);
  const show = useCallback(
    (side: 'buy' | 'sell' = 'buy') =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        setSell(side === 'sell');
        setOpen(true);
      }),
    [],
  );
  const sheet = holding ? (
    <DemoTradeSheet holding={holding} open={open} onOpenChange={onOpenChange} sell={sell} />
  ) : null;
  return { show, sheet, open };
}
