import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import * as OTPAuth from 'otpauth';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../../test/catalog-fixture';
import { TEST_PASSWORD, TEST_TOTP_SECRET } from '../../test/sign-in';
import { rewardsRecord, type SessionOptions, startSession } from '../../test/user-session';
import { STORED_KEYS } from '../platform/keys';

const TICKERS = ['AAA', 'BBB', 'CCC', 'DDD', 'EEE', 'FFF', 'GGG'];

async function openAccount(opts: SessionOptions = {}) {
  const services = await startSession({ catalog: { holdings: TICKERS.map((t) => holdingJson(t)) }, ...opts });
  const { AccountScreen } = await import('./account');
  services.renderWithSnacks(<AccountScreen />);
  return {
    auth: services.AuthService.instance,
    rewards: services.RewardsBook.instance,
    book: services.DemoBook.instance,
    alerts: services.PriceAlerts.instance,
    watchlists: services.Watchlists.instance,
    RewardsBook: services.RewardsBook,
  };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name });
const classTile = (roman: string) =>
  within(screen.getByRole('group', { name: 'Steuerklasse' }))
    .getAllByRole('button')
    .find((b) => b.querySelector('span')?.textContent === roman) as HTMLElement;

async function fillPassword(current: string, next: string, repeat: string, code: string) {
  const user = userEvent.setup();
  if (current !== '') await user.type(field('Aktuelles Passwort'), current);
  await user.type(field('Neues Passwort'), next);
  await user.type(field('Neues Passwort wiederholen'), repeat);
  await user.type(field('2FA-Code'), code);
  await user.click(button('Passwort speichern'));
}

afterEach(() => {
  cleanup();
});

describe('AccountScreen profile', () => {
  it.each([
    ['both names', { firstName: 'Tess', lastName: 'Tester' }, 'Tess Tester', true],
    ['only a last name', { firstName: '', lastName: 'Tester' }, 'Tester', true],
    ['no name: the e-mail is the title', { firstName: '', lastName: '' }, 'test@example.de', false],
  ])('title with %s', async (_case, names, title, emailLine) => {
    await openAccount({ user: { ...names, startCapital: 10000 } });
    expect(screen.getByRole('heading', { level: 2, name: title })).toBeInTheDocument();
    // The e-mail shows once: as the grey line under a name, or as the title itself.
    expect(screen.getAllByText('test@example.de')).toHaveLength(1);
    expect(screen.queryByTestId('profile-email') !== null).toBe(emailLine);
    expect(screen.getByText('2FA ist aktiv. Startguthaben Demo: 10.000 €')).toBeInTheDocument();
    expect(field('Vorname').value).toBe(names.firstName);
    expect(field('Nachname').value).toBe(names.lastName);
  });

  it('shows the dash when nobody is signed in', async () => {
    const { profileTitle } = await import('./account');
    expect(profileTitle('', null)).toBe('—');
  });

  it('reports a blank first name beside its button and saves a good one', async () => {
    const { auth } = await openAccount();
    const user = userEvent.setup();
    await user.clear(field('Vorname'));
    await user.type(field('Vorname'), '   ');
    await user.click(button('Name speichern'));
    const error = await screen.findByRole('alert');
    expect(error).toHaveTextContent(/^Bitte Vorname angeben\.$/);
    // The answer sits between the name fields and their button, in view of the tap.
    expect(field('Nachname').compareDocumentPosition(error) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(
      error.compareDocumentPosition(button('Name speichern')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    expect(auth.firstName).toBe('Tess');

    await user.clear(field('Vorname'));
    await user.type(field('Vorname'), '  Anna   Lena ');
    await user.click(button('Name speichern'));
    expect(await screen.findByRole('status')).toHaveTextContent('Name gespeichert.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(auth.displayName).toBe('Anna Lena Tester');
    expect(screen.getByRole('heading', { level: 2, name: 'Anna Lena Tester' })).toBeInTheDocument();
    // The typed text stays as typed; the record change does not refill the field.
    expect(field('Vorname').value).toBe('  Anna   Lena ');
  });

  it('shows the rewards standing and redraws when points arrive', async () => {
    const { rewards } = await openAccount({
      stored: (email) => ({ [STORED_KEYS.rewards.of(email)]: rewardsRecord({ points: 40, lifetime: 149 }) }),
    });
    expect(screen.getByText('40 Punkte · Späher')).toBeInTheDocument();
    await act(() => rewards.noteTheme('ai'));
    expect(screen.getByText('60 Punkte · Kartenleser')).toBeInTheDocument();
  });
});

describe('AccountScreen password change', () => {
  it('puts a wrong current password at its field and keeps every typed text', async () => {
    await openAccount();
    await fillPassword('Falsch2026', 'Neues2026x', 'Neues2026x', '123456');
    await waitFor(() =>
      expect(field('Aktuelles Passwort')).toHaveAccessibleDescription('Aktuelles Passwort falsch.'),
    );
    expect(field('Aktuelles Passwort')).toHaveAttribute('aria-invalid', 'true');
    expect(field('Aktuelles Passwort')).toHaveFocus();
    expect(field('Aktuelles Passwort').value).toBe('Falsch2026');
    expect(field('Neues Passwort').value).toBe('Neues2026x');
    expect(field('Neues Passwort wiederholen').value).toBe('Neues2026x');
    expect(field('2FA-Code').value).toBe('123456');
  });

  it('refuses differing new passwords without asking the account service', async () => {
    const { auth } = await openAccount();
    await fillPassword('Falsch2026', 'Neues2026x', 'Neues2026y', '123456');
    expect(field('Neues Passwort wiederholen')).toHaveAccessibleDescription(
      'Neue Passwörter stimmen nicht überein.',
    );
    expect(field('Neues Passwort wiederholen')).toHaveFocus();
    // A wrong current password would have said so had the service been asked.
    expect(screen.queryByText('Aktuelles Passwort falsch.')).toBeNull();
    expect(auth.isLoggedIn).toBe(true);
  });

  it('shows every foreseeable refusal at its field at once and asks the service nothing', async () => {
    const { auth } = await openAccount();
    const change = vi.spyOn(auth, 'changePassword');
    await fillPassword('', 'kurz', 'kürzer', '12 34');
    const expected = [
      ['Aktuelles Passwort', 'Aktuelles Passwort falsch.'],
      ['Neues Passwort', 'Neues Passwort mindestens 8 Zeichen, mit Buchstabe und Zahl.'],
      ['Neues Passwort wiederholen', 'Neue Passwörter stimmen nicht überein.'],
      ['2FA-Code', 'Ungültiger 2FA-Code.'],
    ] as const;
    for (const [label, message] of expected) {
      expect(field(label)).toHaveAttribute('aria-invalid', 'true');
      expect(field(label)).toHaveAccessibleDescription(message);
    }
    expect(field('Aktuelles Passwort')).toHaveFocus();
    expect(change).not.toHaveBeenCalled();

    // A new password equal to the current one is named as such; the typed code's message goes.
    const user = userEvent.setup();
    await user.type(field('2FA-Code'), '56');
    expect(field('2FA-Code')).not.toHaveAttribute('aria-invalid');
    expect(field('2FA-Code')).not.toHaveAttribute('aria-describedby');
    await user.type(field('Aktuelles Passwort'), 'Gleich2026');
    await user.clear(field('Neues Passwort'));
    await user.type(field('Neues Passwort'), 'Gleich2026');
    await user.click(button('Passwort speichern'));
    expect(field('Neues Passwort')).toHaveAccessibleDescription('Neues Passwort muss sich unterscheiden.');
    expect(field('Aktuelles Passwort')).not.toHaveAttribute('aria-invalid');
    expect(field('Neues Passwort')).toHaveFocus();
  });

  it('shows each of the three passwords on demand', async () => {
    await openAccount();
    const user = userEvent.setup();
    const toggles = screen.getAllByRole('button', { name: 'Passwort anzeigen' });
    const labels = ['Aktuelles Passwort', 'Neues Passwort', 'Neues Passwort wiederholen'];
    expect(toggles).toHaveLength(labels.length);
    for (const [i, label] of labels.entries()) {
      await user.click(toggles[i] as HTMLElement);
      expect(toggles[i]).toHaveAttribute('aria-pressed', 'true');
      expect(labels.map((l) => field(l).type)).toEqual(
        labels.map((l) => (l === label ? 'text' : 'password')),
      );
      await user.click(toggles[i] as HTMLElement);
      expect(field(label).type).toBe('password');
    }
  });

  it('changes the password with a fresh code and clears all four fields', async () => {
    const { auth } = await openAccount();
    // The sign-in used the current step; the next one is not a replay.
    const code = OTPAuth.TOTP.generate({
      secret: OTPAuth.Secret.fromBase32(TEST_TOTP_SECRET),
      timestamp: Date.now() + 30000,
    });
    await fillPassword(TEST_PASSWORD, 'Neues2026x', 'Neues2026x', code);
    expect(await screen.findByRole('status')).toHaveTextContent('Passwort geändert.');
    for (const label of ['Aktuelles Passwort', 'Neues Passwort', 'Neues Passwort wiederholen', '2FA-Code'])
      expect(field(label).value).toBe('');
    await auth.logout();
    await expect(auth.login('test@example.de', TEST_PASSWORD)).rejects.toThrow(
      'E-Mail oder Passwort falsch.',
    );
    await auth.login('test@example.de', 'Neues2026x');
    expect(auth.pendingTotp).toBe(true);
  });
});

describe('AccountScreen tax settings', () => {
  it('a tapped class writes both settings and notes the tax action; a church-tax chip is not noted', async () => {
    const { auth, rewards } = await openAccount();
    const user = userEvent.setup();
    const before = rewards.points;
    expect(classTile('I')).toHaveAttribute('aria-pressed', 'true');
    await user.click(classTile('I'));
    expect(rewards.done.has('tax')).toBe(true);
    expect(rewards.points).toBe(before + 10);
    expect(rewards.badges.has('steuer')).toBe(true);

    await user.click(classTile('II'));
    expect(auth.taxClass).toBe(2);
    expect(classTile('II')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Steuerklasse II')).toBeInTheDocument();
    expect(
      screen.getByText('Grundfreibetrag 12.348 € + Entlastung 4.260 €', { selector: 'p' }),
    ).toBeInTheDocument();
    expect(screen.getByText('ohne Kirchensteuer · Abgeltungsteuer 26,375 % · 2026')).toBeInTheDocument();
    // The change is confirmed right under the picker.
    expect(screen.getByRole('status')).toHaveTextContent('Steuerklasse II · ohne Kirchensteuer gespeichert.');

    const doneBefore = rewards.done.size;
    await user.click(screen.getByRole('button', { name: '9 %' }));
    expect(auth.churchTax).toBe(9);
    expect(auth.taxClass).toBe(2);
    expect(rewards.done.size).toBe(doneBefore);
    expect(screen.getByText('Kirchensteuer 9 % · Abgeltungsteuer 27,995 % · 2026')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Steuerklasse II · Kirchensteuer 9 % gespeichert.');
    await user.click(screen.getByRole('button', { name: '8 % BY/BW' }));
    expect(
      screen.getByText('Kirchensteuer 8 % (BY/BW) · Abgeltungsteuer 27,819 % · 2026'),
    ).toBeInTheDocument();
  });

  it('notes the tax action again on a second tap of the selected class', async () => {
    const { rewards, RewardsBook } = await openAccount();
    const user = userEvent.setup();
    let notes = 0;
    const original = RewardsBook.prototype.noteTax;
    rewards.noteTax = function (this: typeof rewards) {
      notes++;
      return original.call(this);
    };
    const writes: string[] = [];
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === STORED_KEYS.account.key) writes.push(value);
      return setItem.call(this, key, value);
    };
    try {
      await user.click(classTile('I'));
      await user.click(classTile('I'));
      await act(async () => {});
    } finally {
      Storage.prototype.setItem = setItem;
    }
    expect(writes).toHaveLength(2);
    expect(notes).toBe(2);
  });

  it('shows class V without a basic allowance', async () => {
    await openAccount({ user: { taxClass: 5 } });
    expect(screen.getByText('Kein Grundfreibetrag', { selector: 'p' })).toBeInTheDocument();
    expect(screen.getByText('Sparer-Pauschbetrag 2.000 €', { selector: 'p' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'Verheiratet, geringerer Verdienst (zu III). Kein Grundfreibetrag in der Lohnsteuer. Sparer-Pauschbetrag 2.000 €.',
      ),
    ).toBeInTheDocument();
  });
});

describe('AccountScreen alerts and actions', () => {
  it('counts seven alerts and lists the first five in store order', async () => {
    const stored = TICKERS.map((t, i) => ({
      ticker: t,
      targetEur: 10 + i + 0.5,
      above: i % 2 === 0,
      armed: true,
    }));
    await openAccount({ stored: (email) => ({ [STORED_KEYS.alerts.of(email)]: JSON.stringify(stored) }) });
    expect(screen.getByText('7 aktive Wunschpreise.')).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      'AAAÜber 10,50 €',
      'BBBUnter 11,50 €',
      'CCCÜber 12,50 €',
      'DDDUnter 13,50 €',
      'EEEÜber 14,50 €',
    ]);
    expect(button('Alle Wunschpreise')).toBeInTheDocument();
  });

  it('invites to set a target when there are no alerts', async () => {
    await openAccount();
    expect(screen.getByText('Keine Wunschpreise. Am Wert einen Wunschpreis setzen.')).toBeInTheDocument();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('resets the depot and clears the watchlists, each with its snack', async () => {
    const { book, watchlists } = await openAccount();
    await act(async () => {
      await book.credit(200);
      await watchlists.toggle('AAA');
    });
    expect(book.cash).toBe(1200);
    const user = userEvent.setup();
    await user.click(button('Demodepot zurücksetzen'));
    expect(await screen.findByText('Demodepot zurückgesetzt.')).toBeInTheDocument();
    expect(book.cash).toBe(1000);
    await user.click(button('Watchlists leeren'));
    expect(await screen.findByText('Watchlists geleert.')).toBeInTheDocument();
    expect(watchlists.contains('AAA')).toBe(false);
  });

  it('signs out: timers stop and the account is logged out', async () => {
    const { auth, alerts } = await openAccount();
    const { startTimers } = await import('../session');
    startTimers();
    expect(alerts.running).toBe(true);
    await userEvent.setup().click(button('Abmelden'));
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.currentEmail).toBeNull();
    expect(alerts.running).toBe(false);
  });
});
