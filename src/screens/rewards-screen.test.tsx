import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { rewardsRecord, startSession } from '../../test/user-session';
import { STORED_KEYS } from '../platform/keys';

async function openRewards(record: Record<string, unknown>) {
  const { AuthService, RewardsBook, DemoBook, renderWithSnacks } = await startSession({
    stored: (email) => ({ [STORED_KEYS.rewards.of(email)]: rewardsRecord(record) }),
  });
  const { RewardsScreen } = await import('./rewards-screen');
  renderWithSnacks(<RewardsScreen />);
  return { auth: AuthService.instance, rewards: RewardsBook.instance, book: DemoBook.instance };
}

const prizePanel = (title: string) => screen.getByRole('region', { name: title });

afterEach(() => {
  cleanup();
});

describe('RewardsScreen', () => {
  it.each([
    [1, 49, 'Neuling · Serie 1 Tag · bisher 49'],
    [2, 50, 'Späher · Serie 2 Tage · bisher 50'],
    [0, 1500, 'Kartograf · Serie 0 Tage · bisher 1500'],
  ])('streak %i, lifetime %i reads "%s"', async (streak, lifetime, line) => {
    await openRewards({ streak, lifetime, points: 12 });
    expect(screen.getByRole('heading', { level: 2, name: '12 Punkte' })).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('lists badges by name (unknown ids as themselves) and the first twelve grants', async () => {
    const log = Array.from({ length: 14 }, (_, i) => ({
      label: `Grant ${i}`,
      points: i + 1,
      at: '2026-03-01T09:00:00',
    }));
    await openRewards({ badges: ['steuer', 'geheim', 'nacht'], log });
    expect(screen.getByText('Steuerklar')).toBeInTheDocument();
    expect(screen.getByText('geheim')).toBeInTheDocument();
    expect(screen.getByText('Nachtschicht')).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem').filter((li) => li.textContent?.startsWith('Grant'));
    expect(rows).toHaveLength(12);
    expect(rows[0]).toHaveTextContent('Grant 0+1');
    expect(rows[11]).toHaveTextContent('Grant 11+12');
  });

  it('shows the empty texts', async () => {
    await openRewards({});
    expect(screen.getByText('Noch keine. Öffne eine Kette oder einen Wert.')).toBeInTheDocument();
    expect(screen.getByText('Noch keine Punkte.')).toBeInTheDocument();
    expect(
      within(prizePanel('Recherche-Bonus 50 €')).getByText(
        'Einmalig aufs Demokonto. Kein Echtgeld. · 140 Punkte · 50,00 € Demo',
      ),
    ).toBeInTheDocument();
    expect(
      within(prizePanel('Abzeichen Nachtschicht')).getByText('Fürs Lesen, wenn andere zocken. · 80 Punkte'),
    ).toBeInTheDocument();
  });

  it('keeps the 50 € prize closed at 139 points', async () => {
    await openRewards({ points: 139 });
    expect(screen.getByRole('button', { name: 'Einlösen (140)' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Einlösen (80)' })).toBeEnabled();
  });

  it('claims the 50 € prize at 140 points: "Eingelöst", 50 € more cash, the snack', async () => {
    const { rewards, book } = await openRewards({ points: 140, lifetime: 140 });
    const cash = book.cash;
    const claim = screen.getByRole('button', { name: 'Einlösen (140)' });
    expect(claim).toBeEnabled();
    await userEvent.setup().click(claim);
    expect(await screen.findByText('Recherche-Bonus 50 € eingelöst.')).toBeInTheDocument();
    expect(within(prizePanel('Recherche-Bonus 50 €')).getByText('Eingelöst')).toBeInTheDocument();
    expect(within(prizePanel('Recherche-Bonus 50 €')).queryByRole('button')).toBeNull();
    expect(book.cash).toBe(cash + 50);
    expect(rewards.points).toBe(0);
    expect(screen.getByRole('heading', { level: 2, name: '0 Punkte' })).toBeInTheDocument();
    // With no points left the other prizes are closed.
    expect(screen.getByRole('button', { name: 'Einlösen (80)' })).toBeDisabled();
  });

  it.each([
    ['the 50 € prize', 140, 'Einlösen (140)', 'Recherche-Bonus 50 € eingelöst.'],
    ['a badge prize', 80, 'Einlösen (80)', 'Abzeichen Nachtschicht eingelöst.'],
  ])('undoes %s: points, cash and badge back as before', async (_, points, button, snack) => {
    const { rewards, book } = await openRewards({ points, lifetime: points });
    const cash = book.cash;
    const badges = [...rewards.badges];
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByText(snack)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Rückgängig' }));
    expect(await screen.findByText('Wiederhergestellt.')).toBeInTheDocument();
    expect(rewards.points).toBe(points);
    expect(book.cash).toBe(cash);
    expect([...rewards.badges]).toEqual(badges);
    expect(screen.getByRole('button', { name: button })).toBeEnabled();
  });

  it('keeps a cash prize that was spent before the undo', async () => {
    const { rewards, book } = await openRewards({ points: 140, lifetime: 140 });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Einlösen (140)' }));
    await screen.findByText('Recherche-Bonus 50 € eingelöst.');
    // Spent meanwhile: only 20 € of demo cash are left.
    while (book.cash > 20) await act(() => book.takeBackCredit(Math.min(500, book.cash - 20)));
    fireEvent.click(screen.getByRole('button', { name: 'Rückgängig' }));
    expect(
      await screen.findByText('Exception: Der Bonus ist schon ausgegeben – nicht mehr rückgängig zu machen.'),
    ).toBeInTheDocument();
    expect(rewards.points).toBe(0);
    expect(book.cash).toBe(20);
  });

  it('a badge prize adds its badge and no cash', async () => {
    const { book } = await openRewards({ points: 80 });
    const cash = book.cash;
    await userEvent.setup().click(screen.getByRole('button', { name: 'Einlösen (80)' }));
    expect(await screen.findByText('Abzeichen Nachtschicht eingelöst.')).toBeInTheDocument();
    expect(screen.getByText('Nachtschicht')).toBeInTheDocument();
    expect(book.cash).toBe(cash);
  });

  it('a refused claim is a snack with the failure text and changes nothing', async () => {
    const { auth, rewards, book } = await openRewards({ points: 140 });
    const cash = book.cash;
    await act(() => auth.logout());
    await userEvent.setup().click(screen.getByRole('button', { name: 'Einlösen (140)' }));
    expect(await screen.findByText('Exception: Nicht angemeldet.')).toBeInTheDocument();
    expect(rewards.points).toBe(140);
    expect(book.cash).toBe(cash);
    expect(screen.getByRole('button', { name: 'Einlösen (140)' })).toBeEnabled();
  });
});
