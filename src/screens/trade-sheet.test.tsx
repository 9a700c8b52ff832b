import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../../test/catalog-fixture';
import { seeSeedPrices } from '../../test/live-prices';
import { type SessionOptions, startSession } from '../../test/user-session';
import { Trade } from '../portfolio';
import { _sharesFor, _wholeShares, checkField, orderDoneText, orderLine } from './trade-sheet';

const eur = (price: number) => ({ price, currency: 'EUR', asOf: '31.12.2024' });

const CATALOG = {
  holdings: [
    holdingJson('AAA', { seed: eur(100) }),
    holdingJson('BBB', { seed: eur(30) }),
    holdingJson('ETF1', { kind: 'etf', seed: eur(30), payout: 'acc' }),
    holdingJson('ZERO', { seed: eur(0) }),
  ],
};

// Only the clock, so the prices seen at the start stay live; IndexedDB needs the real timers.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 2, 10, 0));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Quote answers for the sheet's own load: AAA at `price` euros once `gate` opens; else a failure. */
function serveQuote(price?: number, gate: Promise<void> = Promise.resolve()) {
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
    await gate;
    if (price === undefined) return new Response('nope', { status: 503 });
    const body = { chart: { result: [{ meta: { regularMarketPrice: price, currency: 'EUR' } }] } };
    return new Response(JSON.stringify(body), { status: 200 });
  });
}

describe('_sharesFor', () => {
  it('turns the field into an order size', () => {
    // text, euro mode, whole shares, price → shares
    const cases: [string, boolean, boolean, number, number][] = [
      ['2,9', false, true, 30, 2],
      [' 3 ', false, true, 30, 3],
      ['0,5', false, true, 30, 0],
      // German grouping: "1.000" is a thousand shares, never one; a grouped fraction is refused.
      ['1.000', false, true, 30, 1000],
      ['1.000,5', false, true, 30, 0],
      ['1.234,5', false, true, 30, 0],
      ['0.500', false, true, 30, 0],
      ['0.500', true, true, 30, 0],
      ['1.500', true, true, 30, 50],
      ['1.234,50', true, false, 10, 123.45],
      ['', false, true, 30, 0],
      ['abc', false, true, 30, 0],
      ['-2', false, true, 30, 0],
      ['1000000', false, true, 30, 1_000_000],
      ['1000001', false, true, 30, 0],
      ['1', false, true, 0, 1],
      ['100', true, true, 30, 3],
      ['100', true, false, 30, 100 / 30],
      ['10', true, true, 30, 0],
      ['10000000', true, true, 30, 333_333],
      ['10000000,01', true, true, 30, 0],
      ['100', true, true, 0, 0],
      ['100', true, false, 0.00001, 0],
    ];
    for (const [text, euro, whole, price, shares] of cases) {
      expect(_sharesFor(text, euro, whole, price), `${text} ${euro} ${whole} ${price}`).toBe(shares);
    }
  });

  it('applies whole shares except to an ETF bought by euro amount', async () => {
    const { Catalog } = await startSession({ catalog: CATALOG });
    const share = Catalog.instance.holding('BBB')!;
    const etf = Catalog.instance.holding('ETF1')!;
    expect([_wholeShares(false, share), _wholeShares(true, share)]).toEqual([true, true]);
    expect([_wholeShares(false, etf), _wholeShares(true, etf)]).toEqual([true, false]);
  });
});

describe('orderDoneText', () => {
  it.each([
    // 5 × 116,10 € = 580,5 €
    [true, 5, 116.1, 0, 'Demokauf: 5 × NVDA für 580,50 € + 1,00 € Gebühr'],
    [true, 100 / 30, 30, 0, 'Demokauf: 3,3333 × NVDA für 100,00 € + 1,00 € Gebühr'],
    [false, 2, 150, 0, 'Demoverkauf: 2 × NVDA für 300,00 € − 1,00 € Gebühr'],
    [false, 1000, 12, 263.75, 'Demoverkauf: 1.000 × NVDA für 12.000,00 € − 1,00 € Gebühr − 263,75 € Steuer'],
    // Money to the cent where it moves: four significant digits would say 4.259 €.
    [true, 1, 4258.73, 0, 'Demokauf: 1 × NVDA für 4.258,73 € + 1,00 € Gebühr'],
  ])('buy %s of %s at %s, tax %s: %s', (buy, shares, price, tax, text) => {
    expect(orderDoneText(new Trade('NVDA', shares, price, buy, new Date(), tax, 1))).toBe(text);
  });
});

describe('orderLine', () => {
  it.each([
    ['a purchase adds the fee', undefined, '2 St. · Kurswert 8.517,46 € · Gebühr 1,00 € · gesamt 8.518,46 €'],
    // The fault this guards against: the fee added to a sale as well ("gesamt 8.518 €").
    [
      'an untaxed sale credits value − fee',
      { proceeds: 8517.46, gain: 0, taxable: 0, tax: 0, allowanceApplied: 0, net: 8517.46 },
      '2 St. · Kurswert 8.517,46 € · Gebühr 1,00 € · Gutschrift 8.516,46 €',
    ],
    [
      'a taxed sale credits after the tax',
      { proceeds: 8517.46, gain: 1500, taxable: 500, tax: 131.88, allowanceApplied: 1000, net: 8385.58 },
      '2 St. · Kurswert 8.517,46 € · Gebühr 1,00 € · Gutschrift 8.384,58 €',
    ],
  ])('%s', (_name, sale, line) => {
    expect(orderLine(2, true, 4258.73, sale)).toBe(line);
  });
});

describe('checkField', () => {
  const buying = { euro: false, whole: true, priceEur: 30, buy: true, cash: 1000, held: 0 };
  it.each([
    // text, context changes, shares, message, blocked
    ['0', {}, 0, 'Bitte eine Stückzahl größer als 0 eingeben.', true],
    ['-1', {}, 0, 'Bitte eine Stückzahl größer als 0 eingeben.', true],
    ['abc', {}, 0, 'Bitte eine Stückzahl größer als 0 eingeben.', true],
    ['', {}, 0, 'Bitte eine Stückzahl größer als 0 eingeben.', true],
    ['0,5', {}, 0, 'Nur ganze Stücke – mindestens 1 St.', true],
    ['1.000,5', {}, 0, 'Nur ganze Stücke – ohne Nachkommastellen.', true],
    ['2,5', {}, 2, 'Nur ganze Stücke – 2,5 wird zu 2 St.', false],
    ['3', {}, 3, undefined, false],
    // 999 € of cash after the fee: 33 shares at 30 €.
    ['1.000', {}, 1000, 'Nicht genug Demo-Guthaben: höchstens 33 St.', true],
    ['1000001', {}, 0, 'Höchstens 1.000.000 St. je Order.', true],
    ['1', { priceEur: 0 }, 0, 'Kein Kurs verfügbar.', true],
    ['0', { euro: true }, 0, 'Bitte einen Betrag größer als 0 eingeben.', true],
    ['10', { euro: true }, 0, 'Zu wenig für ein ganzes Stück: mindestens 30,00 €.', true],
    ['100', { euro: true }, 3, undefined, false],
    ['10000000,01', { euro: true }, 0, 'Höchstens 10.000.000,00 € je Order.', true],
    [
      '1000',
      { euro: true, whole: false },
      1000 / 30,
      'Nicht genug Demo-Guthaben: höchstens 33,3000 St.',
      true,
    ],
    ['3', { buy: false, held: 2 }, 3, 'Nicht genug Stücke im Depot: höchstens 2 St.', true],
    ['2', { buy: false, held: 2 }, 2, undefined, false],
    // Selling needs no cash: the proceeds pay the fee.
    ['2', { buy: false, held: 2, cash: 0 }, 2, undefined, false],
  ] as const)('%s with %o: %s shares, %s', (text, over, shares, message, blocked) => {
    const check = checkField(text, { ...buying, ...over });
    expect(check.shares).toBeCloseTo(shares, 9);
    expect([check.message, check.blocked]).toEqual([message, blocked]);
  });
});

type SheetModule = typeof import('./trade-sheet');
type HostProps = {
  Sheet: SheetModule['DemoTradeSheet'];
  holding: Parameters<SheetModule['DemoTradeSheet']>[0]['holding'];
  changes: boolean[];
};

/** Plays the stock screen's part: keeps the sheet open until it asks to close. */
function Host({ Sheet, holding, changes }: HostProps) {
  const [open, setOpen] = useState(true);
  return (
    <Sheet
      holding={holding}
      open={open}
      onOpenChange={(next) => {
        changes.push(next);
        setOpen(next);
      }}
    />
  );
}

/** A signed-in user over the small catalogue, and `openSheet` to show a holding's sheet. */
async function sheets(opts: SessionOptions = {}) {
  const services = await startSession({ catalog: CATALOG, ...opts });
  const { DemoTradeSheet } = await import('./trade-sheet');
  // The sheet's library loads on first use; loaded first, the wait below is the sheet's own work,
  // not how long a busy machine takes to load a module.
  await import('../views/bottom-sheet');
  const openSheet = async (ticker: string) => {
    const changes: boolean[] = [];
    const holding = services.Catalog.instance.holding(ticker)!;
    services.renderScreen(<Host Sheet={DemoTradeSheet} holding={holding} changes={changes} />);
    await screen.findByText('DEMOKAUF · kein echtes Geld');
    return { changes };
  };
  return { ...services, openSheet };
}

/** As `sheets`, with the seed figures as live prices: orders go through. */
async function startTrading(opts: SessionOptions = {}) {
  const trading = await sheets(opts);
  await seeSeedPrices();
  return trading;
}

const field = () => screen.getByRole('textbox') as HTMLInputElement;
/** The review's lines as label and amount. */
const reviewed = () =>
  [...document.querySelectorAll('dl > div')].map((row) => [
    row.querySelector('dt')?.textContent,
    row.querySelector('dd')?.textContent,
  ]);
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('trade sheet', () => {
  it('buys whole shares by count and closes on success', async () => {
    const { DemoBook, openSheet } = await startTrading();
    const { changes } = await openSheet('AAA');
    expect(screen.getByText('100,00 € · Demo-Guthaben 1.000,00 € · Bestand 0,00')).toBeInTheDocument();
    type('2,9');
    expect(screen.getByText('Nur ganze Stücke – 2,9 wird zu 2 St.')).toBeInTheDocument();
    expect(
      screen.getByText('2 St. · Kurswert 200,00 € · Gebühr 1,00 € · gesamt 201,00 €'),
    ).toBeInTheDocument();
    press('Demo kaufen');
    // The review books nothing until it is confirmed.
    expect(screen.getByRole('heading', { name: 'Order prüfen' })).toBeInTheDocument();
    expect(reviewed()).toEqual([
      ['Stück', '2'],
      ['Kurs', '100,00 €'],
      ['Kurswert', '200,00 €'],
      ['Gebühr', '1,00 €'],
      ['Belastung', '201,00 €'],
    ]);
    expect([DemoBook.instance.cash, DemoBook.instance.trades.length]).toEqual([1000, 0]);
    press('Zurück');
    expect(field().value).toBe('2,9');
    press('Demo kaufen');
    press('Kauf bestätigen');
    await waitFor(() => expect(changes).toEqual([false]));
    expect(DemoBook.instance.positions.get('AAA')?.shares).toBe(2);
    expect(DemoBook.instance.cash).toBeCloseTo(799, 6);
  });

  it('buys an ETF by euro amount in fractions and a share in whole pieces', async () => {
    const { DemoBook, openSheet } = await startTrading();
    await openSheet('ETF1');
    press('Euro');
    expect(field().value).toBe('100');
    expect(screen.getByLabelText('Betrag in Euro')).toBe(field());
    expect(
      screen.getByText('3,3333 St. · Kurswert 100,00 € · Gebühr 1,00 € · gesamt 101,00 €'),
    ).toBeInTheDocument();
    press('Ganze Stücke');
    expect(field().value).toBe('1');
    press('Euro');
    press('Demo kaufen');
    press('Kauf bestätigen');
    await waitFor(() => expect(DemoBook.instance.positions.get('ETF1')?.shares).toBeCloseTo(100 / 30, 9));
    cleanup();

    await openSheet('BBB');
    press('Euro');
    expect(screen.getByText('3 St. · Kurswert 90,00 € · Gebühr 1,00 € · gesamt 91,00 €')).toBeInTheDocument();
  });

  it('previews the sale: gain with and without tax, no gain, loss', async () => {
    const { DemoBook, LastPx, openSheet } = await startTrading();
    await DemoBook.instance.buy('AAA', 5);
    const free = (n: number, tax: string) =>
      `Heute steuerfrei verkaufbar: ${n} von 5 St. · Steuer bei Verkauf aller: ${tax}`;
    const cases: [number, string, string, string][] = [
      // 20 € gain a share: all 5 (100 €) inside the 1,000 € allowance.
      [
        120,
        '1',
        'Gewinn 20,00 € · Abgeltungsteuer 0,00 € · Gebühr 1,00 € · gutgeschrieben 119,00 €',
        free(5, '0,00 €'),
      ],
      // 1,500 € gain, 1,000 € of it free: 26.375 % on the other 500 €; 1,000 / 300 → 3 shares free.
      [
        400,
        '5',
        'Gewinn 1.500,00 € · Abgeltungsteuer 131,88 € · Gebühr 1,00 € · gutgeschrieben 1.867,13 €',
        free(3, '131,9 €'),
      ],
      [100, '1', 'Kein Gewinn · keine Abgeltungsteuer', free(5, '0,00 €')],
      [80, '1', 'Verlust -20,00 € · keine Abgeltungsteuer', free(5, '0,00 €')],
    ];
    for (const [price, shares, line, headroom] of cases) {
      LastPx.remember({ symbol: 'AAA', price, currency: 'EUR' });
      await openSheet('AAA');
      expect(screen.queryByText(/^Heute steuerfrei/)).toBeNull(); // buying: nothing to sell
      press('Verkaufen');
      type(shares);
      expect(screen.getByText(line)).toBeInTheDocument();
      expect(screen.getByText(headroom)).toBeInTheDocument();
      cleanup();
    }
  });

  it('says at the field, as it is typed, why an amount cannot be ordered, and the message goes with the change', async () => {
    const { DemoBook, openSheet } = await startTrading();
    const order = () => screen.getByRole('button', { name: 'Demo kaufen' });
    await openSheet('BBB');
    for (const [text, message] of [
      ['0', 'Bitte eine Stückzahl größer als 0 eingeben.'],
      ['abc', 'Bitte eine Stückzahl größer als 0 eingeben.'],
      ['1.000', 'Nicht genug Demo-Guthaben: höchstens 33 St.'],
    ]) {
      type(text!);
      expect(screen.getByText(message!)).toBeInTheDocument();
      expect(field()).toHaveAccessibleDescription(message!);
      expect(order()).toBeDisabled();
    }
    type('33');
    expect(screen.queryByText(/^Nicht genug/)).toBeNull();
    expect(order()).toBeEnabled();
    press('Verkaufen');
    expect(screen.getByText('Nicht genug Stücke im Depot: höchstens 0 St.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Demo verkaufen' })).toBeDisabled();
    expect(DemoBook.instance.trades).toEqual([]);
  });

  it('shows a refusal of the depot without the "Exception: " prefix, until the order changes', async () => {
    const { DemoBook, openSheet } = await startTrading();
    const { changes } = await openSheet('BBB');
    vi.spyOn(DemoBook.instance, 'buy').mockRejectedValueOnce(new Error('Speicher voll.'));
    press('Demo kaufen');
    press('Kauf bestätigen');
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Speicher voll\.$/);
    expect(changes).toEqual([]);
    press('Zurück');
    type('2');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('credits a sale to the cent alike in the order line, the review and the cash, tax withheld', async () => {
    const { DemoBook, LastPx, openSheet } = await startTrading();
    const book = DemoBook.instance;
    await book.buy('AAA', 5);
    // 5 × 400,13 € = 2.000,65 €; gain 1.500,65 €, 500,65 € of it taxed at 26,375 %: 132,05 €.
    LastPx.remember({ symbol: 'AAA', price: 400.13, currency: 'EUR' });
    const cash = book.cash;
    await openSheet('AAA');
    press('Verkaufen');
    expect(screen.getByText('DEMOVERKAUF · kein echtes Geld')).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Demoverkauf AAA' })).toBeInTheDocument();
    type('5');
    expect(
      screen.getByText('5 St. · Kurswert 2.000,65 € · Gebühr 1,00 € · Gutschrift 1.867,60 €'),
    ).toBeInTheDocument();
    press('Demo verkaufen');
    expect(reviewed()).toEqual([
      ['Stück', '5'],
      ['Kurs', '400,13 €'],
      ['Kurswert', '2.000,65 €'],
      ['Gebühr', '1,00 €'],
      ['Gewinn', '1.500,65 €'],
      ['Abgeltungsteuer inkl. Soli', '132,05 €'],
      ['Gutschrift', '1.867,60 €'],
    ]);
    expect(book.cash).toBe(cash);
    press('Verkauf bestätigen');
    await waitFor(() => expect(book.positions.has('AAA')).toBe(false));
    expect((book.cash - cash).toFixed(2)).toBe('1867.60');
  });

  it('names church tax in the review when it is set', async () => {
    const { DemoBook, openSheet } = await startTrading({ user: { churchTax: 9 } });
    await DemoBook.instance.buy('AAA', 1);
    await openSheet('AAA');
    press('Verkaufen');
    press('Demo verkaufen');
    expect(screen.getByText('Abgeltungsteuer inkl. Soli und Kirchensteuer 9 %')).toBeInTheDocument();
  });

  it('sells a fractional position all at once with "Alle verkaufen"', async () => {
    const { DemoBook, openSheet } = await startTrading();
    await DemoBook.instance.buy('ETF1', 100 / 30);
    await openSheet('ETF1');
    press('Alle verkaufen');
    expect(field().value).toBe('3,3333');
    expect(screen.getByText(/^3,3333 St\. · Kurswert 100,00 €/)).toBeInTheDocument();
    press('Demo verkaufen');
    press('Verkauf bestätigen');
    await waitFor(() => expect(DemoBook.instance.positions.has('ETF1')).toBe(false));
  });

  it('asks for a new review when the price moves before the confirm, and books at the new one', async () => {
    const { DemoBook, LastPx, openSheet } = await startTrading();
    await openSheet('AAA');
    press('Demo kaufen');
    LastPx.remember({ symbol: 'AAA', price: 110, currency: 'EUR' });
    press('Kauf bestätigen');
    expect(
      await screen.findByText('Der Kurs hat sich geändert – bitte die Order erneut prüfen.'),
    ).toBeInTheDocument();
    expect(reviewed()).toContainEqual(['Kurs', '110,00 €']);
    expect(DemoBook.instance.trades).toEqual([]);
    press('Kauf bestätigen');
    await waitFor(() => expect(DemoBook.instance.positions.get('AAA')?.avgEur).toBe(110));
  });

  it('cannot order without a euro price, by euros or by count', async () => {
    const { LastPx, openSheet } = await startTrading();
    // Seen live, but in a currency the rates cannot convert: no euro price.
    LastPx.remember({ symbol: 'ZERO', price: 5, currency: 'GBP' });
    await openSheet('ZERO');
    press('Euro');
    expect(screen.getByText('Kein Kurs verfügbar.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Demo kaufen' })).toBeDisabled();
    press('Ganze Stücke');
    expect(screen.getByText('Kein Kurs verfügbar.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Demo kaufen' })).toBeDisabled();
  });
});

describe('trade sheet without a live price', () => {
  const NOT_LIVE = 'Kein aktueller Kurs – Demohandel braucht einen Live-Kurs.';
  const orderButton = (name: string) => screen.getByRole('button', { name });

  it('refuses before the tap at the seed price and asks for a live one, which lets the order through', async () => {
    const { DemoBook, openSheet } = await sheets();
    let release = () => {};
    const fetch = serveQuote(
      120,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    await openSheet('AAA');
    expect(screen.getByText(NOT_LIVE)).toBeInTheDocument();
    expect(orderButton('Demo kaufen')).toBeDisabled();
    press('Verkaufen');
    expect(orderButton('Demo verkaufen')).toBeDisabled();
    press('Kaufen');
    expect(fetch).toHaveBeenCalledOnce();
    expect(String(fetch.mock.calls[0]?.[0])).toContain('/v8/finance/chart/AAA?');

    release();
    await waitFor(() => expect(orderButton('Demo kaufen')).toBeEnabled());
    expect(screen.queryByText(NOT_LIVE)).toBeNull();
    expect(screen.getByText('120,00 € · Demo-Guthaben 1.000,00 € · Bestand 0,00')).toBeInTheDocument();
    press('Demo kaufen');
    press('Kauf bestätigen');
    await waitFor(() =>
      expect(DemoBook.instance.positions.get('AAA')).toMatchObject({ shares: 1, avgEur: 120 }),
    );
  });

  it('stays refused offline and books nothing', async () => {
    const { DemoBook, openSheet } = await sheets();
    const fetch = serveQuote();
    await openSheet('AAA');
    await waitFor(() => expect(fetch).toHaveBeenCalledOnce());
    expect(screen.getByText(NOT_LIVE)).toBeInTheDocument();
    fireEvent.click(orderButton('Demo kaufen'));
    expect(orderButton('Demo kaufen')).toBeDisabled();
    expect(DemoBook.instance.trades).toEqual([]);
    expect(DemoBook.instance.cash).toBe(1000);
  });

  it('turns the order off when its price grows older than 15 minutes, and asks again', async () => {
    const { openSheet } = await startTrading();
    const fetch = serveQuote();
    // From here the timers too, so the sheet's wait for the price to age can be run through; they
    // also go on by themselves, for the waits of the sheet's opening.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    vi.setSystemTime(new Date(2026, 2, 2, 10, 0));
    await openSheet('AAA');
    await act(async () => {
      vi.advanceTimersByTime(15 * 60_000 - 1000);
    });
    expect(orderButton('Demo kaufen')).toBeEnabled();
    expect(fetch).not.toHaveBeenCalled();
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByText(NOT_LIVE)).toBeInTheDocument();
    expect(orderButton('Demo kaufen')).toBeDisabled();
    expect(fetch).toHaveBeenCalledOnce();
  });
});
