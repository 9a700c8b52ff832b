import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInTestUser } from '../test/sign-in';

// Renders made through freshly imported modules escape Testing Library's own clean-up.
const mounted: { unmount(): void }[] = [];

beforeEach(() => {
  vi.resetModules();
});

afterEach(() => {
  for (const view of mounted.splice(0)) view.unmount();
});

/** After a module reset the screens and the navigator must come from the same registry. */
async function renderFresh(screenElement: () => Promise<React.ReactNode>) {
  const { installCatalog } = await import('../test/catalog-fixture');
  installCatalog();
  const { renderScreen } = await import('../test/render');
  const view = renderScreen(await screenElement());
  mounted.push(view);
  return view;
}

async function renderApp() {
  const { installCatalog } = await import('../test/catalog-fixture');
  installCatalog();
  const { TavroApp } = await import('./app');
  const { render } = await import('@testing-library/react');
  const view = render(<TavroApp />);
  mounted.push(view);
  return view;
}

describe('the first-screen rule', () => {
  it('follows the account state: login, 2FA setup, login again, home, and back to login', async () => {
    await renderApp();
    expect(await screen.findByRole('button', { name: 'Weiter zur 2FA' })).toBeInTheDocument();

    const { AuthService } = await import('./auth');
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
  it('shows the mismatch at once and registers nothing', async () => {
    const { AuthService } = await import('./auth');
    const spy = vi.spyOn(AuthService.instance, 'startRegister');
    await renderFresh(async () => {
      const { RegisterScreen } = await import('./screens/register');
      return <RegisterScreen />;
    });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Passwort (min. 8 Zeichen, Buchstabe + Zahl)'), 'Kette1234');
    await user.type(screen.getByLabelText('Passwort wiederholen'), 'Kette12345');
    await user.click(screen.getByRole('button', { name: '2FA einrichten' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Passwörter stimmen nicht überein.');
    expect(spy).not.toHaveBeenCalled();
  });

  it('ignores a second tap while the password step runs and shows the busy label', async () => {
    const { AuthService } = await import('./auth');
    let finish: () => void = () => {};
    const login = vi
      .spyOn(AuthService.instance, 'login')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await renderFresh(async () => {
      const { LoginScreen } = await import('./screens/login');
      return <LoginScreen />;
    });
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
    await signInTestUser();
    const { AuthService } = await import('./auth');
    await AuthService.instance.logout();
    await renderFresh(async () => {
      const { LoginScreen } = await import('./screens/login');
      return <LoginScreen />;
    });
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
      const { PriceAlerts } = await import('./alerts');
      const { MarketTape } = await import('./tape');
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
