/*
 * Renders `DepotHistory` with a faked clock, a stored depot and a stubbed `fetch`, then checks the
 * German texts and the drawn path against figures worked out by hand. `open` does the set-up for
 * each test: it writes the depot to storage, loads the book, stubs the network, and only then
 * imports and renders the component. The prices, rates and clock below are fixed, so the expected
 * percentages follow from them. What the component keeps in `localStorage` outlives an unmount,
 * and the reload test depends on that by calling `open` twice.
 */
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../../test/catalog-fixture';
import { freshServices } from '../../test/services';
import { STORED_KEYS } from '../platform/keys';

const EMAIL = 'verlauf@example.de';
/**
 * Months count from zero, so this is 8 January 2027 at 18:00 local time, half an hour after the
 * last close in `DAYS`.
 */
const NOW = new Date(2027, 0, 8, 18, 0);

/**
 * The component's picker offers holdings of kind `etf`, so SXRV and FALL must be marked as such to
 * be compared with. Each ETF's seed equals its close on the 8th.
 */
const HOLDINGS = [
  holdingJson('ETFX', { kind: 'etf', seed: { price: 110, currency: 'EUR', asOf: '31.12.2024' } }),
  holdingJson('USAA'),
  holdingJson('SXRV', { kind: 'etf', seed: { price: 55, currency: 'EUR', asOf: '31.12.2024' } }),
  holdingJson('FALL', { kind: 'etf', seed: { price: 90, currency: 'EUR', asOf: '31.12.2024' } }),
];

// Closes on 1, 4 and 8 January 2027; the 1st is before the first order.
const CLOSES: Record<string, readonly number[]> = {
  ETFX: [95, 100, 110],
  USAA: [90, 100, 100],
  SXRV: [45, 50, 55],
  FALL: [100, 100, 90],
};
/**
 * A symbol without an entry is served in euros by `serveCharts`.
 */
const CURRENCY: Record<string, string> = { USAA: 'USD' };
/**
 * Chart timestamps are in seconds, hence the division by 1000. They pair with the arrays in
 * `CLOSES` by index, so both need three entries.
 */
const DAYS = [1, 4, 8].map((d) => new Date(2027, 0, d, 17, 30).getTime() / 1000);

// Dollars per euro as the rate service quotes them: 0.86 € per dollar on the 4th, 0.8 € from the 7th.
const USD_PER_EUR = { '2027-01-04': 1 / 0.86, '2027-01-07': 1.25 };

/** The charts, and the day's rates when given; no answer at all offline. */
function serveCharts(rates?: Record<string, number> | 'offline') {
  // Three modes: 'offline' rejects every request as a lost network does, no rates fails only the
  // rate service while the charts still answer, and a rate table answers both.
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    if (rates === 'offline') throw new TypeError('offline');
    if (String(input).includes('/svc/fx/')) {
      if (!rates) return new Response('down', { status: 503 });
      // Wraps each number in a currency map: `{ '2027-01-07': 1.25 }` becomes `{ '2027-01-07': {
      // USD: 1.25 } }`.
      const byDay = Object.fromEntries(Object.entries(rates).map(([day, usd]) => [day, { USD: usd }]));
      return new Response(JSON.stringify({ base: 'EUR', rates: byDay }), { status: 200 });
    }
    // The symbol is the path after `chart/` up to the query. A URL without one gives an empty
    // string, which has no closes and ends in the 503.
    const symbol = decodeURIComponent(/chart\/([^?]+)/.exec(String(input))?.[1] ?? '');
    const close = CLOSES[symbol];
    if (!close) return new Response('nope', { status: 503 });
    const meta = { currency: CURRENCY[symbol] ?? 'EUR' };
    const body = { chart: { result: [{ meta, timestamp: DAYS, indicators: { quote: [{ close }] } }] } };
    return new Response(JSON.stringify(body), { status: 200 });
  });
}

/**
 * Each order is a buy with a 1 € fee and no tax, so the two below cost 10 × 100 + 1 = 1001 € and 5
 * × 86 + 1 = 431 €, leaving 8568 € in cash.
 */
const trade = (at: string, ticker: string, shares: number, priceEur: number) => ({
  ticker,
  shares,
  priceEur,
  buy: true,
  at,
  taxEur: 0,
  feeEur: 1,
});

/** A depot of 10 000 € that bought 10 ETFX at 100 € and 5 USAA at 86 € (100 $) on 4 January. */
async function open(trades = true, rates?: Record<string, number> | 'offline') {
  const depot = trades
    ? {
        cash: 10_000 - 1001 - 431,
        positions: [
          { ticker: 'ETFX', shares: 10, avgEur: 100 },
          { ticker: 'USAA', shares: 5, avgEur: 86 },
        ],
        // Newest first, as the journal is kept.
        trades: [
          trade('2027-01-04T11:00:00.000', 'USAA', 5, 86),
          trade('2027-01-04T10:00:00.000', 'ETFX', 10, 100),
        ],
      }
    : { cash: 10_000, positions: [], trades: [] };
  const { DemoBook, renderScreen } = await freshServices({
    stored: { [STORED_KEYS.depot.of(EMAIL)]: JSON.stringify(depot) },
    catalog: { holdings: HOLDINGS },
    user: { email: EMAIL, startCapital: 10_000 },
  });
  const book = DemoBook.instance;
  await book.load();
  // Stubbed after the book has loaded, so the returned spy counts only what rendering asks for.
  const fetch = serveCharts(rates);
  const { DepotHistory } = await import('./depot-history');
  renderScreen(<DepotHistory book={book} />);
  return fetch;
}

beforeEach(() => {
  // Only `Date` is faked. The real timers must keep running, because `findBy…` and `waitFor` poll
  // with them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('DepotHistory', () => {
  it('draws the value from the first order on, with the time-weighted return beside the fund’s', async () => {
    // A fixed width makes the path's x coordinates predictable: the second of two points lands at
    // 300.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    await open();
    // Cash and fees stay out of the return: the holdings were worth 10 × 100 + 5 × 86 = 1430 € on
    // the 4th and 1530 € on the 8th.
    expect(await screen.findByText('Rendite (zeitgewichtet) +7,0 %')).toBeInTheDocument(); // 1530 / 1430 - 1
    expect(screen.getByText('Vergleich SXRV +10,0 % (gestrichelt)')).toBeInTheDocument(); // 55 / 50 - 1
    // 4 Jan: 8568 cash + 10 * 100 + 5 * 100 $ * 0.86; 8 Jan: 8568 + 10 * 110 + 5 * 100 $ * 0.86
    expect(
      screen.getByText(/^Depotwert von 04\.01\.2027 bis 08\.01\.2027: von 9\.998 € auf 10\.098 €/),
    ).toBeInTheDocument();
    // The slider's highest index is 1 because only the 4th and the 8th are drawn.
    expect(screen.getByRole('slider', { name: 'Depotwert abfahren' })).toHaveAttribute('aria-valuemax', '1');
    // The fund as a second, dashed line on the same days: 9.998 € scaled by 55 / 50 at the end
    // is the highest value drawn, so it ends at the top.
    const dashed = document.querySelectorAll('path[data-compare]');
    expect(dashed).toHaveLength(1);
    // Both lines start at 9.998 €, the lowest value drawn, so the path begins at the bottom, y =
    // 176.
    expect(dashed[0]!.getAttribute('d')).toBe('M0 176 L300 4');
    // The day's rates could not be fetched, so today's served throughout; the line says so.
    expect(screen.getByText(/zum aktuellen EZB-Kurs umgerechnet/)).toBeInTheDocument();
  });

  it('converts at each day’s rate once the rates come, and drops the note', async () => {
    // The table has no rate for the 8th, so the expected figures also show that the rate of the
    // 7th carries forward.
    await open(true, USD_PER_EUR);
    // 4 Jan as above; 8 Jan: 8568 + 10 * 110 + 5 * 100 $ * 0.8 = 10.068 €, so (1100 + 400) / 1430 − 1
    expect(await screen.findByText('Rendite (zeitgewichtet) +4,9 %')).toBeInTheDocument();
    expect(
      screen.getByText(/^Depotwert von 04\.01\.2027 bis 08\.01\.2027: von 9\.998 € auf 10\.068 €/),
    ).toBeInTheDocument();
    expect(screen.queryByText(/zum aktuellen EZB-Kurs umgerechnet/)).not.toBeInTheDocument();
  });

  it('compares with the fund the person picks', async () => {
    await open();
    await screen.findByText('Vergleich SXRV +10,0 % (gestrichelt)');
    // FALL goes from 100 to 90, so the comparison turns to −10 % while the depot's own return must
    // stay as it was.
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Vergleichs-ETF' }), 'FALL');
    expect(await screen.findByText('Vergleich FALL −10,0 % (gestrichelt)')).toBeInTheDocument();
    expect(screen.getByText('Rendite (zeitgewichtet) +7,0 %')).toBeInTheDocument();
  });

  it('keeps the closes and rates for the session and, offline once they are old, shows the line dated', async () => {
    const fetch = await open(true, USD_PER_EUR);
    await screen.findByText('Rendite (zeitgewichtet) +4,9 %');
    // The count after the first load is the baseline: going to 1M and back to Max must add no
    // request.
    const asked = fetch.mock.calls.length;
    await userEvent.click(screen.getByRole('button', { name: '1M' }));
    await userEvent.click(screen.getByRole('button', { name: 'Max' }));
    expect(fetch.mock.calls.length).toBe(asked);

    fetch.mockImplementation(async () => {
      throw new TypeError('offline');
    });
    // Sixteen minutes on, the kept closes count as old and are asked for again. Only the clock
    // moves.
    vi.setSystemTime(new Date(NOW.getTime() + 16 * 60_000));
    await userEvent.click(screen.getByRole('button', { name: '1M' }));
    // The note says 18:00 and not 18:16, because it dates the data and not the failed attempt. The
    // time is included as it is still the same day.
    expect(await screen.findByText('Offline – Stand 08.01.2027, 18:00 Uhr')).toBeInTheDocument();
    expect(screen.getByText('Rendite (zeitgewichtet) +4,9 %')).toBeInTheDocument();
    expect(fetch.mock.calls.length).toBeGreaterThan(asked);
  });

  it('after a reload without network, shows the line kept on the device with its day', async () => {
    await open(true, USD_PER_EUR);
    await screen.findByText('Rendite (zeitgewichtet) +4,9 %');
    // The line is stored after it is shown, so unmounting before this wait could leave nothing to
    // reload.
    await vi.waitFor(() => expect(localStorage.getItem(STORED_KEYS.history.of(EMAIL))).toContain('"Max"'));
    cleanup();

    // On the next day `datedText` leaves out the time, which is why the note below carries the day
    // alone.
    vi.setSystemTime(new Date(2027, 0, 9, 9, 0));
    await open(true, 'offline');
    expect(await screen.findByText('Offline – Stand 08.01.2027')).toBeInTheDocument();
    expect(screen.getByText('Rendite (zeitgewichtet) +4,9 %')).toBeInTheDocument();
    expect(
      screen.getByText(/^Depotwert von 04\.01\.2027 bis 08\.01\.2027: von 9\.998 € auf 10\.068 €/),
    ).toBeInTheDocument();
  });

  it.each([
    ['not JSON', '{"v":1,"lines":'],
    ['a broken line', JSON.stringify({ v: 1, lines: { Max: { since: 0, asOf: 0, days: 'x' } } })],
  ])('ignores a stored line that is %s', async (_, text) => {
    // Written before `open`, so the damaged text is already there when the component first looks
    // for a line.
    localStorage.setItem(STORED_KEYS.history.of(EMAIL), text);
    await open(true, 'offline');
    expect(await screen.findByText('Verlauf gerade nicht abrufbar.')).toBeInTheDocument();
  });

  it('draws the line on a full device, which keeps no copy', async () => {
    await open(true, USD_PER_EUR);
    // Replaced only after `open`, whose own set-up has to write to storage. From here on each
    // write throws.
    const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await userEvent.click(screen.getByRole('button', { name: '1J' }));
    expect(await screen.findByText('Rendite (zeitgewichtet) +4,9 %')).toBeInTheDocument();
    // Waiting for the attempt proves that a write was tried and failed. Without it the next check
    // could pass merely by running too early.
    await vi.waitFor(() => expect(full).toHaveBeenCalled());
    expect(localStorage.getItem(STORED_KEYS.history.of(EMAIL)) ?? '').not.toContain('"1J"');
  });

  it('waits for the first order', async () => {
    // `DepotHistory` calls `rebuild` even with an empty journal, so the last check shows that this
    // costs no request.
    const fetch = await open(false);
    expect(screen.getByText('Noch keine Orders – der Verlauf beginnt mit der ersten.')).toBeInTheDocument();
    expect(screen.queryByRole('slider')).not.toBeInTheDocument();
    expect(fetch).not.toHaveBeenCalled();
  });
});
