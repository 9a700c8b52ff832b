/*
 * Runs the level screen against a small installed catalogue and faked quote answers, then reads
 * the result back from the rendered page. Tests that only need a settled list go through `open`;
 * those that watch a load in progress render the screen themselves and let answers through step by
 * step. The catalogue and the watchlists are shared singletons, so they are set again before each
 * test. The last suite works without a screen and compares the stateful search filter with the
 * stateless one.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeQuotes,
  gatedQuotes,
  h,
  heldQuotes,
  installCatalog,
  quoteAnswer,
} from '../../test/browse-fixture';
import { renderScreen } from '../../test/render';
import { Catalog } from '../catalog';
import { ResolvedHolding } from '../models';
import { Navigator } from '../navigator';
import { RewardsBook } from '../rewards';
import { Watchlists } from '../watchlist';
import { TILE_BATCH } from './browse-common';
import { filterHoldings, type LevelFilters, LevelScreen, NarrowingFilter } from './level';

/**
 * Seven holdings are on the beginner level, and the opened list also has seven tiles, but not the
 * same seven: AAA is drawn twice for its two themes and EEE not at all. A test that means holdings
 * should therefore read the status line, one that means tiles the listing. BBB, CCC and DDD have
 * no special fields, so they show the default behaviour.
 */
const HOLDINGS = [
  h('AAA', ['ai', 'photonics'], 0.5, { name: 'Alpha Corp', chain: 'fab' }),
  h('BBB', ['ai'], 0.3),
  h('CCC', ['photonics'], 0.4),
  h('DDD', [], 0.1),
  h('EEE', ['mystery'], 0.2),
  h('DIST', ['ai'], 0.25, { kind: 'etf', payout: 'dist', divYield: 0.02 }),
  h('ACC', ['ai'], 0.35, { kind: 'etf', payout: 'acc' }),
  h('PRO1', ['ai'], 0.9, { level: 'pro' }),
];

/** Eyebrow headings and tiles in page order: "# KI" for a heading, "1 AAA" for a tile. */
function listing(): string[] {
  // One query for both classes returns headings and tiles interleaved in document order, which two
  // separate queries would lose. The filter at the end drops the eyebrows that are not theme
  // headings.
  return [...document.querySelectorAll('.eyebrow, .tile')]
    .map((el) =>
      el.classList.contains('tile')
        ? `${el.querySelector('.tileIndex')?.textContent} ${el.querySelector('.tileTicker')?.textContent}`
        : `# ${el.textContent}`,
    )
    .filter(
      (line) =>
        !line.startsWith('# Kicker') && !line.startsWith('# Research') && !line.startsWith('# Wichtiger'),
    );
}

/** The list as it opens, sorted by the seed returns. */
const OPENED = [
  '# KI',
  '1 AAA',
  '2 ACC',
  '3 BBB',
  '4 DIST',
  '# Photonik',
  '5 AAA',
  '6 CCC',
  '# Sonstige',
  '7 DDD',
];

/**
 * Matches on the ending, because the text before it changes with the quote state. getByText throws
 * on a second match, so no other element may end in " Werte".
 */
const status = () => screen.getByText(/ Werte$/);
/**
 * A string name must match the whole accessible name: "CCC" finds the watchlist chip and not the
 * tile button "CCC CCC AG".
 */
const chip = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * "Alle" is a choice in more than one chip row, so looking it up on the whole screen would be
 * ambiguous.
 */
const inGroup = (group: string, name: string) =>
  within(screen.getByRole('group', { name: group })).getByRole('button', { name });

// Stars set in one test would otherwise still be there in the next. Only AAA carries the chain id
// "fab"; its label "Fertigung" is deliberately a different word, so a search can tell id and label
// apart.
beforeEach(async () => {
  installCatalog({
    holdings: HOLDINGS,
    chains: { ai: [{ id: 'fab', label: 'Fertigung', detail: 'Fabriken', tickers: ['AAA'] }] },
  });
  await Watchlists.instance.clearAll();
});

// Unmounts first, so the screen's own cleanup still runs with the spies in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Not usable with held quotes: the text it waits for is the live or the dated status, not "Lade
 * Kurse…".
 */
async function open() {
  renderScreen(<LevelScreen levelId="beginner" />);
  // Let the quote load finish so later redraws do not race the assertions.
  await screen.findByText(/^(Live-Kurse|Stand 31\.12\.2024) · /);
}

describe('LevelScreen list', () => {
  it('groups by theme in catalogue order with running numbers; two themes show twice, count once', async () => {
    fakeQuotes({ fail: true });
    await open();
    expect(listing()).toEqual(OPENED);
    // EEE belongs to no known theme: counted, shown nowhere. PRO1 is another level.
    expect(status()).toHaveTextContent('Stand 31.12.2024 · 7 Werte');

    // With a single theme chosen there is one group without a heading, and the numbers start at 1
    // again: AAA (0.5) before CCC (0.4).
    await userEvent.click(chip('Photonik'));
    expect(listing()).toEqual(['1 AAA', '2 CCC']);
    expect(status()).toHaveTextContent('· 2 Werte');
    // Theme chips select and do not toggle: a second click leaves the theme chosen. "Alle" is the
    // way back.
    await userEvent.click(chip('Photonik'));
    expect(chip('Photonik')).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(inGroup('Thema', 'Alle'));
    expect(status()).toHaveTextContent('· 7 Werte');
  });

  // Each hit on AAA yields two tiles, one per theme. "  FA " is trimmed and lower-cased to "fa",
  // which is found in AAA's chain id "fab".
  it('searches ticker, English and German name and the chain id, not the stage label', async () => {
    fakeQuotes({ fail: true });
    await open();
    const search = screen.getByRole('textbox', { name: 'Suche Ticker, Name, Kettenglied…' });
    const cases: [string, string[]][] = [
      ['  FA ', ['1 AAA', '2 AAA']],
      ['alpha', ['1 AAA', '2 AAA']],
      ['ccc ag', ['1 CCC']],
      ['Fertigung', []],
    ];
    // The field is emptied before each case, since typing appends to what is there. The search
    // text goes along as the message, so a failure names its case.
    for (const [text, expected] of cases) {
      await userEvent.clear(search);
      await userEvent.type(search, text);
      expect(
        listing().filter((l) => !l.startsWith('#')),
        text,
      ).toEqual(expected);
    }
    // Still the state of the last case, "Fertigung", which finds nothing.
    expect(status()).toHaveTextContent('· 0 Werte');
    // Where the list would be, the screen says why it is empty.
    expect(screen.getByText('Kein Wert passt zu Suche und Filtern.')).toBeInTheDocument();
    await userEvent.clear(search);
    expect(screen.queryByText('Kein Wert passt zu Suche und Filtern.')).toBeNull();
  });

  it('restricts to the watchlist, shows its chips and empties it with "Leeren"', async () => {
    fakeQuotes({ fail: true });
    await open();
    expect(screen.getByText('Noch leer. Tippe den Stern bei einem Wert dieser Stufe.')).toBeInTheDocument();
    await userEvent.click(chip('Watchlist (0)'));
    expect(listing()).toEqual([]);
    expect(status()).toHaveTextContent('Stand 31.12.2024 · 0 Werte');
    // Switches the restriction off again; with an empty watchlist there would be no tile whose
    // star could be clicked.
    await userEvent.click(chip('Watchlist (0)'));

    // The star is a separate button in the same tile, so the test climbs from the name button to
    // the tile and searches inside it.
    const ccc = screen
      .getAllByRole('button', { name: 'CCC CCC AG' })[0]!
      .closest<HTMLElement>('[data-tile]')!;
    await userEvent.click(within(ccc).getByRole('button', { name: 'Auf Watchlist merken' }));
    // The count is part of the chip's name, so finding "Watchlist (1)" already proves that the
    // screen redrew after the star was set.
    await userEvent.click(chip('Watchlist (1)'));
    expect(listing()).toEqual(['# Photonik', '1 CCC']);
    expect(status()).toHaveTextContent('· 1 Werte');
    expect(chip('CCC')).toBeInTheDocument();

    await userEvent.click(chip('Leeren'));
    expect(Watchlists.instance.forLevel('beginner')).toEqual([]);
    expect(screen.getByText('Noch leer. Tippe den Stern bei einem Wert dieser Stufe.')).toBeInTheDocument();
    // Emptying the list does not release the restriction, so the tiles stay hidden until the chip
    // is clicked again.
    expect(chip('Watchlist (0)')).toHaveAttribute('aria-pressed', 'true');
    expect(listing()).toEqual([]);
  });

  it('hides the payout row for shares but keeps the payout filter in force', async () => {
    fakeQuotes({ fail: true });
    await open();
    // Shares pass the payout filter: of seven holdings only the accumulating ETF ACC drops out,
    // which leaves six. Choosing shares then removes DIST as well, which leaves five.
    await userEvent.click(inGroup('ETF-Ertrag', 'Ausschüttend'));
    expect(listing()).not.toContain('2 ACC');
    expect(status()).toHaveTextContent('· 6 Werte');
    await userEvent.click(inGroup('Art', 'Aktien'));
    expect(screen.queryByRole('group', { name: 'ETF-Ertrag' })).toBeNull();
    expect(status()).toHaveTextContent('· 5 Werte');
    await userEvent.click(inGroup('Art', 'Alle'));
    // The choice outlives the hidden row, so returning to all kinds gives six again and not seven.
    expect(inGroup('ETF-Ertrag', 'Ausschüttend')).toHaveAttribute('aria-pressed', 'true');
    expect(status()).toHaveTextContent('· 6 Werte');
  });

  // Narrowed to one theme so that the expected order has no headings. By kind, shares come before
  // ETFs and the return decides within each: AAA 0.5, BBB 0.3, then ACC 0.35, DIST 0.25.
  it('sorts by dividend and by kind', async () => {
    fakeQuotes({ fail: true });
    await open();
    await userEvent.click(chip('KI'));
    await userEvent.click(chip('Dividende'));
    // Without a yield the return decides.
    expect(listing()).toEqual(['1 DIST', '2 AAA', '3 ACC', '4 BBB']);
    await userEvent.click(chip('Aktie / ETF'));
    expect(listing()).toEqual(['1 AAA', '2 BBB', '3 ACC', '4 DIST']);
  });
});

describe('LevelScreen quotes and visits', () => {
  it('reads "Lade Kurse…" while loading and "Live-Kurse" once a quote came in', async () => {
    const { release } = gatedQuotes({ price: 150 });
    renderScreen(<LevelScreen levelId="beginner" />);
    expect(await screen.findByText('Lade Kurse… · 7 Werte')).toBeInTheDocument();
    // Wrapped in act so that the state changes set off by the answers are applied before the next
    // query.
    await act(async () => release());
    expect(await screen.findByText('Live-Kurse · 7 Werte')).toBeInTheDocument();
  });

  it('loads quotes under StrictMode, whose first cleanup disposes a store', async () => {
    fakeQuotes({ price: 150 });
    // As the app mounts it: StrictMode above the navigator.
    render(
      <StrictMode>
        <Navigator first={<LevelScreen levelId="beginner" />} />
      </StrictMode>,
    );
    expect(await screen.findByText('Live-Kurse · 7 Werte')).toBeInTheDocument();
  });

  it('ends the load when the screen closes and starts afresh on the next visit', async () => {
    const { fetch, release } = gatedQuotes({ price: 150 });
    const first = renderScreen(<LevelScreen levelId="beginner" />);
    await screen.findByText('Lade Kurse… · 7 Werte');
    // Counted while the answers are still held back; after the unmount, releasing them must not
    // lead to another request.
    const before = fetch.mock.calls.length;
    first.unmount();
    await act(async () => release());
    // The running symbol may finish; no further symbol is asked for.
    expect(fetch.mock.calls.length).toBe(before);

    // A request that never settles keeps the second visit in its loading state, so the status
    // cannot move on before it is read.
    fetch.mockImplementation(() => new Promise<Response>(() => undefined));
    renderScreen(<LevelScreen levelId="beginner" />);
    expect(await screen.findByText('Lade Kurse… · 7 Werte')).toBeInTheDocument();
  });

  it('notes the visit and prefills the ask box', async () => {
    fakeQuotes({ fail: true });
    // The spy has to be in place before the screen mounts, because the visit is noted in an
    // effect. It only observes; the real method still runs.
    const note = vi.spyOn(RewardsBook.instance, 'noteLevel');
    await open();
    expect(note).toHaveBeenCalledWith('beginner');
    expect(screen.getByRole('textbox', { name: 'Frage' })).toHaveValue(
      'Welche 5 Werte der Stufe Beginner haben die sauberste Bewertung relativ zur historischen Rendite?',
    );
  });
});

/** The first tile of the ticker and whether it still shows the catalogue's date. */
function tile(ticker: string) {
  // Takes the first match in page order, which matters for AAA with its two tiles. A ticker that
  // is not drawn makes the helper throw on the next access.
  const el = [...document.querySelectorAll<HTMLElement>('.tile')].find(
    (t) => t.querySelector('.tileTicker')?.textContent === ticker,
  )!;
  return {
    usd: el.querySelector('.tileUsd')?.textContent,
    dated: within(el).queryByText('Stand 31.12.2024'),
  };
}

describe('LevelScreen while quotes arrive', () => {
  it('asks for six quotes at a time, the first tiles first, and prices each tile as its quote arrives', async () => {
    let failures = 0;
    // The counter rises only for DDD, so its first request gets a 503 and any later one a normal
    // quote.
    const quotes = heldQuotes((symbol) =>
      symbol === 'DDD' && failures++ === 0 ? new Response('nope', { status: 503 }) : quoteAnswer(150),
    );
    renderScreen(<LevelScreen levelId="beginner" />);
    // There are seven symbols for six places. AAA is asked for once despite its two tiles, and
    // EEE, which has no tile, comes last and has to wait.
    await vi.waitFor(() => expect(quotes.started).toHaveLength(6));
    // The tiles as the screen shows them: KI, then Photonik, then Sonstige; EEE is in no group.
    expect(quotes.started).toEqual(['AAA', 'ACC', 'BBB', 'DIST', 'CCC', 'DDD']);
    expect(tile('BBB')).toMatchObject({ usd: '100,0 $', dated: expect.anything() });

    await act(() => quotes.answer('BBB'));
    expect(tile('BBB')).toEqual({ usd: '150,0 $', dated: null });
    expect(tile('AAA')).toMatchObject({ usd: '100,0 $', dated: expect.anything() });
    // BBB's answer freed one place, and EEE took it.
    expect(quotes.inFlight()).toEqual(['AAA', 'ACC', 'DIST', 'CCC', 'DDD', 'EEE']);
    expect(status()).toHaveTextContent('Lade Kurse… · 7 Werte');

    for (const symbol of ['AAA', 'ACC', 'DIST', 'CCC', 'DDD', 'EEE']) await act(() => quotes.answer(symbol));
    expect(quotes.most()).toBe(6);
    expect(status()).toHaveTextContent('Live-Kurse · 7 Werte');
    // The one quote that failed leaves its tile on the dated seed price…
    expect(tile('DDD')).toMatchObject({ usd: '100,0 $', dated: expect.anything() });
    expect(tile('CCC')).toEqual({ usd: '150,0 $', dated: null });
    // …until it is asked again a second later; the tile then turns live where it stands.
    const order = listing();
    // The retry comes about a second later, which is as long as waitFor waits by default, hence
    // the longer timeout.
    await vi.waitFor(() => expect(quotes.inFlight()).toEqual(['DDD']), { timeout: 5_000 });
    await act(() => quotes.answer('DDD'));
    expect(tile('DDD')).toEqual({ usd: '150,0 $', dated: null });
    expect(listing()).toEqual(order);
  });

  it('keeps the order of the tiles while the load runs and sorts once when it ends', async () => {
    // Live returns that turn the KI group round: BBB and DIST from the back to the front.
    const live: Record<string, number> = { AAA: 0.1, ACC: 0.05, BBB: 0.8, DIST: 0.6, CCC: 0.3, DDD: 0.2 };
    const quotes = heldQuotes((symbol) => quoteAnswer(150, live[symbol]));
    renderScreen(<LevelScreen levelId="beginner" />);
    await vi.waitFor(() => expect(quotes.started).toHaveLength(6));
    const before = listing();
    expect(before).toEqual(OPENED);
    const seen: string[][] = [];
    // A snapshot after each answer shows when the order changes, not just that it does. EEE is
    // answered last and so ends the load.
    for (const symbol of ['BBB', 'DIST', 'CCC', 'AAA', 'ACC', 'DDD', 'EEE']) {
      await act(() => quotes.answer(symbol));
      seen.push(listing());
    }
    const after = [
      '# KI',
      '1 BBB',
      '2 DIST',
      '3 AAA',
      '4 ACC',
      '# Photonik',
      '5 CCC',
      '6 AAA',
      '# Sonstige',
      '7 DDD',
    ];
    // Six unchanged snapshots, then the sorted one: BBB 0.8, DIST 0.6, AAA 0.1, ACC 0.05, and in
    // Photonik CCC 0.3 now ahead of AAA 0.1.
    expect(seen).toEqual([...Array(6).fill(before), after]);
    expect(status()).toHaveTextContent('Live-Kurse · 7 Werte');
  });
});

describe('LevelScreen long lists', () => {
  // One handle per observer created, the newest last; firing it plays the end of the list
  // scrolling into view.
  const observers: { fire: () => void }[] = [];
  beforeEach(() => {
    observers.length = 0;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {
          observers.push({ fire: () => this.callback([{ isIntersecting: true }]) });
        }
        /**
         * Both do nothing, so batches come only when a test fires a handle. Disconnected observers
         * stay in the array, which is why tests use the last one.
         */
        observe() {}
        disconnect() {}
      },
    );
  });
  // Restoring mocks does not undo stubbed globals, so this needs its own step.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('draws a long list in batches as its end scrolls into view, and starts over on a new search', async () => {
    installCatalog({ holdings: Array.from({ length: 70 }, (_, i) => h(`T${i}`, ['ai'], i / 100)) });
    fakeQuotes({ fail: true });
    await open();
    const tiles = () => document.querySelectorAll('.tile').length;
    expect(tiles()).toBe(TILE_BATCH);
    expect(status()).toHaveTextContent('70 Werte');
    for (let drawn = TILE_BATCH; drawn < 70; drawn += TILE_BATCH) {
      const watching = observers.length;
      act(() => observers.at(-1)?.fire());
      // The last batch is cut off at the 70 holdings there are.
      expect(tiles()).toBe(Math.min(70, drawn + TILE_BATCH));
      // A fresh observation after each batch: a marker still in reach must be able to ask again.
      expect(observers.length).toBeGreaterThan(watching);
    }
    // Every ticker starts with T, so the search keeps all 70 holdings. Only the number of drawn
    // tiles can change, back to one batch.
    await userEvent.setup().type(screen.getByPlaceholderText('Suche Ticker, Name, Kettenglied…'), 't');
    expect(tiles()).toBe(TILE_BATCH);
  });

  it('prices a tile drawn after its quote came, and one drawn while its quote was on the way', async () => {
    // Returns fall as the index rises, so T0 is the first tile and the symbols are asked for in
    // index order.
    installCatalog({ holdings: Array.from({ length: 20 }, (_, i) => h(`T${i}`, ['ai'], (20 - i) / 100)) });
    const quotes = heldQuotes(() => quoteAnswer(150));
    renderScreen(<LevelScreen levelId="beginner" />);
    await vi.waitFor(() => expect(quotes.started).toHaveLength(6));
    for (const symbol of ['T0', 'T1', 'T2', 'T3', 'T4', 'T5']) await act(() => quotes.answer(symbol));
    // T6 to T11 are on the way; the first batch ends at T7.
    expect(quotes.inFlight()).toEqual(['T6', 'T7', 'T8', 'T9', 'T10', 'T11']);
    // T9 lies beyond the first batch, so its quote arrives with no tile to show it. Once drawn,
    // the tile must pick up the price already there, while T10 starts dated and changes on its own
    // answer.
    await act(() => quotes.answer('T9'));
    expect(document.querySelectorAll('.tile')).toHaveLength(TILE_BATCH);
    act(() => observers.at(-1)?.fire());
    expect(tile('T9')).toEqual({ usd: '150,0 $', dated: null });
    expect(tile('T10')).toMatchObject({ usd: '100,0 $', dated: expect.anything() });
    await act(() => quotes.answer('T10'));
    expect(tile('T10')).toEqual({ usd: '150,0 $', dated: null });
  });
});

describe('NarrowingFilter', () => {
  it('finds what the full filter finds while letters are typed, taken back, pasted and other filters change', () => {
    installCatalog({
      holdings: [
        h('AAA', ['ai'], 0.5, { name: 'Alpha Corp', chain: 'fab' }),
        h('ALPX', ['photonics'], 0.4, { name: 'Alpine Lasers', nameDe: 'Alpen Laser AG' }),
        h('MUV2', ['ai'], 0.3, { name: 'Munich Re', nameDe: 'Münchener Rück' }),
        h('XAL', ['ai'], 0.2, { kind: 'etf', payout: 'dist', name: 'Xal World', nameDe: 'Xal Welt' }),
        h('BBB', ['photonics'], 0.1),
      ],
    });
    const list = Catalog.instance.forLevel('beginner').map((holding) => new ResolvedHolding(holding));
    // Same holdings in a new array: the filter compares lists by identity, so this must make it
    // start afresh and return the new order.
    const reversed = [...list].reverse();
    const plain: LevelFilters = {
      search: '',
      theme: 'all',
      watchOnly: false,
      sort: 'ret',
      payout: 'all',
      kind: 'all',
    };
    // One filter through the whole table, in this order: each row may start from the rows before.
    const rows: [string, Partial<LevelFilters>, string[], (readonly ResolvedHolding[])?, string[]?][] = [
      ['', {}, ['AAA', 'ALPX', 'MUV2', 'XAL', 'BBB']],
      ['al', {}, ['AAA', 'ALPX', 'XAL']],
      ['alp', {}, ['AAA', 'ALPX']],
      ['alpi', {}, ['ALPX']],
      ['alp', {}, ['AAA', 'ALPX']],
      ['alx', {}, []],
      ['al', {}, ['AAA', 'ALPX', 'XAL']],
      // The watchlist filter on, with an empty list, then with one and two holdings on it.
      ['al', { watchOnly: true }, []],
      ['al', { watchOnly: true }, ['AAA'], list, ['AAA']],
      ['alp', { watchOnly: true }, ['AAA'], list, ['AAA']],
      ['al', { watchOnly: true }, ['AAA', 'XAL'], list, ['AAA', 'XAL']],
      ['xal', {}, ['XAL']],
      ['  ALP ', {}, ['AAA', 'ALPX']],
      ['RÜCK', {}, ['MUV2']],
      ['rück', {}, ['MUV2']],
      // Lower case only, as before: no folding of umlauts on this screen.
      ['ruck', {}, []],
      ['fab', {}, ['AAA']],
      ['al', { theme: 'photonics' }, ['ALPX']],
      ['alp', { theme: 'photonics' }, ['ALPX']],
      ['al', { kind: 'etf' }, ['XAL']],
      ['al', {}, ['XAL', 'ALPX', 'AAA'], reversed],
      ['alp', {}, ['ALPX', 'AAA'], reversed],
    ];
    // Created once outside the loop, so that lists kept from earlier rows are really reused.
    // "alx", for example, starts from the three holdings kept for "al", finds none, and must leave
    // that list intact for the next row.
    const narrowing = new NarrowingFilter();
    const tickers = (kept: readonly ResolvedHolding[]) => kept.map((r) => r.holding.ticker);
    for (const [search, over, expected, source = list, watchlist = []] of rows) {
      const f = { ...plain, ...over, search };
      const what = `${search} ${JSON.stringify(over)}`;
      // The plain filter remembers nothing between rows. Checking it against the same expectation
      // shows whether a failing row is wrong in itself or only through what the narrowing filter
      // kept.
      expect(tickers(filterHoldings(source, f, watchlist)), what).toEqual(expected);
      expect(tickers(narrowing.filter(source, f, watchlist)), what).toEqual(expected);
    }
  });
});
