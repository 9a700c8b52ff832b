import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshServices, type Services } from '../test/services';
import { signInTestUser } from '../test/sign-in';

afterEach(cleanup);

/** The app as `main.tsx` mounts it, over the services of the current registry. */
async function renderApp() {
  const { TavroApp } = await import('./app');
  return render(<TavroApp />);
}

describe('the first-screen rule', () => {
  it('follows the account state: login, 2FA setup, login again, home, and back to login', async () => {
    const { AuthService } = await freshServices();
    await renderApp();
    expect(await screen.findByRole('button', { name: 'Weiter zur 2FA' })).toBeInTheDocument();

    await act(async () => {
      await AuthService.instance.startRegister('neu@example.de', 'Neu', 'Nutzer', 'Kette1234', 1, 2500);
    });
    expect(await screen.findByText('Authenticator scannen')).toBeInTheDocument();
    expect(screen.getByTestId('totp-secret').textContent?.replace(/\s/g, '')).toMatch(/^[A-Z2-7]{32}$/);
    await act(async () => {
      await AuthService.instance.logout();
    });
    expect(await screen.findByRole('button', { name: 'Weiter zur 2FA' })).toBeInTheDocument();

    await act(async () => {
      await signInTestUser();
    });
    expect(await screen.findByText('Die Weltbörse, gelesen als Lieferkette.')).toBeInTheDocument();

    await act(async () => {
      await AuthService.instance.logout();
    });
    expect(await screen.findByRole('button', { name: 'Weiter zur 2FA' })).toBeInTheDocument();
  });

  it('opens each new first screen at its top', async () => {
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    await freshServices();
    await renderApp();
    expect(await screen.findByRole('button', { name: 'Weiter zur 2FA' })).toBeInTheDocument();
    expect(scrollTo).not.toHaveBeenCalled();
    await act(async () => {
      await signInTestUser();
    });
    expect(await screen.findByText('Die Weltbörse, gelesen als Lieferkette.')).toBeInTheDocument();
    expect(scrollTo).toHaveBeenCalledWith(0, 0);
  });
});

describe('sign-in forms', () => {
  /** A sign-in form drawn inside the navigator, as the app's first screen. */
  async function openForm(renderScreen: Services['renderScreen'], form: 'login' | 'register') {
    const Form =
      form === 'login'
        ? (await import('./screens/login')).LoginScreen
        : (await import('./screens/register')).RegisterScreen;
    renderScreen(<Form />);
  }
  const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const PASSWORD = 'Passwort (min. 8 Zeichen, Buchstabe + Zahl)';

  it('shows every wrong field at its field, focuses the first and registers nothing', async () => {
    const { AuthService, renderScreen } = await freshServices();
    const spy = vi.spyOn(AuthService.instance, 'startRegister');
    const scrolled = vi.spyOn(Element.prototype, 'scrollIntoView');
    await openForm(renderScreen, 'register');
    const user = userEvent.setup();
    await user.type(input('Nachname'), 'Berg2');
    await user.type(input('E-Mail'), 'anna@example');
    await user.type(input(PASSWORD), 'nurbuchstaben');
    await user.type(input('Passwort wiederholen'), 'nurbuchstabe');
    await user.click(screen.getByRole('button', { name: '2FA einrichten' }));
    for (const [label, message] of [
      ['Vorname', 'Bitte Vorname angeben.'],
      ['Nachname', 'Nachname enthält ungültige Zeichen.'],
      ['E-Mail', 'Bitte eine gültige E-Mail angeben.'],
      [PASSWORD, 'Passwort mindestens 8 Zeichen, mit Buchstabe und Zahl.'],
      ['Passwort wiederholen', 'Passwörter stimmen nicht überein.'],
    ] as const) {
      expect(input(label)).toHaveAttribute('aria-invalid', 'true');
      expect(input(label)).toHaveAccessibleDescription(message);
    }
    // The form's foot stays empty: nothing is about the form as a whole.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(input('Vorname')).toHaveFocus();
    expect(scrolled.mock.contexts.at(-1)).toBe(input('Vorname'));
    expect(spy).not.toHaveBeenCalled();

    // Typing into a field takes its own message away and leaves the others.
    await user.type(input('E-Mail'), '.de');
    expect(input('E-Mail')).not.toHaveAttribute('aria-invalid');
    expect(input('E-Mail')).not.toHaveAttribute('aria-describedby');
    expect(screen.queryByText('Bitte eine gültige E-Mail angeben.')).toBeNull();
    expect(input('Nachname')).toHaveAccessibleDescription('Nachname enthält ungültige Zeichen.');

    // Fixed, the rest goes to the account service; a second submit starts afresh.
    await user.type(input('Vorname'), 'Anna');
    await user.clear(input('Nachname'));
    await user.type(input('Nachname'), 'Berg');
    await user.clear(input(PASSWORD));
    await user.type(input(PASSWORD), 'Kette1234');
    await user.click(screen.getByRole('button', { name: '2FA einrichten' }));
    expect(input('Passwort wiederholen')).toHaveFocus();
    await user.clear(input('Passwort wiederholen'));
    await user.type(input('Passwort wiederholen'), 'Kette1234');
    await user.click(screen.getByRole('button', { name: '2FA einrichten' }));
    await waitFor(() =>
      expect(spy).toHaveBeenCalledWith('anna@example.de', 'Anna', 'Berg', 'Kette1234', 1, 2500),
    );
    for (const field of screen.getAllByRole('textbox')) expect(field).not.toHaveAttribute('aria-invalid');
  });

  it('shows a refusal about the whole form at its foot, no field marked', async () => {
    const { AuthService, renderScreen } = await freshServices({ user: {} });
    await AuthService.instance.logout();
    await openForm(renderScreen, 'register');
    const user = userEvent.setup();
    await user.type(input('Vorname'), 'Anna');
    await user.type(input('Nachname'), 'Berg');
    await user.type(input('E-Mail'), 'anna@example.de');
    await user.type(input(PASSWORD), 'Kette1234');
    await user.type(input('Passwort wiederholen'), 'Kette1234');
    await user.click(screen.getByRole('button', { name: '2FA einrichten' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Es existiert bereits ein Konto auf diesem Gerät.',
    );
    expect(document.querySelector('[aria-invalid]')).toBeNull();
  });

  it.each([
    ['login', 'login', ['Passwort']],
    ['registration', 'register', [PASSWORD, 'Passwort wiederholen']],
  ] as const)('the %s form shows each password on demand', async (_name, form, labels) => {
    const { renderScreen } = await freshServices();
    await openForm(renderScreen, form);
    const user = userEvent.setup();
    const toggles = screen.getAllByRole('button', { name: 'Passwort anzeigen' });
    expect(toggles).toHaveLength(labels.length);
    for (const [i, label] of labels.entries()) {
      const toggle = toggles[i] as HTMLElement;
      expect(toggle).toHaveAttribute('aria-controls', input(label).id);
      expect(input(label).type).toBe('password');
      await user.click(toggle);
      expect(toggle).toHaveAttribute('aria-pressed', 'true');
      expect(input(label).type).toBe('text');
      await user.click(toggle);
      expect(toggle).toHaveAttribute('aria-pressed', 'false');
      expect(input(label).type).toBe('password');
    }
  });

  it('ignores a second tap while the password step runs and shows the busy label', async () => {
    const { AuthService, renderScreen } = await freshServices();
    let finish: () => void = () => {};
    const login = vi
      .spyOn(AuthService.instance, 'login')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await openForm(renderScreen, 'login');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Weiter zur 2FA' }));
    const busy = screen.getByRole('button', { name: 'Prüfe…' });
    expect(busy).toBeDisabled();
    await user.click(busy);
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Weiter zur 2FA' })).toBeEnabled());
  });

  it('offers a new account when one exists', async () => {
    const { AuthService, renderScreen } = await freshServices({ user: {} });
    await AuthService.instance.logout();
    await openForm(renderScreen, 'login');
    expect(screen.getByRole('button', { name: 'Neues Konto anlegen' })).toBeInTheDocument();
  });
});

describe('the app lifecycle', () => {
  const setVisibility = (state: 'hidden' | 'visible') => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('pauses and resumes both timers only while signed in, one timer each', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { PriceAlerts, MarketTape } = await freshServices();
      const alertStart = vi.spyOn(PriceAlerts.instance, 'start');
      const tapeStop = vi.spyOn(MarketTape.instance, 'stop');
      await renderApp();

      setVisibility('hidden');
      setVisibility('visible');
      await vi.dynamicImportSettled();
      expect(alertStart).not.toHaveBeenCalled();
      expect(tapeStop).not.toHaveBeenCalled();

      await act(async () => {
        await signInTestUser();
      });
      setVisibility('visible');
      setVisibility('visible');
      await vi.dynamicImportSettled();
      expect(alertStart).toHaveBeenCalledTimes(2);
      // Every start cancels the running timer first, so two starts leave one timer per service.
      expect(vi.getTimerCount()).toBe(2);

      setVisibility('hidden');
      await vi.dynamicImportSettled();
      expect(tapeStop).toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
      setVisibility('visible');
    }
  });
});
