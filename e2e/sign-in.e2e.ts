import { describe, expect, it } from 'vitest';
import { field, registerAndSignIn, signInAgain, totpAt } from './auth-flow';
import { phonePage, snap } from './harness';
import { sharedStack } from './journey';

describe('sign-in journeys', () => {
  const shared = sharedStack();

  it('totpAt agrees with the RFC 6238 SHA-1 vectors', () => {
    const seed = Buffer.from('12345678901234567890').toString('hex');
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
    let bits = '';
    for (const byte of Buffer.from(seed, 'hex')) bits += byte.toString(2).padStart(8, '0');
    const base32 = bits
      .match(/.{1,5}/g)!
      .map((b) => alphabet[Number.parseInt(b.padEnd(5, '0'), 2)])
      .join('');
    expect(totpAt(base32, 59_000)).toBe('287082');
    expect(totpAt(base32, 1_111_111_109_000)).toBe('081804');
  });

  it('registers, confirms the code from the screen, and signs in again after a restart', async () => {
    const { page, errors } = await phonePage(shared.browser);
    await page.goto(shared.stack.url);
    await snap(page, 'login');
    const user = await registerAndSignIn(page, shared.stack.url);
    await snap(page, 'home');
    expect(await page.getByText('Hallo Lena').isVisible()).toBe(true);

    await page.reload();
    await page.getByRole('button', { name: 'Weiter zur 2FA' }).waitFor();
    await signInAgain(page, user);
    expect(errors).toEqual([]);
  });

  it('cancels the second factor back to the login screen and locks after five wrong passwords', async () => {
    const { page } = await phonePage(shared.browser);
    await page.goto(shared.stack.url);
    // This context has no account of its own (fresh storage); make one, then sign out by reload.
    const user = await registerAndSignIn(page, shared.stack.url, {
      firstName: 'Jonas',
      lastName: 'Keller',
      email: 'jonas@example.de',
      password: 'Lieferkette7',
    });
    await page.reload();
    await field(page, 'E-Mail').fill(user.email);
    await field(page, 'Passwort').fill(user.password);
    await page.getByRole('button', { name: 'Weiter zur 2FA' }).click();
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await page.getByRole('button', { name: 'Weiter zur 2FA' }).waitFor();
    expect(totpAt(user.secret, Date.now())).toMatch(/^\d{6}$/);

    for (let i = 0; i < 5; i++) {
      await field(page, 'Passwort').fill(`Falsch${i}xyz`);
      await page.getByRole('button', { name: 'Weiter zur 2FA' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('E-Mail oder Passwort falsch.');
    }
    await page.getByRole('button', { name: 'Weiter zur 2FA' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Zu viele Versuche. Bitte 120 Sekunden warten.');
    await snap(page, 'login-locked');
  });
});
