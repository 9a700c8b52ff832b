import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshServices } from '../../test/services';

const copied = vi.hoisted(() => vi.fn(async (_text: string) => {}));
vi.mock('../platform/clipboard', () => ({ copyText: copied }));

async function registered() {
  const { AuthService, renderScreen } = await freshServices();
  const auth = AuthService.instance;
  const secret = await auth.startRegister('anna@example.de', 'Anna', 'Berg', 'Sicher2026', 1, 2500);
  const { TotpScreen } = await import('./totp');
  return { auth, secret, TotpScreen, renderScreen };
}

beforeEach(() => copied.mockClear());
afterEach(() => cleanup());

describe('2FA screen', () => {
  it('shows the setup secret exactly as an authenticator app needs it, and copies it', async () => {
    const { secret, TotpScreen, renderScreen } = await registered();
    renderScreen(<TotpScreen mode="setup" />);

    expect(screen.getByRole('img', { name: /QR-Code/ })).toBeTruthy();
    expect(screen.getByTestId('totp-secret').textContent).toBe(secret);
    await userEvent.click(screen.getByRole('button', { name: 'Geheimnis kopieren' }));
    expect(copied).toHaveBeenCalledWith(secret);
  });

  it('offers no QR code or secret when asking for a code at login', async () => {
    const { TotpScreen, renderScreen } = await registered();
    renderScreen(<TotpScreen mode="login" />);
    expect(screen.getByRole('heading', { name: 'Sechs Ziffern' })).toBeTruthy();
    expect(screen.queryByRole('img', { name: /QR-Code/ })).toBeNull();
    expect(screen.queryByTestId('totp-secret')).toBeNull();
  });

  it('lets neither button react while a code is being checked', async () => {
    const { auth, TotpScreen, renderScreen } = await registered();
    // Never settles: the screen stays busy for the whole test.
    const confirm = vi.spyOn(auth, 'confirmTotp').mockImplementation(() => new Promise<void>(() => {}));
    const logout = vi.spyOn(auth, 'logout');
    renderScreen(<TotpScreen mode="setup" />);

    await userEvent.type(screen.getByLabelText('6-stelliger Code'), '123456');
    await userEvent.click(screen.getByRole('button', { name: 'Bestätigen' }));
    const busy = screen.getByRole('button', { name: 'Prüfe…' });
    const cancel = screen.getByRole('button', { name: 'Abbrechen' });
    expect(busy).toHaveProperty('disabled', true);
    expect(cancel).toHaveProperty('disabled', true);
    await userEvent.click(busy);
    await userEvent.click(cancel);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith('123456');
    expect(logout).not.toHaveBeenCalled();
  });
});
