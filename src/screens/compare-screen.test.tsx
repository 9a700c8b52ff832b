import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { heldQuotes, quoteAnswer } from '../../test/browse-fixture';
import { holdingJson } from '../../test/catalog-fixture';
import { type SessionOptions, startSession, todayText } from '../../test/user-session';
import { STORED_KEYS } from '../platform/keys';

const TICKERS = ['AAA', 'BBB', 'CCC', 'DDD', 'EEE', 'FFF', 'GGG', 'HHH'];

/** 50 stored peers: two richer than the user's 1000 €, the rest poorer. */
function peersJson(extra: (i: number) => Record<string, unknown> = () => ({})): string {
  return JSON.stringify(
    Array.from({ length: 50 }, (_, i) => ({
      id: `peer-${i + 1}-p${i}`,
      name: `Peer${i}`,
      style: 'KI-Kette',
      start: 1000,
      cash: i < 2 ? 2000 - i : 500,
      shares: {},
      friend: false,
      ...extra(i),
    })),
  );
}

function code(obj: unknown): string {
  return Buffer.from(JSON.stringify(obj)).toString('base64url');
}

async function openCompare(opts: SessionOptions = {}) {
  const { CompareLeague, RewardsBook, renderScreen } = await startSession({
    catalog: { holdings: TICKERS.map((t) => holdingJson(t)) },
    stored: (email) => ({ [STORED_KEYS.peers.of(email)]: peersJson() }),
    ...opts,
  });
  const { CompareScreen } = await import('./compare-screen');
  renderScreen(<CompareScreen />);
  // noteLeague runs unawaited on open; let it settle.
  await act(async () => {});
  return { league: CompareLeague.instance, rewards: RewardsBook.instance };
}

const heading = () => screen.getByRole('heading', { level: 2, name: /^Platz / });
const tiles = () => screen.getAllByTestId('peer-tile').map((t) => t.closest('section') as HTMLElement);
const tileOf = (name: string) =>
  tiles().find((t) => within(t).queryByText(name, { exact: false })) as HTMLElement;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CompareScreen', () => {
  it('ranks the user third of 51 with two-digit ranks and notes the league visit', async () => {
    const { rewards } = await openCompare();
    expect(heading()).toHaveTextContent('Platz 3 von 51');
    const all = tiles();
    expect(all).toHaveLength(51);
    expect(all[0]).toHaveTextContent(/^01Peer0KI-Kette2\.000 €\+100,0 %$/);
    const me = all[2] as HTMLElement;
    expect(me).toHaveTextContent(/^03Tess Tester \(du\)Dein Demodepot/);
    expect(within(me).getByText('Tess Tester (du)')).toHaveClass('me');
    expect(within(me).getByText('0,0 %')).toHaveClass('flat');
    expect(within(all[3] as HTMLElement).getByText('−50,0 %')).toHaveClass('loss');
    expect(within(all[0] as HTMLElement).getByText('+100,0 %')).toHaveClass('gain');
    expect(all[50]).toHaveTextContent(/^51/);
    expect(rewards.done.has(`liga:${todayText()}`)).toBe(true);
    expect(screen.queryByRole('button', { name: 'Entfernen' })).toBeNull();
  });

  it('imports a friend with eight positions: six chips, removable; the field empties', async () => {
    await openCompare();
    const user = userEvent.setup();
    const friend = code({ v: 1, n: 'Kim', s: 1000, c: 10, p: TICKERS.map((t) => ({ t, q: 1 })) });
    await user.click(screen.getByLabelText('Fremden Code einfügen'));
    await user.paste(friend);
    await user.click(screen.getByRole('button', { name: 'Freunddepot übernehmen' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Kim ist in der Vergleichsliste.');
    expect((screen.getByLabelText('Fremden Code einfügen') as HTMLTextAreaElement).value).toBe('');
    expect(heading()).toHaveTextContent('von 52');
    const kim = tileOf('Kim');
    expect(within(kim).getByText('Geteiltes Depot')).toBeInTheDocument();
    const chips = within(kim)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(chips).toEqual(['AAA', 'BBB', 'CCC', 'DDD', 'EEE', 'FFF', 'Entfernen']);

    await user.click(within(kim).getByRole('button', { name: 'Entfernen' }));
    expect(heading()).toHaveTextContent('von 51');
    expect(screen.queryByText('Kim')).toBeNull();
  });

  it('copies the own code, which pasted back is refused as the own depot', async () => {
    const { league } = await openCompare();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Meinen Depotcode kopieren' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Dein Depotcode liegt in der Zwischenablage.',
    );
    const copied = await navigator.clipboard.readText();
    expect(copied).toBe(league.exportCode());

    await user.click(screen.getByLabelText('Fremden Code einfügen'));
    await user.paste(`${copied.slice(0, 10)}\n  ${copied.slice(10)}`);
    await user.click(screen.getByRole('button', { name: 'Freunddepot übernehmen' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Exception: Das ist dein eigener Depotcode.');
    expect(heading()).toHaveTextContent('von 51');
    expect(screen.getAllByText('Tess Tester (du)')).toHaveLength(1);
    expect(screen.queryByText('Tess Tester')).toBeNull();
  });

  it.each([
    ['an empty field', '', 'Exception: Ungültiger Depotcode.'],
    [
      'another code version',
      code({ v: 2, n: 'X', s: 1000, c: 0, p: [] }),
      'Exception: Unbekannte Code-Version.',
    ],
    [
      'cash above twice the start',
      code({ v: 1, n: 'X', s: 1000, c: 2001, p: [] }),
      'Exception: Angabe zum Demo-Guthaben im Code ist ungültig.',
    ],
  ])('shows the failure for %s and keeps the text', async (_case, text, message) => {
    await openCompare();
    const user = userEvent.setup();
    if (text !== '') {
      await user.click(screen.getByLabelText('Fremden Code einfügen'));
      await user.paste(text);
    }
    await user.click(screen.getByRole('button', { name: 'Freunddepot übernehmen' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByRole('status')).toBeNull();
    expect((screen.getByLabelText('Fremden Code einfügen') as HTMLTextAreaElement).value).toBe(text);
    expect(heading()).toHaveTextContent('von 51');
  });

  it('keeps at most 8000 characters of a paste and says so', async () => {
    await openCompare();
    const user = userEvent.setup();
    await user.click(screen.getByLabelText('Fremden Code einfügen'));
    await user.paste('A'.repeat(1_000_000));
    const field = screen.getByLabelText('Fremden Code einfügen') as HTMLTextAreaElement;
    expect(field.value).toBe('A'.repeat(8000));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Eingefügter Text gekürzt: Ein Depotcode hat höchstens 8.000 Zeichen.',
    );
    await user.click(screen.getByRole('button', { name: 'Freunddepot übernehmen' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Exception: Depotcode ist zu groß.');
  });

  it.each([
    [
      'dates the ranking while the depots are valued at seed prices',
      () => new Response('nope', { status: 503 }),
      true,
    ],
    ['drops the date once every held price is live', () => quoteAnswer(42), false],
  ])('%s, fetching the prices of every holding in the league', async (_, respond, dated) => {
    const quotes = heldQuotes(respond);
    await openCompare({
      stored: (email) => ({
        [STORED_KEYS.peers.of(email)]: peersJson((i) => (i < 2 ? { shares: { [TICKERS[i]!]: 2 } } : {})),
      }),
    });
    await vi.waitFor(() => expect([...quotes.started].sort()).toEqual(['AAA', 'BBB']));
    for (const symbol of ['AAA', 'BBB']) await act(() => quotes.answer(symbol));
    expect(screen.queryByText('Bewertet mit Kursen vom 31.12.2024') !== null).toBe(dated);
  });

  it('shows ticker chips only for depots with positions', async () => {
    await openCompare({
      stored: (email) => ({
        [STORED_KEYS.peers.of(email)]: peersJson((i) => (i === 0 ? { shares: { BBB: 2 } } : {})),
      }),
    });
    const first = tiles()[0] as HTMLElement;
    expect(
      within(first)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['BBB']);
    expect(within(tiles()[1] as HTMLElement).queryAllByRole('button')).toHaveLength(0);
  });
});
