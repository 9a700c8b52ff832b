import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CatalogFixture, holdingJson } from '../../test/catalog-fixture';
import { readFixture } from '../../test/fake-market';
import { seeSeedPrices } from '../../test/live-prices';
import { freshServices } from '../../test/services';
import { startSession } from '../../test/user-session';
import { FxRates } from '../fx';
import type { PricePoint } from '../quotes';
import { Palette } from '../theme';
import { _ChartPainter, chartPath } from './stock';

type Chart =
  | { closes: number[]; currency?: string; price?: number; changePct?: number }
  | 'fail'
  | 'unknown'
  | 'network';

const UNKNOWN_SYMBOL = 'quote-chart/unknown-symbol-404.json';

/** Answers the app's requests like the upstreams would, from per-symbol and per-range tables. */
function stubUpstreams(quotes: Record<string, Chart>, charts: Record<string, Chart | Promise<Chart>> = {}) {
  const calls: string[] = [];
  const chartBody = (c: Exclude<Chart, string>) => ({
    chart: {
      result: [
        {
          meta: {
            currency: c.currency ?? 'USD',
            regularMarketPrice: c.price,
            regularMarketChangePercent: c.changePct,
            regularMarketVolume: 12_345,
          },
          timestamp: c.closes.map((_, i) => 1_700_000_000 + i * 86_400),
          indicators: { quote: [{ close: c.closes }] },
        },
      ],
    },
  });
  const answer = (c: Chart) => {
    if (c === 'fail') return new Response('{}', { status: 500 });
    // The provider's word for a symbol it does not (or no longer) know, as recorded.
    if (c === 'unknown') return new Response(JSON.stringify(readFixture(UNKNOWN_SYMBOL)), { status: 404 });
    if (c === 'network') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(chartBody(c)));
  };
  vi.stubGlobal('fetch', async (input: string | URL) => {
    const url = new URL(String(input), 'http://test');
    calls.push(url.pathname + url.search);
    const chart = /\/v8\/finance\/chart\/([^/?]+)/.exec(url.pathname);
    if (chart) {
      const symbol = decodeURIComponent(chart[1]!);
      const range = url.searchParams.get('range') ?? '';
      if (range === '5y' && url.searchParams.get('interval') === '1wk' && !(range in charts)) {
        return answer(quotes[symbol] ?? 'fail');
      }
      return answer(await (charts[range] ?? { closes: [] }));
    }
    return new Response('', { status: 200 });
  });
  return calls;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const CHART = 'svg[aria-label="Kursverlauf"] path';

const points = (closes: number[]): PricePoint[] => closes.map((close, i) => ({ time: i, close }));

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('chart geometry', () => {
  it('keeps 4 px from both edges and spreads points over the width', async () => {
    expect(chartPath(points([5, 5, 5]), 300, 180)).toBe('M0 176 L150 176 L300 176');
    expect(chartPath(points([10, 20, 30]), 300, 180)).toBe('M0 176 L150 90 L300 4');
    // A spread below 1e-9 counts as 1, so the line stays flat at the bottom instead of blowing up.
    expect(chartPath(points([1, 1 + 1e-12]), 100, 180)).toMatch(/^M0 176 L100 175\.99/);
    expect(chartPath(points([7]), 300, 180)).toBe('');
  });

  it('paints the line in the gain colour unless the last close is below the first', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
    const cases: [number[], string][] = [
      [[10, 8, 12], Palette.gain],
      [[10, 14, 10], Palette.gain],
      [[10, 14, 9.99], Palette.loss],
    ];
    for (const [closes, colour] of cases) {
      const { container, unmount } = render(<_ChartPainter series={points(closes)} />);
      const path = container.querySelector('path')!;
      expect(path.getAttribute('stroke')).toBe(colour);
      expect(path.getAttribute('stroke-width')).toBe('2');
      expect(path.getAttribute('fill')).toBe('none');
      expect(path.getAttribute('d')!.startsWith('M0 ')).toBe(true);
      unmount();
    }
  });
});

describe('chart reading', () => {
  // Three closes in euros, a day apart (times in ms as fetchChart gives them).
  const DAY_MS = 86_400_000;
  const start = new Date(2026, 0, 5, 12).getTime();
  const series = [100, 90, 120].map((close, i) => ({ time: start + i * DAY_MS, close }));

  it('names low, high, first and last day and the change in % and €, and tells it in words', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
    render(<_ChartPainter series={series} currency="EUR" range="1mo" />);
    // (120 − 100) / 100 = +20 %, +20 € a share
    expect(screen.getByText('+20,0 % · +20,00 € im Zeitraum')).toHaveStyle({ color: Palette.gain });
    expect(screen.getByText('Hoch 120,0 €')).toBeInTheDocument();
    expect(screen.getByText('Tief 90,00 €')).toBeInTheDocument();
    expect(screen.getByText('05.01.2026')).toBeInTheDocument();
    expect(screen.getByText('07.01.2026')).toBeInTheDocument();
    const slider = screen.getByRole('slider', { name: 'Kursverlauf abfahren' });
    expect(slider).toHaveAccessibleDescription(
      'Kursverlauf von 05.01.2026 bis 07.01.2026: von 100,0 € auf 120,0 €, +20,0 % · +20,00 € im Zeitraum. ' +
        'Tief 90,00 €, Hoch 120,0 €.',
    );
  });

  it('signs a fall with one kind of minus in both figures', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
    const falling = [100, 90, 80].map((close, i) => ({ time: start + i * DAY_MS, close }));
    render(<_ChartPainter series={falling} currency="EUR" range="1mo" />);
    // (80 − 100) / 100 = −20 %, −20 € a share
    expect(screen.getByText('−20,0 % · −20,00 € im Zeitraum')).toHaveStyle({ color: Palette.loss });
  });

  it('scrubs by keys and by pointer, reading out date and euro price at the point', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      width: 200,
      height: 180,
    } as DOMRect);
    const { container } = render(<_ChartPainter series={series} currency="EUR" range="1mo" />);
    const slider = screen.getByRole('slider');
    const cursorShown = () =>
      (container.querySelector('circle')!.closest('svg') as SVGElement).style.display !== 'none';
    expect(slider).toHaveAttribute('aria-valuetext', '07.01.2026: 120,0 €');
    expect(cursorShown()).toBe(false);

    fireEvent.keyDown(slider, { key: 'ArrowLeft' });
    expect(screen.getByText('06.01.2026 · 90,00 €')).toBeInTheDocument();
    expect(cursorShown()).toBe(true);
    expect(slider).toHaveAttribute('aria-valuenow', '1');
    // The cursor sits on the point: x = 1 / 2 × 200, y = 180 − (90 − 90) / 30 × 172 − 4.
    expect(container.querySelector('circle')).toHaveAttribute('cx', '100');
    expect(container.querySelector('circle')).toHaveAttribute('cy', '176');
    fireEvent.keyDown(slider, { key: 'Home' });
    expect(slider).toHaveAttribute('aria-valuetext', '05.01.2026: 100,0 €');
    fireEvent.keyDown(slider, { key: 'ArrowLeft' }); // stays at the first point
    expect(slider).toHaveAttribute('aria-valuenow', '0');
    fireEvent.keyDown(slider, { key: 'Escape' });
    expect(screen.getByText('+20,0 % · +20,00 € im Zeitraum')).toBeInTheDocument();
    expect(cursorShown()).toBe(false);

    // A finger at 190 of 200 px is nearest the last point; lifting it ends the scrub.
    fireEvent.pointerDown(slider, { clientX: 190, pointerType: 'touch', buttons: 1 });
    expect(screen.getByText('07.01.2026 · 120,0 €')).toBeInTheDocument();
    fireEvent.pointerMove(slider, { clientX: 40, pointerType: 'touch', buttons: 1 });
    expect(screen.getByText('05.01.2026 · 100,0 €')).toBeInTheDocument();
    fireEvent.pointerUp(slider, { pointerType: 'touch' });
    expect(cursorShown()).toBe(false);
    expect(slider).toHaveAttribute('aria-valuetext', '07.01.2026: 120,0 €');
  });

  it('prints a range in another currency in euros at the current rates', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
    const toEur = (v: number) => FxRates.instance.toEur(v, 'USD')!;
    render(<_ChartPainter series={series} currency="USD" range="5d" />);
    expect(screen.getByText(`Hoch ${toEur(120).toFixed(1).replace('.', ',')} €`)).toBeInTheDocument();
    // Intraday ranges name the time too.
    expect(screen.getByText('05.01., 12:00')).toBeInTheDocument();
  });
});

/** Fresh services over this catalogue, and `open` to show a holding's screen as the app does. */
async function stockScreens(catalog?: CatalogFixture) {
  const { renderScreen, ...services } = await freshServices({ catalog });
  const { StockScreen } = await import('./stock');
  return { ...services, open: (ticker: string) => renderScreen(<StockScreen ticker={ticker} />) };
}

describe('stock screen', () => {
  it('shows "Notierung" only for a currency other than euro and dollar', async () => {
    const { open } = await stockScreens({
      holdings: [
        holdingJson('SEKX', { seed: { price: 100, currency: 'SEK', asOf: '31.12.2024' } }),
        holdingJson('EURX', { seed: { price: 100, currency: 'EUR', asOf: '31.12.2024' } }),
        holdingJson('USDX'),
      ],
    });
    stubUpstreams({
      SEKX: { closes: [100, 110], price: 110, currency: 'SEK' },
      EURX: { closes: [100, 110], price: 110, currency: 'EUR' },
      USDX: { closes: [100, 110], price: 110, currency: 'USD' },
    });
    const cases: [string, boolean][] = [
      ['SEKX', true],
      ['EURX', false],
      ['USDX', false],
    ];
    for (const [ticker, shown] of cases) {
      const { unmount } = open(ticker);
      await screen.findByText('Live');
      expect(!!screen.queryByText(/^Notierung /), ticker).toBe(shown);
      if (shown) expect(screen.getByText(/^Notierung 110,0 /)).toBeInTheDocument();
      unmount();
    }
  });

  it('falls back to the seed figures when the quote provider fails', async () => {
    const { open } = await stockScreens({
      holdings: [
        holdingJson('AAA', {
          seed: { price: 100, currency: 'USD', asOf: '15.11.2024', r1y: 0.25, cagr3y: -0.05, cagr5y: 0.1 },
        }),
      ],
    });
    stubUpstreams({ AAA: 'fail' });
    open('AAA');
    expect(await screen.findByText('Stand 15.11.2024')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByText('– heute')).toBeInTheDocument());
    const row = (label: string) => screen.getByText(label).parentElement!;
    expect(within(row('1 Jahr')).getByText('+25,0 %')).toHaveStyle({ color: Palette.gain });
    expect(within(row('3 Jahre CAGR')).getByText('−5,0 %')).toHaveStyle({ color: Palette.loss });
    expect(screen.queryByText('Live')).toBeNull();
    // Said in view, with the date of the figures shown.
    expect(await screen.findByText('Offline – Kurse vom 15.11.2024')).toBeInTheDocument();
  });

  it('uses the live figures field by field and colours the day change', async () => {
    const { open } = await stockScreens({
      holdings: [holdingJson('AAA', { seed: { price: 100, currency: 'USD', asOf: '1.1.2024', r1y: 0.5 } })],
    });
    stubUpstreams({ AAA: { closes: [90, 95], price: 95, changePct: -1.5 } });
    open('AAA');
    await screen.findByText('Live');
    expect(screen.getByText('−1,5 % heute')).toHaveStyle({ color: Palette.loss });
    expect(screen.getByText('Heimatbörse Volumen').parentElement).toHaveTextContent('12,3 Tsd.');
  });

  it('shows the no-history text for a single point and for a failed load', async () => {
    const { open } = await stockScreens();
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    stubUpstreams(
      { AAA: { closes: [1, 2], price: 2 } },
      { '3mo': { closes: [5] }, '6mo': { closes: [5, 6] }, '1y': 'fail' },
    );
    open('AAA');
    await screen.findByText('Live');
    const noHistory = 'Kein Live-Verlauf (Yahoo-Limit). 52-Wochen-Spanne siehe oben.';
    expect(screen.getByText(noHistory)).toBeInTheDocument();
    expect(document.querySelector(CHART)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '6M' }));
    await waitFor(() => expect(document.querySelector(CHART)).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '1J' }));
    expect(await screen.findByText(noHistory)).toBeInTheDocument();
  });

  it('says the listing ended when the provider knows no such symbol, not offline or a limit', async () => {
    const { open } = await stockScreens();
    stubUpstreams({ AAA: 'unknown' }, { '3mo': 'unknown' });
    open('AAA');
    expect(await screen.findByText('Notierung beendet')).toBeInTheDocument();
    expect(screen.getByText('Stand 31.12.2024')).toBeInTheDocument();
    expect(await screen.findByText('Kein Verlauf – Notierung beendet')).toBeInTheDocument();
    expect(screen.queryByText(/^Offline – Kurse vom/)).toBeNull();
    expect(screen.queryByText(/Yahoo-Limit/)).toBeNull();
  });

  it.each([
    ['a fetch without any answer', 'network' as const, true],
    ['a device that knows it is offline', 'fail' as const, false],
  ])('blames no limit for a chart lost to %s', async (_, chart, online) => {
    const { open } = await stockScreens();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    stubUpstreams({ AAA: 'fail' }, { '3mo': chart });
    open('AAA');
    expect(await screen.findByText('Kein Verlauf – offline')).toBeInTheDocument();
    expect(screen.queryByText('Notierung beendet')).toBeNull();
  });

  it('keeps the old series until a new one lands, and the last load to land wins', async () => {
    const { open } = await stockScreens();
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    const day = deferred<Chart>();
    const fiveYears = deferred<Chart>();
    stubUpstreams(
      { AAA: { closes: [1, 2], price: 2 } },
      { '3mo': { closes: [1, 2, 3] }, '1d': day.promise, '5y': fiveYears.promise },
    );
    open('AAA');
    await waitFor(() => expect(document.querySelectorAll(CHART)).toHaveLength(1));
    const stroke = () => document.querySelector(CHART)!.getAttribute('stroke');
    expect(stroke()).toBe(Palette.gain);

    expect(screen.queryByText('Lade Verlauf…')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '1T' }));
    fireEvent.click(screen.getByRole('button', { name: '5J' }));
    expect(screen.getByRole('button', { name: '5J' })).toHaveAttribute('aria-pressed', 'true');
    expect(stroke()).toBe(Palette.gain);
    // The old line stays, marked as loading, until every asked range has landed.
    expect(screen.getByRole('status')).toHaveTextContent('Lade Verlauf…');

    await act(async () => fiveYears.resolve({ closes: [3, 2, 1] }));
    await waitFor(() => expect(stroke()).toBe(Palette.loss));
    expect(screen.getByText('Lade Verlauf…')).toBeInTheDocument();
    // The day chart was asked first but lands last, so it is what stays on screen.
    await act(async () => day.resolve({ closes: [1, 5] }));
    await waitFor(() => expect(stroke()).toBe(Palette.gain));
    expect(screen.queryByText('Lade Verlauf…')).toBeNull();
    expect(screen.getByRole('button', { name: '5J' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('says "Wert nicht gefunden." for an unknown ticker and loads nothing', async () => {
    const { open } = await stockScreens();
    const calls = stubUpstreams({});
    open('NOPE');
    expect(screen.getByText('Wert nicht gefunden.')).toBeInTheDocument();
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual([]);
  });

  it('orders the chain links by short theme name and adds the level link', async () => {
    const { open } = await stockScreens({
      holdings: [holdingJson('AAA', { themes: ['ai', 'rare-earths'] })],
    });
    stubUpstreams({ AAA: 'fail' });
    open('AAA');
    const links = screen.getAllByRole('button', { name: /^(Kette |Alle 30)/ }).map((b) => b.textContent);
    expect(links).toEqual(['Kette Seltene Erden', 'Kette KI', 'Alle 30 · Beginner']);
    expect(screen.getByText('Beginner · Erden / KI · USA · NASDAQ')).toBeInTheDocument();
  });
  it('shows the exchange figures, the classification and the payout rows of ETFs only', async () => {
    const { open, Tradegate } = await stockScreens({
      holdings: [
        holdingJson('VWCE', { kind: 'etf', payout: 'acc', divYield: null, chain: 'ohne-stufe' }),
        holdingJson('AAA', { seed: { price: 100, currency: 'USD', asOf: '31.12.2024', pe: 21.5 } }),
      ],
    });
    stubUpstreams({ VWCE: 'fail', AAA: 'fail' });
    const upstreams = vi.mocked(globalThis.fetch);
    const refresh =
      '{"last":101,"bid":"100,5","ask":"1.100,5","stueck":60100,"executions":12,"low":"99,0","close":100}';
    vi.stubGlobal('fetch', async (input: string | URL) => {
      const path = new URL(String(input), 'http://test').pathname;
      if (path.endsWith('/assets/isins.json')) return new Response('{"VWCE":"IE00BK5BQT80"}');
      if (path.endsWith('/refresh.php')) return new Response(refresh);
      return upstreams(input);
    });
    await Tradegate.instance.loadIsins();
    const value = (label: string) => screen.getByText(label).parentElement!.lastElementChild!.textContent;

    const etf = open('VWCE');
    await screen.findByText('Kurs (EUR)');
    expect(value('Kurs (EUR)')).toBe('101,0 €');
    expect(value('Bid / Ask')).toBe('100,5 € / 1.101 €');
    expect(value('Volumen heute')).toBe('60,1 Tsd. Stück');
    expect(value('Umsatz heute')).toBe('–');
    expect(value('Abschlüsse')).toBe('12');
    expect(value('Tagestief / -hoch')).toBe('99,00 € / –');
    expect(value('Veränderung')).toBe('+1,0 %');
    expect(value('Heimatbörse Volumen')).toBe('–');
    expect(screen.getAllByText('Ertragstyp').map((l) => l.nextElementSibling!.textContent)).toEqual([
      'thesaurierend',
      'thesaurierend',
    ]);
    expect(value('Art')).toBe('ETF');
    // Without such a stage the raw chain id stands in for its label.
    expect(value('Kettenglied')).toBe('ohne-stufe');
    expect(screen.getByText(/^1 € = .* · Richtkurs$/)).toBeInTheDocument();
    etf.unmount();

    open('AAA');
    expect(
      await screen.findByText('Kein Tradegate-Umsatz für diesen Titel (heute oder nicht gelistet).'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Ertragstyp')).toBeNull();
    expect(value('Art')).toBe('Aktie');
    expect(value('Stufe')).toBe('Beginner · 15 % p. a.');
    expect(value('Kettenglied')).toBe('Chipdesign');
    expect([value('KGV (ttm)'), value('KGV (fwd)')]).toEqual(['21,5×', '–']);
    expect(value('Heimatbörse Volumen')).toBe('–');
  });

  it('notes the visit and toggles the watchlist from the star and the button', async () => {
    const { RewardsBook, Watchlists, renderWithSnacks } = await startSession({
      catalog: { holdings: [holdingJson('AAA')] },
    });
    stubUpstreams({ AAA: 'fail' });
    const { StockScreen } = await import('./stock');
    renderWithSnacks(<StockScreen ticker="AAA" />);
    await waitFor(() => expect(RewardsBook.instance.done.has('holding:AAA')).toBe(true));
    const offers = screen.getAllByRole('button', { name: 'Auf Watchlist Beginner' });
    expect(offers).toHaveLength(2);
    const star = (button: HTMLElement) => {
      const svg = button.querySelector('svg');
      return [svg?.getAttribute('stroke'), svg?.getAttribute('fill')];
    };
    // Outlined: muted in the app bar, amber on the full-width button.
    expect(offers.map(star)).toEqual([
      ['#9A8D7D', 'none'],
      ['#E4C37A', 'none'],
    ]);
    fireEvent.click(offers[0]!);
    await waitFor(() => expect(Watchlists.instance.contains('AAA')).toBe(true));
    // Both the app-bar star and the full-width button now offer to take it off again.
    const takeOffs = await screen.findAllByRole('button', { name: 'Von Watchlist Beginner nehmen' });
    expect(takeOffs.map(star)).toEqual([
      ['#E4C37A', '#E4C37A'],
      ['#E4C37A', '#E4C37A'],
    ]);
    fireEvent.click(screen.getByText('Von Watchlist Beginner nehmen'));
    await waitFor(() => expect(Watchlists.instance.contains('AAA')).toBe(false));
    // Taking the star off can be undone, like the other removals.
    expect(await screen.findByText('AAA von der Watchlist genommen.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Rückgängig' }));
    await waitFor(() => expect(Watchlists.instance.contains('AAA')).toBe(true));
  });
});

describe('the buy bar', () => {
  it('buys from first sight, and sells once the holding is in the depot, each opening its side of the sheet', async () => {
    stubUpstreams({});
    const { DemoBook, renderWithSnacks } = await startSession({
      catalog: {
        holdings: [holdingJson('AAA', { seed: { price: 10, currency: 'EUR', asOf: '31.12.2024' } })],
      },
    });
    await seeSeedPrices();
    await import('../views/bottom-sheet');
    const { StockScreen } = await import('./stock');
    renderWithSnacks(<StockScreen ticker="AAA" />);
    expect(screen.queryByRole('button', { name: 'Verkaufen' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Kaufen' }));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByRole('button', { name: 'Kaufen' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await act(() => DemoBook.instance.buy('AAA', 2));
    fireEvent.click(await screen.findByRole('button', { name: 'Verkaufen' }));
    const again = await screen.findByRole('dialog');
    expect(within(again).getByRole('button', { name: 'Verkaufen' })).toHaveAttribute('aria-pressed', 'true');
  });
});
