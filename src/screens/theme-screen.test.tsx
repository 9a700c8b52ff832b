import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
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
import { RewardsBook } from '../rewards';
import { ThemeScreen } from './theme-screen';

const HOLDINGS = [
  h('AAA', ['ai'], 0.5, { name: 'Alpha Corp', chain: 'design' }),
  h('BBB', ['ai', 'photonics'], 0.3, { chain: 'fab' }),
  h('ETFA', ['ai'], 0.2, { kind: 'etf', payout: 'acc', chain: 'fab' }),
  h('ETFD', ['ai'], 0.4, { kind: 'etf', payout: 'dist', chain: 'design' }),
  h('RRR', ['rare-earths'], 0.9),
];

/** The ETF section sits between the first controls and "Die komplette Kette"; the rest below. */
function sections(): { etfs: string[]; lower: string[] } {
  const tiles = [...document.querySelectorAll('.tile')];
  const marker = screen.getByRole('heading', { name: 'Die komplette Kette' });
  const line = (el: Element) =>
    `${el.querySelector('.tileIndex')?.textContent} ${el.querySelector('.tileTicker')?.textContent}`;
  const before = (el: Element) =>
    Boolean(el.compareDocumentPosition(marker) & Node.DOCUMENT_POSITION_FOLLOWING);
  return { etfs: tiles.filter(before).map(line), lower: tiles.filter((t) => !before(t)).map(line) };
}

function stage(label: string) {
  return screen.getByRole('heading', { name: label }).closest('section') as HTMLElement;
}

const groups = (name: string) => screen.getAllByRole('group', { name });

beforeEach(() => {
  installCatalog({
    holdings: HOLDINGS,
    chains: {
      ai: [
        { id: 'design', label: 'Chipdesign', detail: 'Entwurf', tickers: ['AAA', 'GONE'] },
        { id: 'fab', label: 'Fertigung', detail: 'Fabriken', tickers: ['BBB'] },
      ],
    },
  });
  fakeQuotes({ fail: true });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function open(themeId = 'ai') {
  renderScreen(<ThemeScreen themeId={themeId} />);
  await screen.findByText(/^Stand 31\.12\.2024 · \d+ Werte$/);
}

describe('ThemeScreen', () => {
  it('lists ETFs above, every holding below, and both control rows drive one state', async () => {
    await open();
    expect(sections()).toEqual({ etfs: ['1 ETFD', '2 ETFA'], lower: ['1 AAA', '2 ETFD', '3 BBB', '4 ETFA'] });

    // The lower row changes the upper list too, and the upper row shows it.
    await userEvent.click(within(groups('ETF-Ertrag')[1]!).getByRole('button', { name: 'Thesaurierend' }));
    expect(within(groups('ETF-Ertrag')[0]!).getByRole('button', { name: 'Thesaurierend' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(sections()).toEqual({ etfs: ['1 ETFA'], lower: ['1 AAA', '2 BBB', '3 ETFA'] });

    await userEvent.click(within(groups('Art')[0]!).getByRole('button', { name: 'Aktien' }));
    expect(sections()).toEqual({ etfs: [], lower: ['1 AAA', '2 BBB'] });
    expect(screen.queryAllByRole('group', { name: 'ETF-Ertrag' })).toHaveLength(0);
    expect(screen.getByText('Stand 31.12.2024 · 2 Werte')).toBeInTheDocument();
  });

  it('searches ticker, German name and chain in the lower list only', async () => {
    await open();
    const search = screen.getByRole('textbox', { name: 'Suche…' });
    const cases: [string, string[]][] = [
      ['DESIGN', ['1 AAA', '2 ETFD']],
      ['bbb ag', ['1 BBB']],
      ['alpha', []],
    ];
    for (const [text, lower] of cases) {
      await userEvent.clear(search);
      await userEvent.type(search, text);
      expect(sections(), text).toEqual({ etfs: ['1 ETFD', '2 ETFA'], lower });
    }
    expect(screen.getByText('Stand 31.12.2024 · 0 Werte')).toBeInTheDocument();
    // The stage chips stay complete.
    expect(
      within(stage('Chipdesign'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['AAA', 'GONE', 'ETFD']);
  });

  it('numbers the stages, counts unknown tickers and disables their chips', async () => {
    await open();
    const stages = screen.getAllByRole('heading', { level: 3 }).map((el) => el.textContent);
    expect(stages.slice(0, 3)).toEqual(['Chipdesign', 'Fertigung', expect.any(String)]);
    const design = stage('Chipdesign');
    expect(within(design).getByText('01')).toBeInTheDocument();
    expect(within(design).getByText('3 Werte')).toBeInTheDocument();
    expect(within(design).getByRole('button', { name: 'GONE' })).toBeDisabled();
    expect(within(design).getByRole('button', { name: 'AAA' })).toBeEnabled();
    const fab = stage('Fertigung');
    expect(within(fab).getByText('02')).toBeInTheDocument();
    expect(
      within(fab)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['BBB', 'ETFA']);
    // The stage added for the ETFs comes last and holds both.
    const etfStage = stage(stages[2]!);
    expect(within(etfStage).getByText('03')).toBeInTheDocument();
    expect(
      within(etfStage)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['ETFA', 'ETFD']);
  });

  it('has no stages for a theme without chain entries and notes the visit', async () => {
    const note = vi.spyOn(RewardsBook.instance, 'noteTheme');
    await open('rare-earths');
    expect(note).toHaveBeenCalledWith('rare-earths');
    expect(screen.queryByText('01')).toBeNull();
    expect(sections()).toEqual({ etfs: [], lower: ['1 RRR'] });
    expect(screen.getByRole('textbox', { name: 'Frage' })).toHaveValue(
      'Erkläre die Flaschenhälse in Seltene Erden und nenne drei liquide vs. drei spekulative Glieder.',
    );
  });

  it('asks for the ETF section first and keeps both lists in order until the load ends', async () => {
    vi.restoreAllMocks();
    const live: Record<string, number> = { ETFA: 0.9, BBB: 0.8, AAA: 0.1, ETFD: 0.05 };
    const quotes = heldQuotes((symbol) => quoteAnswer(150, live[symbol]));
    renderScreen(<ThemeScreen themeId="ai" />);
    await vi.waitFor(() => expect(quotes.started).toHaveLength(4));
    expect(quotes.started).toEqual(['ETFD', 'ETFA', 'AAA', 'BBB']);
    const before = sections();
    for (const symbol of ['ETFA', 'BBB', 'AAA']) {
      await act(() => quotes.answer(symbol));
      expect(sections(), symbol).toEqual(before);
    }
    await act(() => quotes.answer('ETFD'));
    expect(sections()).toEqual({ etfs: ['1 ETFA', '2 ETFD'], lower: ['1 ETFA', '2 BBB', '3 AAA', '4 ETFD'] });
  });

  it('never reads "Lade Kurse…": the catalogue date until a quote arrives, then live', async () => {
    vi.restoreAllMocks();
    const { release } = gatedQuotes({ price: 120 });
    renderScreen(<ThemeScreen themeId="ai" />);
    expect(await screen.findByText('Stand 31.12.2024 · 4 Werte')).toBeInTheDocument();
    expect(screen.queryByText(/Lade Kurse/)).toBeNull();
    release();
    expect(await screen.findByText('Live-Kurse · 4 Werte')).toBeInTheDocument();
  });
});
