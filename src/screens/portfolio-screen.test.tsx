import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../../test/catalog-fixture';
import { seeSeedPrices } from '../../test/live-prices';
import { freshServices } from '../../test/services';
import type { TestUserOptions } from '../../test/sign-in';
import type { CompareLeague } from '../compare';
import { STORED_KEYS } from '../platform/keys';
import type { DemoBook } from '../portfolio';
import type { LastPx } from '../quotes';
import type { MarketTape } from '../tape';
import { valuedAtText } from './depot-figures';

const EMAIL = 'depot@example.de';

const eur = (ticker: string, price: number, over: Record<string, unknown> = {}) =>
  holdingJson(ticker, { seed: { price, currency: 'EUR', asOf: '31.12.2024' }, ...over });

// Horizons: a beginner share is long, an amateur share mid, a risky share short; ETFs long
// unless risky (then mid).
const HOLDINGS = [
  eur('LONG1', 100),
  eur('LONG2', 50),
  eur('MID1', 100, { level: 'amateur' }),
  eur('SHORT1', 100, { risk: 'hoch' }),
  eur('ACC', 125, { kind: 'etf', payout: 'acc', themes: ['ai', 'photonics'] }),
  eur('DIST', 100, { kind: 'etf', payout: 'dist', divYield: 0.02, risk: 'hoch' }),
];

/**
 * Quote answers in euros by symbol, a price or a price with the day's change in percent; any other
 * symbol fails, as offline. Answers wait for `gate`.
 */
function serveQuotes(
  prices: Record<string, number | [number, number]> = {},
  gate: Promise<void> = Promise.resolve(),
) {
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    await gate;
    const symbol = /chart\/([^?]+)/.exec(String(input))?.[1] ?? '';
    const quote = prices[decodeURIComponent(symbol)];
    if (quote === undefined) return new Response('nope', { status: 503 });
    const [price, change] = typeof quote === 'number' ? [quote] : quote;
    const meta = { regularMarketPrice: price, regularMarketChangePercent: change, currency: 'EUR' };
    const body = { chart: { result: [{ meta }] } };
    return new Response(JSON.stringify(body), { status: 200 });
  });
}

const quotedSymbols = (fetch: ReturnType<typeof serveQuotes>) =>
  fetch.mock.calls.map(([url]) => /chart\/([^?]+)/.exec(String(url))?.[1]);

/**
 * A fresh process: small catalogue, a signed-in user, the depot and league loaded, the screen shown.
 * The seed figures are live prices seen now (orders need them); the screen's own quote load fails,
 * unless `before` serves quotes.
 */
async function open(user: TestUserOptions = {}, before?: (mods: Mods) => Promise<void>, seen = true) {
  const services = await freshServices({
    catalog: { holdings: HOLDINGS },
    user: { email: EMAIL, startCapital: 2500, ...user },
  });
  const mods: Mods = {
    book: services.DemoBook.instance,
    league: services.CompareLeague.instance,
    tape: services.MarketTape.instance,
    LastPx: services.LastPx,
  };
  await mods.book.load();
  await mods.tape.load();
  if (seen) await seeSeedPrices();
  serveQuotes();
  await before?.(mods);
  const { PortfolioScreen } = await import('./portfolio-screen');
  services.renderScreen(<PortfolioScreen />);
  return mods;
}

interface Mods {
  book: DemoBook;
  league: CompareLeague;
  tape: MarketTape;
  LastPx: typeof LastPx;
}

const chip = (name: string) => screen.getByRole('button', { name, pressed: false });

/** Eyebrow headings and position tiles in page order ("# Langfristig", "LONG1"). */
function positions(): string[] {
  const out: string[] = [];
  for (const el of screen.getByRole('region', { name: 'Positionen' }).querySelectorAll('p, button')) {
    if (el.tagName === 'P' && el.className.includes('eyebrow')) out.push(`# ${el.textContent}`);
    else if (el.tagName === 'BUTTON' && !el.hasAttribute('aria-pressed'))
      out.push((el.textContent ?? '').split('  ')[0]!);
  }
  return out;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0, 0));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PortfolioScreen figures', () => {
  it('shows a fresh depot: equity = cash = start, nothing invested, G/V 0,0 %, no purchases or trades', async () => {
    await open({ startCapital: 1000 });
    expect(screen.getByRole('heading', { name: '1.000 €' })).toBeInTheDocument();
    expect(screen.getByText('Demo-Guthaben 1.000 € · Investiert 0,00 €')).toBeInTheDocument();
    expect(screen.getByText('G/V 0,00 € · 0,0 % · Start 1.000 €')).toBeInTheDocument();
    expect(screen.queryByText(/^Heute /)).not.toBeInTheDocument();
    expect(screen.getByText('Noch keine Käufe. Öffne einen Wert und tippe Demokauf.')).toBeInTheDocument();
    expect(screen.getByText('Noch keine Umsätze.')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Umsätze' })).not.toBeInTheDocument();
    expect(screen.queryByText(/^Dieses Jahr abgeführt/)).not.toBeInTheDocument();
  });

  it.each([
    [
      0,
      1,
      'Steuerklasse I · ohne Kirchensteuer',
      'Grundfreibetrag 12.348 €',
      'Sparer-Pauschbetrag 1.000 €',
      '26,375 %',
    ],
    [
      9,
      1,
      'Steuerklasse I · Kirchensteuer 9 %',
      'Grundfreibetrag 12.348 €',
      'Sparer-Pauschbetrag 1.000 €',
      '27,995 %',
    ],
    [
      8,
      2,
      'Steuerklasse II · Kirchensteuer 8 % (BY/BW)',
      'Grundfreibetrag 12.348 € + Entlastung 4.260 €',
      'Sparer-Pauschbetrag 1.000 €',
      '27,819 %',
    ],
    [
      0,
      5,
      'Steuerklasse V · ohne Kirchensteuer',
      'Kein Grundfreibetrag',
      'Sparer-Pauschbetrag 2.000 €',
      '26,375 %',
    ],
  ])(
    'church tax %i, class %i: profile line, allowances and rate',
    async (churchTax, taxClass, title, free, pausch, rate) => {
      await open({ churchTax, taxClass });
      expect(screen.getByText(title)).toBeInTheDocument();
      expect(screen.getByText(free)).toBeInTheDocument();
      expect(screen.getByText(`${pausch} · verbraucht 0,00 € · Satz ${rate}`)).toBeInTheDocument();
    },
  );

  it('colours G/V by sign and values positions at the remembered price', async () => {
    const { book, LastPx } = await open({}, async ({ book }) => {
      await book.buy('LONG1', 10); // 1.000 € + 1 € fee
    });
    const line = () => screen.getByText(/^G\/V .* · Start 2\.500 €$/);
    expect(line()).toHaveTextContent('G/V -1,00 € · −0,0 % · Start 2.500 €');
    expect(line()).toHaveStyle({ color: '#E25B4A' });
    LastPx.remember({ symbol: 'LONG1', price: 150, currency: 'EUR' });
    await act(() => book.credit(1)); // any change of the depot redraws
    expect(line()).toHaveTextContent('G/V +500,0 € · +20,0 % · Start 2.500 €');
    expect(line()).toHaveStyle({ color: '#7DCE8A' });
    const tile = screen.getByRole('button', { name: /^LONG1 LONG1 AG/ });
    expect(tile).toHaveTextContent('Langfristig · 10 St. · Ø 100,0 €');
    expect(tile).toHaveTextContent('Stück 10 · Einstand 1.000 €');
    expect(tile).toHaveTextContent('Wert 1.500 €');
    expect(within(tile).getByText('G/V +500,0 € · +50,0 %')).toHaveStyle({ color: '#7DCE8A' });
  });

  it('shows the full advance lump sum of an accumulating ETF at a loss, but counts none in the yearly tax', async () => {
    const { book, LastPx } = await open({}, async ({ book, LastPx }) => {
      await book.buy('ACC', 10); // 1.250 € at 125 €
      LastPx.remember({ symbol: 'ACC', price: 100, currency: 'EUR' }); // now worth 1.000 €
    });
    const tile = screen.getByRole('button', { name: /^ACC ACC AG/ });
    expect(tile).toHaveTextContent('Langfristig · 10 St. · Ø 125,0 € · Vorab 17,71 €/J');
    expect(within(tile).getByText('G/V -250,00 € · −20,0 %')).toHaveStyle({ color: '#E25B4A' });
    expect(screen.getByText('Div./Vorab p. a. 0,00 € brutto · Steuer 0,00 €')).toBeInTheDocument();
    expect(
      screen.getByText('Bei Verkauf aller Positionen: Abgeltungsteuer 0,00 € · nach Steuer 2.249 €'),
    ).toBeInTheDocument();

    // A distributing fund shows its dividend and enters the yearly projection.
    LastPx.prices.delete('ACC');
    await act(() => book.buy('DIST', 5));
    expect(screen.getByRole('button', { name: /^DIST/ })).toHaveTextContent('· Div. 10,00 €/J');
  });
});

describe('PortfolioScreen prices', () => {
  /** Writes a depot of 500 € cash and these positions, to be read by the book's next load. */
  const storeDepot = async (positions: [string, number][]) => {
    const { Prefs } = await import('../platform/prefs');
    const text = JSON.stringify({
      cash: 500,
      positions: positions.map(([ticker, shares]) => ({ ticker, shares, avgEur: 100 })),
      taxYear: 2026,
    });
    await (await Prefs.obtain()).setString(STORED_KEYS.depot.of(EMAIL), text);
  };

  it('loads the quotes of its positions when it opens, first tiles first, and values the depot with them', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let fetch = serveQuotes();
    const { book } = await open(
      {},
      async ({ book }) => {
        await storeDepot([
          ['LONG1', 10],
          ['ACC', 10],
        ]);
        await book.load();
        fetch = serveQuotes({ LONG1: [150, 25], ACC: 200, MID1: 120 }, gate);
      },
      false,
    );
    // At the seed prices until the quotes arrive, and the total says so: 500 + 1.000 + 1.250.
    expect(screen.getByRole('heading', { name: '2.750 €' })).toBeInTheDocument();
    expect(screen.getByText('Bewertet mit Kursen vom 31.12.2024')).toBeInTheDocument();
    release();
    // 500 + 10 × 150 + 10 × 200
    expect(await screen.findByRole('heading', { name: '4.000 €' })).toBeInTheDocument();
    expect(screen.getByText('G/V +1.500 € · +60,0 % · Start 2.500 €')).toBeInTheDocument();
    // LONG1 rose 25 % today (1.200 € → 1.500 €); ACC's quote says nothing of today and counts as
    // unchanged: +300 € on 3.200 €.
    expect(screen.getByText('Heute +300,0 € · +9,4 %')).toHaveStyle({ color: '#7DCE8A' });
    expect(screen.queryByText(/^Bewertet mit Kursen/)).not.toBeInTheDocument();
    // The ETF (1.250 € at its seed) is listed first, so it is asked for first.
    expect(quotedSymbols(fetch)).toEqual(['ACC', 'LONG1']);

    // A position that comes in while the screen is open is priced too; the others are not asked again.
    await storeDepot([
      ['LONG1', 10],
      ['ACC', 10],
      ['MID1', 1],
    ]);
    await act(() => book.load());
    expect(await screen.findByRole('heading', { name: '4.120 €' })).toBeInTheDocument();
    expect(quotedSymbols(fetch)).toEqual(['ACC', 'LONG1', 'MID1']);
  });

  it('dates the total once a price is more than 15 minutes old', async () => {
    await open({}, async ({ book }) => {
      await book.buy('LONG1', 1);
      // From here the timers too, so the screen's wait for the price to age can be run through.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      vi.setSystemTime(new Date(2026, 5, 15, 12, 0, 0));
    });
    await act(async () => {
      vi.advanceTimersByTime(15 * 60_000);
    });
    expect(screen.queryByText(/^Bewertet mit Kursen/)).not.toBeInTheDocument();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByText('Bewertet mit Kursen vom 15.06.2026, 12:00 Uhr')).toBeInTheDocument();
  });

  it.each([
    ['a seed', { seedAsOf: '31.12.2024' }, 'Bewertet mit Kursen vom 31.12.2024'],
    [
      'a price seen this morning',
      { seenAt: new Date(2026, 5, 15, 9, 5).getTime() },
      'Bewertet mit Kursen vom 15.06.2026, 09:05 Uhr',
    ],
    [
      'a price seen last night',
      { seenAt: new Date(2026, 5, 14, 23, 50).getTime() },
      'Bewertet mit Kursen vom 14.06.2026',
    ],
  ])('names the day of %s, and the time when it is today', (_name, stale, text) => {
    expect(valuedAtText(stale, new Date(2026, 5, 15, 12, 0))).toBe(text);
  });
});

describe('PortfolioScreen positions', () => {
  const fill = async ({ book }: Mods) => {
    await book.buy('LONG2', 1); // 50 €
    await book.buy('MID1', 1);
    await book.buy('LONG1', 1); // 100 €: before LONG2
    await book.buy('ACC', 2); // 250 €: first
    await book.buy('SHORT1', 1);
    await book.buy('DIST', 1.5);
  };

  it('groups long, mid, short under amber eyebrows, each by value, and filters by kind', async () => {
    await open({}, fill);
    expect(positions()).toEqual([
      '# Langfristig',
      'ACC',
      'LONG1',
      'LONG2',
      '# Mittelfristig',
      'DIST',
      'MID1',
      '# Kurzfristig',
      'SHORT1',
    ]);
    expect(screen.getByText('Langfristig', { selector: 'p' })).toHaveStyle({ color: '#D08A3B' });
    expect(screen.getByRole('button', { name: /^DIST/ })).toHaveTextContent('Mittelfristig · 1,50 St.');

    await userEvent.click(chip('ETFs'));
    expect(positions()).toEqual(['# Langfristig', 'ACC', '# Mittelfristig', 'DIST']);
    await userEvent.click(chip('Aktien'));
    expect(positions()).toEqual([
      '# Langfristig',
      'LONG1',
      'LONG2',
      '# Mittelfristig',
      'MID1',
      '# Kurzfristig',
      'SHORT1',
    ]);
  });

  it('shows one horizon without heading, its text, and the empty text when nothing is left', async () => {
    await open({}, fill);
    expect(screen.getByText('Kurz, mittel und lang im Depot.')).toBeInTheDocument();
    await userEvent.click(chip('Mittelfristig'));
    expect(screen.getByText('Sektor- und Kettenglieder über Monate bis wenige Jahre.')).toBeInTheDocument();
    expect(positions()).toEqual(['DIST', 'MID1']);
    await userEvent.click(chip('Langfristig'));
    expect(screen.getByText('Breite ETFs und Qualität — eher halten als traden.')).toBeInTheDocument();
    expect(positions()).toEqual(['ACC', 'LONG1', 'LONG2']);
    await userEvent.click(chip('Kurzfristig'));
    expect(
      screen.getByText('Spekulativ, hoher Umsatz, oft Pro-Risiko. Nicht zum Parken.'),
    ).toBeInTheDocument();
    expect(positions()).toEqual(['SHORT1']);
    await userEvent.click(chip('ETFs'));
    expect(positions()).toEqual([]);
    expect(screen.getByText('Keine kurzfristigen Positionen.')).toBeInTheDocument();
  });
});

describe('PortfolioScreen tax year, trades, tape and league', () => {
  it('adds "Dieses Jahr abgeführt" after a taxed sale, lists the trade, and drops the line in a new year', async () => {
    const { book, LastPx } = await open({}, async ({ book, LastPx }) => {
      await book.buy('LONG1', 10);
      LastPx.remember({ symbol: 'LONG1', price: 300, currency: 'EUR' });
    });
    expect(screen.queryByText(/^Dieses Jahr abgeführt/)).not.toBeInTheDocument();
    // 1.000 € free: as much gain of a share, 1.000 / 0,7 = 1.428,57 € of an equity fund (rounded down).
    expect(
      screen.getByText('Noch steuerfrei: 1.000 € Gewinn · mit Aktienfonds 1.428 € (Teilfreistellung)'),
    ).toBeInTheDocument();
    // Gain 2.000 €, 1.000 € allowance, 1.000 € × 26,375 %.
    await act(() => book.sell('LONG1', 10));
    expect(
      screen.getByText('Noch steuerfrei: 0 € Gewinn · mit Aktienfonds 0 € (Teilfreistellung)'),
    ).toBeInTheDocument();
    expect(screen.getByText('Dieses Jahr abgeführt 263,8 €')).toBeInTheDocument();
    expect(screen.getByText(/^Sparer-Pauschbetrag 1\.000 € · verbraucht 1\.000 €/)).toBeInTheDocument();
    const trades = within(screen.getByRole('region', { name: 'Umsätze' })).getAllByRole('listitem');
    expect(trades.map((t) => t.textContent)).toEqual([
      'Verkauf LONG115.06.2026, 12:00Stück 10 · Kurs 300,00 € · Kurswert 3.000,00 € · Gebühr 1,00 € · Steuer 263,75 €',
      'Kauf LONG115.06.2026, 12:00Stück 10 · Kurs 100,00 € · Kurswert 1.000,00 € · Gebühr 1,00 €',
    ]);

    vi.setSystemTime(new Date(2027, 0, 2, 9, 0, 0));
    LastPx.prices.delete('LONG1');
    await userEvent.click(chip('Kurzfristig'));
    expect(screen.queryByText(/^Dieses Jahr abgeführt/)).not.toBeInTheDocument();
    expect(screen.getByText(/^Sparer-Pauschbetrag 1\.000 € · verbraucht 0,00 €/)).toBeInTheDocument();
  });

  it('shows the first eight prints with 0 decimals from 10 shares, else 2', async () => {
    const { tape } = await open({}, async ({ tape }) => {
      for (let i = 0; i < 8; i++) await tape.publish(true, 'MID1', `Peer ${i}`, 100, 1, { notify: false });
      await tape.publish(false, 'LONG1', 'Anna', 12.5, 12.6, { notify: false });
    });
    const rows = () => within(screen.getByRole('list', { name: 'Demomarkt' })).getAllByRole('listitem');
    expect(rows()).toHaveLength(8);
    expect(rows()[0]).toHaveTextContent('Anna verkauft LONG113 St. · 12,50 €');
    await act(() => tape.publish(true, 'SHORT1', 'Ben', 100, 2.5, { notify: false }));
    expect(rows()[0]).toHaveTextContent('Ben kauft SHORT12,50 St. · 100,0 €');
    expect(rows()).toHaveLength(8);
  });

  it('counts peers, friends and the user in the league line', async () => {
    await open({}, async ({ league }) => {
      await league.load();
      for (const n of ['Anna', 'Ben']) {
        const json = JSON.stringify({ v: 1, n, s: 1000, c: 1000, p: [] });
        await league.importFriend(Buffer.from(json).toString('base64url'));
      }
    });
    expect(screen.getByText(/^Liga: Platz \d+ von 53$/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Mit anderen Nutzern vergleichen' })).toBeInTheDocument();
  });

  it('without a league shows only the button, which loads the league first', async () => {
    const { league } = await open();
    expect(screen.queryByText(/^Liga:/)).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Mit anderen Nutzern vergleichen' }));
    await vi.waitFor(() => expect(league.peers).toHaveLength(50));
    expect(await screen.findByText(/^Liga: Platz \d+ von 51$/)).toBeInTheDocument();
  });
});

describe('PortfolioScreen layout and history', () => {
  it('leads with the value and the positions, then tax, history, league and tape', async () => {
    await open({}, async ({ book }) => {
      await book.buy('LONG1', 1);
    });
    const order = [
      'Positionen',
      'Steuer im Demodepot',
      'Umsätze',
      'Mit anderen Nutzern vergleichen',
      'Demomarkt',
    ];
    const at = order.map((text) => screen.getAllByText(text)[0]!);
    for (const [i, el] of at.entries()) {
      if (i > 0)
        expect(at[i - 1]!.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it('groups the journal by month, newest first, each entry with its date and time', async () => {
    const trade = (ticker: string, buy: boolean, at: string) => ({
      ticker,
      shares: 1,
      priceEur: 100,
      buy,
      at,
      taxEur: 0,
      feeEur: 1,
    });
    await open({}, async ({ book }) => {
      const { Prefs } = await import('../platform/prefs');
      const trades = [
        trade('LONG1', false, '2026-06-02T14:05:00.000'),
        trade('LONG1', true, '2026-05-31T23:59:00.000'),
        trade('MID1', true, '2026-05-01T08:00:00.000'),
        trade('MID1', true, '2025-12-31T10:00:00.000'),
      ];
      await (await Prefs.obtain()).setString(
        STORED_KEYS.depot.of(EMAIL),
        JSON.stringify({ cash: 100, trades }),
      );
      await book.load();
    });
    const history = screen.getByRole('region', { name: 'Umsätze' });
    const months = within(history).getAllByRole('region');
    expect(
      months.map((m) => [m.getAttribute('aria-label'), within(m).getAllByRole('listitem').length]),
    ).toEqual([
      ['Juni 2026', 1],
      ['Mai 2026', 2],
      ['Dezember 2025', 1],
    ]);
    expect(within(months[0]!).getByText('02.06.2026, 14:05')).toBeInTheDocument();
    // A sale names its tax even when none was withheld; a purchase has none to name.
    expect(within(months[0]!).getByText(/ · Steuer 0,00 €$/)).toBeInTheDocument();
    expect(within(months[1]!).queryByText(/Steuer/)).toBeNull();
  });
});

describe('PortfolioScreen allocation', () => {
  it('splits the invested value by each property, summing to it, and a bar lists its positions', async () => {
    const { book } = await open({}, async ({ book }) => {
      await book.buy('LONG1', 3); // 300 €, beginner share
      await book.buy('MID1', 1); // 100 €, amateur share
      await book.buy('ACC', 2); // 250 €, beginner ETF
    });
    const { allocation, ALLOCATION_CHIPS } = await import('./allocation');
    for (const [by] of ALLOCATION_CHIPS) {
      const bars = allocation(book, by);
      expect(
        bars.reduce((sum, b) => sum + b.eur, 0),
        by,
      ).toBeCloseTo(book.invested, 9);
      expect(
        bars.reduce((sum, b) => sum + b.share, 0),
        by,
      ).toBeCloseTo(1, 12);
    }
    // By the supply chains' names; the ETF in two of them counts half in each.
    expect(allocation(book, 'chain').map((b) => [b.label, b.eur])).toEqual([
      ['KI', 525],
      ['Photonik', 125],
    ]);
    const region = screen.getByRole('region', { name: 'Aufteilung' });
    await userEvent.click(within(region).getByRole('button', { name: 'Art' }));
    const bars = () =>
      within(region)
        .getAllByRole('button', { expanded: false })
        .map((b) => b.textContent);
    expect(bars()).toEqual(['Aktien400,0 € · 61,5 %', 'ETFs250,0 € · 38,5 %']);
    await userEvent.click(within(region).getByRole('button', { name: /^Aktien/ }));
    const listed = within(region).getByRole('list', { name: 'Positionen Aktien' });
    expect(
      within(listed)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['LONG1300,0 €', 'MID1100,0 €']);
  });
});
