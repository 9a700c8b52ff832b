import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { AuthService } from '../auth';
import { messageText } from '../errors';
import { formatEurCents, formatShares } from '../format';
import type { Holding } from '../models';
import { parseGermanNumber } from '../number-input';
import {
  CASH_SLACK,
  DemoBook,
  MAX_EUR,
  MAX_ORDER_SHARES,
  MSG_NOT_LIVE,
  ORDER_FEE,
  SHARES_SLACK,
  type Trade,
} from '../portfolio';
import { QuotesStore } from '../quotes';
import { type SaleTax, TaxProfile } from '../tax';
import { useListen } from '../use-listen';
import { useMounted } from '../use-mounted';
import { useStaleRedraw } from '../use-stale-redraw';
import { BottomSheet, Button, ChoiceChip, showSnack, TextField } from '../views/controls';
import { BankSaleNote } from './bank-tax';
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

/** Held shares as the sheet prints them: whole without decimals, a fraction with four. */
function sheetShares(shares: number): string {
  return formatShares(shares, Number.isInteger(shares) ? 0 : 4);
}

/**
 * The order value with the fee, as the sheet prints it under the field. A sale ends with what the
 * depot credits (after tax and fee), a purchase with what it charges.
 */
export function orderLine(shares: number, whole: boolean, priceEur: number, sale?: SaleTax): string {
  const value = priceEur * shares;
  const head = `${formatShares(shares, whole ? 0 : 4)} St. · Kurswert ${formatEurCents(value)} · Gebühr ${formatEurCents(ORDER_FEE)}`;
  if (sale) return `${head} · Gutschrift ${formatEurCents(creditOf(sale, value))}`;
  return `${head} · gesamt ${formatEurCents(value + ORDER_FEE)}`;
}

/** What a sale puts into the cash: the proceeds after tax, less the fee. */
function creditOf(sale: SaleTax, value: number): number {
  // An empty preview (nothing held) still prices the order at its value.
  const net = sale.proceeds > 0 ? sale.net : value;
  return net - ORDER_FEE;
}

/** The snack after an order, from the journal entry it wrote: what, how many, at what cost. */
export function orderDoneText(trade: Trade): string {
  const count = sheetShares(trade.shares);
  const value = formatEurCents(trade.priceEur * trade.shares);
  const fee = formatEurCents(trade.feeEur);
  if (trade.buy) return `Demokauf: ${count} × ${trade.ticker} für ${value} + ${fee} Gebühr`;
  const tax = trade.taxEur > 0 ? ` − ${formatEurCents(trade.taxEur)} Steuer` : '';
  const refund = trade.refundEur > 0 ? ` · Steuererstattung ${formatEurCents(trade.refundEur)}` : '';
  return `Demoverkauf: ${count} × ${trade.ticker} für ${value} − ${fee} Gebühr${tax}${refund}`;
}

/** What a sale of that many shares would bring, after tax and fee. */
function saleLine(ticker: string, shares: number): string {
  const sale = DemoBook.instance.previewSell(ticker, shares);
  if (sale.gain > 0) {
    return (
      `Gewinn ${formatEurCents(sale.gain)} · Abgeltungsteuer ${formatEurCents(sale.tax)}` +
      ` · Gebühr ${formatEurCents(ORDER_FEE)} · gutgeschrieben ${formatEurCents(sale.net - ORDER_FEE)}`
    );
  }
  if (sale.gain < 0) return `Verlust ${formatEurCents(sale.gain)} · keine Abgeltungsteuer`;
  return 'Kein Gewinn · keine Abgeltungsteuer';
}

/** The field read as an order: its size, and what stands in the way of it or what it was rounded to. */
interface FieldCheck {
  shares: number;
  message?: string;
  /** The message says why the order cannot be placed (else it only tells what the field became). */
  blocked: boolean;
}

interface FieldContext {
  euro: boolean;
  whole: boolean;
  priceEur: number;
  buy: boolean;
  cash: number;
  held: number;
}

const blocked = (message: string): FieldCheck => ({ shares: 0, message, blocked: true });

/** Whether the field can be ordered as it stands, checked as the depot would, before any tap. */
export function checkField(text: string, ctx: FieldContext): FieldCheck {
  const { euro, whole, priceEur, buy, cash, held } = ctx;
  const value = parseGermanNumber(text)?.value;
  if (value === undefined || !(value > 0)) {
    return blocked(
      euro ? 'Bitte einen Betrag größer als 0 eingeben.' : 'Bitte eine Stückzahl größer als 0 eingeben.',
    );
  }
  if (!(priceEur > 0)) return blocked('Kein Kurs verfügbar.');
  if (euro && value > MAX_EUR) return blocked(`Höchstens ${formatEurCents(MAX_EUR)} je Order.`);
  const raw = euro ? value / priceEur : value;
  if (raw > MAX_ORDER_SHARES) return blocked(`Höchstens ${formatShares(MAX_ORDER_SHARES, 0)} St. je Order.`);
  const shares = _sharesFor(text, euro, whole, priceEur);
  if (shares <= 0) {
    if (euro) return blocked(`Zu wenig für ein ganzes Stück: mindestens ${formatEurCents(priceEur)}.`);
    return blocked(
      value < 1 ? 'Nur ganze Stücke – mindestens 1 St.' : 'Nur ganze Stücke – ohne Nachkommastellen.',
    );
  }
  if (buy && shares * priceEur + ORDER_FEE > cash + CASH_SLACK) {
    const most = Math.max(0, (cash - ORDER_FEE) / priceEur);
    const max = whole ? Math.floor(most) : Math.floor(most * 10_000) / 10_000;
    return {
      shares,
      blocked: true,
      message: `Nicht genug Demo-Guthaben: höchstens ${formatShares(max, whole ? 0 : 4)} St.`,
    };
  }
  if (!buy && shares > held + SHARES_SLACK) {
    return {
      shares,
      blocked: true,
      message: `Nicht genug Stücke im Depot: höchstens ${sheetShares(held)} St.`,
    };
  }
  if (!euro && !Number.isInteger(value)) {
    return { shares, blocked: false, message: `Nur ganze Stücke – ${text.trim()} wird zu ${shares} St.` };
  }
  return { shares, blocked: false };
}

const FIELD_MAX = 16;
const MSG_PRICE_MOVED = 'Der Kurs hat sich geändert – bitte die Order erneut prüfen.';

/** An order held for review: its size and the euro price it was reviewed at. */
interface Review {
  shares: number;
  priceEur: number;
}

function taxLabel(): string {
  const church = TaxProfile.fromAuth(AuthService.instance).churchTax;
  return church === 8 || church === 9
    ? `Abgeltungsteuer inkl. Soli und Kirchensteuer ${church} %`
    : 'Abgeltungsteuer inkl. Soli';
}

/** The lines of the review, to the cent: what is bought or sold, and what it charges or credits. */
function reviewLines(ticker: string, buy: boolean, review: Review): [string, string][] {
  const { shares, priceEur } = review;
  const value = shares * priceEur;
  const lines: [string, string][] = [
    ['Stück', sheetShares(shares)],
    ['Kurs', formatEurCents(priceEur)],
    ['Kurswert', formatEurCents(value)],
    ['Gebühr', formatEurCents(ORDER_FEE)],
  ];
  if (buy) return [...lines, ['Belastung', formatEurCents(value + ORDER_FEE)]];
  const sale = DemoBook.instance.previewSell(ticker, shares);
  return [
    ...lines,
    [sale.gain < 0 ? 'Verlust' : 'Gewinn', formatEurCents(sale.gain)],
    [taxLabel(), formatEurCents(sale.tax)],
    ['Gutschrift', formatEurCents(creditOf(sale, value))],
  ];
}

function OrderReview({
  ticker,
  buy,
  review,
  busy,
  live,
  onConfirm,
  onBack,
}: {
  ticker: string;
  buy: boolean;
  review: Review;
  busy: boolean;
  live: boolean;
  onConfirm: () => void;
  onBack: () => void;
}) {
  return (
    <>
      <h3 className={s.reviewTitle}>Order prüfen</h3>
      <dl className={s.review}>
        {reviewLines(ticker, buy, review).map(([label, amount]) => (
          <div key={label} className={s.reviewRow}>
            <dt>{label}</dt>
            <dd>{amount}</dd>
          </div>
        ))}
      </dl>
      <Button full height={44} busy={busy} disabled={!live} onClick={onConfirm}>
        {buy ? 'Kauf bestätigen' : 'Verkauf bestätigen'}
      </Button>
      <Button full height={44} variant="outlined" onClick={onBack}>
        Zurück
      </Button>
    </>
  );
}

function TradeForm({
  holding,
  buy,
  setBuy,
  onDone,
}: {
  holding: Holding;
  buy: boolean;
  setBuy: (buy: boolean) => void;
  onDone: () => void;
}) {
  const book = DemoBook.instance;
  const ticker = holding.ticker;
  const [euro, setEuro] = useState(false);
  const [text, setText] = useState('1');
  // "Alle verkaufen" sells the position exactly, fractions of an ETF included, which no typed whole count can.
  const [sellAll, setSellAll] = useState(false);
  const [review, setReview] = useState<Review | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const noteId = useId();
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
  const held = book.positions.get(ticker)?.shares ?? 0;
  const check: FieldCheck =
    sellAll && held > 0
      ? { shares: held, blocked: false }
      : checkField(text, { euro, whole, priceEur: price, buy, cash: book.cash, held });
  const shares = check.shares;
  const taxFree = buy ? undefined : book.taxFreeSale(ticker);

  // A message of a refused order belongs to what was ordered; any change of the order clears it.
  const change = (next: () => void) => {
    setError(null);
    setSellAll(false);
    next();
  };

  const confirm = async (reviewed: Review) => {
    const now = book.priceEur(ticker);
    if (now !== reviewed.priceEur) {
      // Booked at a price nobody reviewed, the figures just confirmed would be wrong.
      setReview({ ...reviewed, priceEur: now });
      setError(MSG_PRICE_MOVED);
      return;
    }
    setBusy(true);
    try {
      if (buy) await book.buy(ticker, reviewed.shares);
      else await book.sell(ticker, reviewed.shares);
      const trade = book.trades[0];
      // The sheet closes at once, so the snack is what tells the order went through.
      if (trade) showSnack(orderDoneText(trade));
      onDone();
    } catch (e) {
      // An order that fails after the sheet was closed has no one left to tell.
      if (mounted.current) setError(messageText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const kicker = buy ? 'DEMOKAUF · kein echtes Geld' : 'DEMOVERKAUF · kein echtes Geld';
  const head = (
    <>
      <p className={s.kicker}>{kicker}</p>
      <p className={s.name}>{holding.nameDe}</p>
      <p className={s.muted}>
        {`${formatEurCents(price)} · Demo-Guthaben ${formatEurCents(book.cash)} · Bestand ${formatShares(held, 2)}`}
      </p>
    </>
  );
  const errorLine = error ? (
    <p className={s.error} role="alert">
      {error}
    </p>
  ) : null;
  const notLive = live ? null : (
    <p className={s.error} role="status">
      {MSG_NOT_LIVE}
    </p>
  );

  if (review) {
    return (
      <div className={s.stack}>
        {head}
        {notLive}
        {errorLine}
        <OrderReview
          ticker={ticker}
          buy={buy}
          review={review}
          busy={busy}
          live={live}
          onConfirm={() => void confirm(review)}
          onBack={() => {
            setError(null);
            setReview(null);
          }}
        />
      </div>
    );
  }

  const sale = buy || shares <= 0 ? undefined : book.previewSell(ticker, shares);
  return (
    <div className={s.stack}>
      {head}
      <div className={s.chips}>
        <ChoiceChip label="Kaufen" selected={buy} onSelect={() => change(() => setBuy(true))} />
        <ChoiceChip label="Verkaufen" selected={!buy} onSelect={() => change(() => setBuy(false))} />
        <ChoiceChip
          label="Ganze Stücke"
          selected={!euro && !sellAll}
          onSelect={() =>
            change(() => {
              setEuro(false);
              setText('1');
            })
          }
        />
        <ChoiceChip
          label="Euro"
          selected={euro}
          onSelect={() =>
            change(() => {
              setEuro(true);
              setText('100');
            })
          }
        />
        {held > 0 ? (
          <ChoiceChip
            label="Alle verkaufen"
            selected={sellAll}
            onSelect={() =>
              change(() => {
                setBuy(false);
                setEuro(false);
                setText(sheetShares(held));
                setSellAll(true);
              })
            }
          />
        ) : null}
      </div>
      <TextField
        label={euro ? 'Betrag in Euro' : 'Ganze Stücke'}
        value={text}
        onChange={(next) => change(() => setText(next))}
        maxLength={FIELD_MAX}
        inputMode="decimal"
        describedBy={check.message ? noteId : undefined}
      />
      {check.message ? (
        <p id={noteId} className={check.blocked ? s.error : s.note} role="status">
          {check.message}
        </p>
      ) : null}
      <p className={s.line}>{orderLine(shares, whole && !sellAll, price, sale)}</p>
      {sale ? <p className={s.line}>{saleLine(ticker, shares)}</p> : null}
      {sale ? <BankSaleNote ticker={ticker} shares={shares} /> : null}
      {!buy && taxFree ? <p className={s.headroom}>{taxFreeSaleLine(taxFree)}</p> : null}
      {notLive}
      {errorLine}
      <Button
        full
        height={44}
        disabled={!live || check.blocked}
        onClick={() => {
          if (live && !check.blocked) setReview({ shares, priceEur: price });
        }}
      >
        {buy ? 'Demo kaufen' : 'Demo verkaufen'}
      </Button>
      <p className={s.muted}>
        1 € Gebühr je Kauf oder Verkauf. Aktien nur in vollen Stücken — per Stückzahl oder Euro-Betrag. Jeder
        Umsatz geht als Mitteilung an alle Nutzer im Demomarkt.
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
  // The sheet's title follows the mode, so the mode lives here; an opening starts on the side asked for.
  const [buy, setBuy] = useState(!sell);
  useLayoutEffect(() => {
    if (open) setBuy(!sell);
  }, [open, sell]);
  const openRef = useRef(open);
  openRef.current = open;
  const change = useCallback(
    (next: boolean) => {
      if (!next) setBuy(true);
      onOpenChange(next);
    },
    [onOpenChange],
  );
  const done = useCallback(() => {
    if (openRef.current) change(false);
  }, [change]);
  return (
    <BottomSheet
      open={open}
      onOpenChange={change}
      title={`${buy ? 'Demokauf' : 'Demoverkauf'} ${holding.ticker}`}
    >
      {open ? <TradeForm holding={holding} buy={buy} setBuy={setBuy} onDone={done} /> : null}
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
