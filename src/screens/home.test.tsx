/*
 * Renders the whole `HomeScreen` over the app's real stores and checks its tape, points, depot and
 * watch panels by their text. The stores are singletons that outlive a test, so the hooks install
 * a catalogue, sign in, and afterwards stop the tape and clear prices. State is put into the
 * stores or preferences before `openHome` renders the screen. Only the quotes come from a stubbed
 * `fetch`.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdingJson, installCatalog } from '../../test/catalog-fixture';
import { renderScreen } from '../../test/render';
import { signInTestUser } from '../../test/sign-in';
import { formatPrice } from '../format';
import { STORED_KEYS } from '../platform/keys';
import { Prefs } from '../platform/prefs';
import { DemoBook } from '../portfolio';
import { LastPx } from '../quotes';
import { RewardsBook } from '../rewards';
import { MarketTape } from '../tape';
import { Palette } from '../theme';
import { Watchlists } from '../watchlist';
import { HomeScreen } from './home';

beforeEach(async () => {
  installCatalog({ holdings: [holdingJson('AAA'), holdingJson('BBB')] });
  await signInTestUser();
});

afterEach(() => {
  cleanup();
  // `HomeScreen` starts the tape for a signed-in user, and unmounting with `cleanup` does not stop
  // it, so it would run on into the next test.
  MarketTape.instance.stop();
});

/**
 * The streak line is rendered whatever the rewards book holds, so finding it means the screen is
 * up, not that stored data has been read.
 */
async function openHome() {
  renderScreen(<HomeScreen />);
  await screen.findByText(/^Serie /);
}

describe('HomeScreen tape panel', () => {
  it('takes no space while the tape is empty', async () => {
    await MarketTape.instance.load();
    await openHome();
    expect(screen.queryByText('Demomarkt · alle Nutzer')).toBeNull();
  });

  it('shows the four newest prints, the own ones in teal', async () => {
    // Five prints for four places: Alt's is the oldest and must drop out. Each `publish` is
    // awaited, which fixes their order.
    const tape = MarketTape.instance;
    await tape.load();
    for (const [who, buy, ticker, me] of [
      ['Alt', true, 'AAA', false],
      ['Bea', false, 'BBB', false],
      ['Cem', true, 'AAA', false],
      ['Ich', false, 'AAA', true],
      ['Dana', true, 'BBB', false],
    ] as const) {
      await tape.publish(buy, ticker, who, 10, 1, { me, notify: false });
    }
    await openHome();
    const lines = await screen.findAllByText(/ (kauft|verkauft) /);
    expect(lines.map((l) => l.textContent)).toEqual([
      'Dana kauft BBB',
      'Ich verkauft AAA',
      'Cem kauft AAA',
      'Bea verkauft BBB',
    ]);
    // An inline colour is read back in `rgb(…)` form, so the palette's hex values are converted
    // before comparing.
    expect(lines.map((l) => l.style.color)).toEqual(
      [Palette.secondary, Palette.teal, Palette.secondary, Palette.secondary].map((c) => hexToRgb(c)),
    );
  });
});

describe('HomeScreen points panel', () => {
  // A function, so the day is asked for while a test runs and not while the suite is being
  // collected.
  const today = () => RewardsBook.instance.today();

  // The points line tells that the stored book has been read (a first day earns 5 points).
  it.each([
    ['a first day', undefined, /^5 Punkte · /, 'Serie 1 Tag'],
    ['no streak', 0, /^40 Punkte · /, 'Serie 0 Tage'],
    ['two days', 2, /^40 Punkte · /, 'Serie 2 Tage'],
  ])('counts %s in the right number', async (_name, streak, points, line) => {
    // Compared with undefined because a streak of 0 is a case of its own and has to be stored. The
    // stored day is today, so opening the screen adds no points and 40 stays 40.
    if (streak !== undefined) {
      const store = await Prefs.obtain();
      await store.setString(
        STORED_KEYS.rewards.of('test@example.de'),
        JSON.stringify({ points: 40, lifetime: 40, streak, day: today(), dayPts: 0 }),
      );
    }
    await openHome();
    expect(await screen.findByText(points)).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
  });
});

/**
 * Expects `#` and six digits. `#102030` is parsed as one number, and shifting and masking split it
 * into 16, 32 and 48.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('HomeScreen first screen', () => {
  const eur = (ticker: string) =>
    holdingJson(ticker, { seed: { price: 10, currency: 'EUR', asOf: '31.12.2024' } });

  /** Quotes in euros with the day's change in percent; a symbol not listed fails, as offline. */
  function serveQuotes(quotes: Record<string, [number, number | undefined]>) {
    // Each entry is a price and a change in percent. `JSON.stringify` drops an undefined change,
    // so the field is then absent from the answer.
    return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      const symbol = decodeURIComponent(/chart\/([^?]+)/.exec(String(input))?.[1] ?? '');
      const quote = quotes[symbol];
      if (!quote) return new Response('nope', { status: 503 });
      const meta = { regularMarketPrice: quote[0], regularMarketChangePercent: quote[1], currency: 'EUR' };
      return new Response(JSON.stringify({ chart: { result: [{ meta }] } }), { status: 200 });
    });
  }

  // Runs after the outer `beforeEach`, so the catalogue and the signed-in user are in place when
  // the lists and the depot are emptied.
  beforeEach(async () => {
    await Watchlists.instance.clearAll();
    await DemoBook.instance.reset();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // The remembered prices are shared by all tests. Left in place, they would hide the seed
    // prices a later test expects.
    LastPx.prices.clear();
  });

  it('loads its own quotes for the depot value with its day, and the first three watched holdings', async () => {
    installCatalog({ holdings: ['AAA', 'BBB', 'CCC', 'DDD'].map(eur) });
    const book = DemoBook.instance;
    // Gives the purchase a known price of 10 €. The prices are cleared again after it, so the 12 €
    // on screen can only come from the quotes home loads itself.
    LastPx.remember({ symbol: 'AAA', price: 10, currency: 'EUR' });
    await book.buy('AAA', 10); // 100 € + 1 € fee
    LastPx.prices.clear();
    // AAA is watched last, as the fourth, so the limit of three keeps it out of the list although
    // it is held.
    for (const t of ['BBB', 'CCC', 'DDD', 'AAA']) await Watchlists.instance.toggle(t);
    // DDD is left out so that its request fails.
    const fetch = serveQuotes({ AAA: [12, 20], BBB: [20, -5], CCC: [30, undefined] });
    await openHome();
    // AAA: 10 × 12 € = 120 €, 20 % up on 100 € yesterday.
    expect(await screen.findByText('Heute +20,00 € · +20,0 %')).toBeInTheDocument();
    expect(screen.getByText(formatPrice(book.cash + 120, 'EUR'))).toBeInTheDocument();
    const rows = within(screen.getByRole('list')).getAllByRole('button');
    // A row's text runs together without gaps: ticker, name, price, change. CCC has a price but no
    // change and shows a dash, while DDD falls back to its seed of 10 € and that seed's date.
    expect(rows.map((r) => r.textContent)).toEqual([
      'BBBBBB AG20,00 €−5,0 %',
      'CCCCCC AG30,00 €–',
      'DDDDDD AG10,00 €Stand 31.12.2024',
    ]);
    // The depot's position first, then the watched holdings in their order.
    expect(fetch.mock.calls.map(([url]) => /chart\/([^?]+)/.exec(String(url))?.[1])).toEqual([
      'AAA',
      'BBB',
      'CCC',
      'DDD',
    ]);
    // The first row is BBB, and its stock screen is recognised by the trade button.
    fireEvent.click(rows[0]!);
    expect(await screen.findByRole('button', { name: 'Demokauf / -verkauf' })).toBeInTheDocument();
  });

  it('opens the depot from its value, and shows no watch panel while nothing is watched', async () => {
    // With an empty table each quote request fails, so the depot panel has to open without any
    // live price.
    serveQuotes({});
    await openHome();
    // The selector limits the search to paragraphs, so the same word in another element doesn't
    // count.
    expect(screen.queryByText('Watchlists', { selector: 'p' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Depotwert' }));
    expect(await screen.findByText('Nur Übung · kein echtes Geld')).toBeInTheDocument();
  });
});
