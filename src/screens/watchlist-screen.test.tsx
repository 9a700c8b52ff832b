import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeQuotes, h, heldQuotes, installCatalog, quoteAnswer } from '../../test/browse-fixture';
import { renderScreen } from '../../test/render';
import { Watchlists } from '../watchlist';
import { WatchlistScreen, watchedSymbols } from './watchlist-screen';

const HOLDINGS = [
  h('AAA', ['ai'], 0.1),
  h('BBB', ['ai'], 0.5),
  h('ETF1', ['ai'], 0.2, { kind: 'etf', payout: 'acc', yahoo: 'ETF1.DE' }),
  h('PRO1', ['ai'], 0.9, { level: 'pro', yahoo: 'PRO1.L' }),
];

const section = (label: string) => screen.getByRole('region', { name: label });
const tickers = (label: string) =>
  within(section(label))
    .queryAllByRole('button', { name: /AG$/ })
    .map((tile) => tile.textContent?.split(' ')[0]);

beforeEach(async () => {
  installCatalog({ holdings: HOLDINGS });
  await Watchlists.instance.load();
  await Watchlists.instance.clearAll();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('WatchlistScreen', () => {
  it('sorts each list by return and loads the symbols level by level in the order the tiles show', async () => {
    const watch = Watchlists.instance;
    for (const t of ['PRO1', 'AAA', 'BBB']) await watch.toggle(t);
    expect(watchedSymbols()).toEqual(['BBB', 'AAA', 'PRO1.L']);
    const fetch = fakeQuotes({ price: 150 });
    renderScreen(<WatchlistScreen />);
    expect(tickers('Beginner')).toEqual(['BBB', 'AAA']);
    expect(tickers('Pro')).toEqual(['PRO1']);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(3));
    expect(fetch.mock.calls.map(([url]) => String(url).match(/chart\/([^?]+)/)?.[1])).toEqual([
      'BBB',
      'AAA',
      'PRO1.L',
    ]);
    expect(screen.getByText('Noch leer. Öffne die Stufe Amateur und tippe den Stern.')).toBeInTheDocument();
    expect(
      screen.getByText('Noch leer. Öffne die Stufe Fortgeschritten und tippe den Stern.'),
    ).toBeInTheDocument();
  });

  it('keeps a list in order while its quotes arrive and sorts it once they are in', async () => {
    for (const t of ['AAA', 'BBB']) await Watchlists.instance.toggle(t);
    const quotes = heldQuotes((symbol) => quoteAnswer(150, symbol === 'AAA' ? 0.9 : 0.2));
    renderScreen(<WatchlistScreen />);
    await vi.waitFor(() => expect(quotes.started).toEqual(['BBB', 'AAA']));
    await act(() => quotes.answer('AAA'));
    expect(tickers('Beginner')).toEqual(['BBB', 'AAA']);
    await act(() => quotes.answer('BBB'));
    expect(tickers('Beginner')).toEqual(['AAA', 'BBB']);
  });

  it('shows a holding added while open, with its quote once loaded', async () => {
    const fetch = fakeQuotes({ price: 150 });
    renderScreen(<WatchlistScreen />);
    expect(tickers('Beginner')).toEqual([]);
    await act(() => Watchlists.instance.toggle('ETF1'));
    expect(tickers('Beginner')).toEqual(['ETF1']);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // 150 USD live instead of the 100 USD seed.
    await vi.waitFor(() => expect(within(section('Beginner')).getByText('150,0 $')).toBeInTheDocument());
  });

  it('shows only the clear button when every holding is filtered out, and the button empties the level', async () => {
    fakeQuotes({ fail: true });
    for (const t of ['AAA', 'BBB']) await Watchlists.instance.toggle(t);
    renderScreen(<WatchlistScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'ETFs' }));
    expect(tickers('Beginner')).toEqual([]);
    expect(within(section('Beginner')).queryByText(/^Noch leer/)).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Watchlist Beginner leeren' }));
    expect(Watchlists.instance.forLevel('beginner')).toEqual([]);
    expect(screen.getByText('Noch leer. Öffne die Stufe Beginner und tippe den Stern.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Watchlist Beginner leeren' })).not.toBeInTheDocument();
  });
});
