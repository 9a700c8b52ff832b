import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STORED_KEYS } from '../src/platform/keys';
import { field, registerAndSignIn, signedIn, signInAgain } from './auth-flow';
import { openArea, phonePage } from './harness';
import { sharedStack } from './journey';

const SHOTS = process.env.TAVRO_SHOTS ?? join(import.meta.dirname, '.artifacts', 'passkey');

/** Chromium's own authenticator, built into "this device", user verification always granted. */
async function virtualAuthenticator(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    async credentials() {
      return (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
    },
    async verifyUser(verified: boolean) {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
  };
}

/**
 * The screen as a person sees it, with `target` in the middle of it, at the phone's size and at a
 * small one; the page is left at the phone's.
 */
async function shoot(page: Page, name: string, target?: Locator): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(size);
    await target?.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

const passkeyBlock = (page: Page) => page.getByRole('region', { name: 'Passkey', exact: true });
const unlockButton = (page: Page) => page.getByRole('button', { name: 'Mit Passkey entsperren' });

describe('quick unlock with a passkey', () => {
  const shared = sharedStack();
  // A passkey's relying party is a host name, never a bare address.
  const named = () => shared.stack.url.replace('127.0.0.1', 'localhost');

  it('is set up after a full sign-in, unlocks after a reload, and once removed wants password and code', async () => {
    const { page, errors } = await phonePage(shared.browser);
    const authenticator = await virtualAuthenticator(page);
    const user = await registerAndSignIn(page, named());

    const offer = page.getByRole('region', { name: 'Schneller entsperren mit Passkey' });
    await offer.waitFor();
    await shoot(page, 'home-offer', offer);
    await offer.getByRole('button', { name: 'Passkey einrichten' }).click();
    await offer.waitFor({ state: 'detached' });
    expect(await authenticator.credentials()).toHaveLength(1);

    await openArea(page, 'Konto');
    await passkeyBlock(page).getByText('Passkey eingerichtet').waitFor();
    await shoot(page, 'account-passkey', passkeyBlock(page));

    await page.reload();
    await unlockButton(page).waitFor();
    // First on the screen: above the e-mail field.
    const [unlockBox, emailBox] = await Promise.all([
      unlockButton(page).boundingBox(),
      field(page, 'E-Mail').boundingBox(),
    ]);
    expect(unlockBox!.y).toBeLessThan(emailBox!.y);
    await shoot(page, 'login-passkey');

    // A prompt the device could not verify is a failed attempt, and the form says so.
    await authenticator.verifyUser(false);
    await unlockButton(page).click();
    await expect
      .poll(() => page.getByRole('alert').first().textContent())
      .toBe('Entsperren fehlgeschlagen. Bitte erneut versuchen oder mit Passwort anmelden.');
    expect(await page.evaluate((key) => localStorage.getItem(key), STORED_KEYS.fails.key)).toBe('1');

    await authenticator.verifyUser(true);
    await unlockButton(page).click();
    await signedIn(page);
    expect((await authenticator.credentials())[0]?.signCount).toBeGreaterThan(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), STORED_KEYS.fails.key)).toBeNull();

    await openArea(page, 'Konto');
    await passkeyBlock(page).getByRole('button', { name: 'Passkey entfernen' }).click();
    await passkeyBlock(page).getByText('Zum Einrichten einmal mit Passwort und 2FA-Code anmelden.').waitFor();

    await page.reload();
    await page.getByRole('button', { name: 'Weiter zur 2FA' }).waitFor();
    expect(await unlockButton(page).count()).toBe(0);
    await signInAgain(page, user);
    await openArea(page, 'Konto');
    await passkeyBlock(page).getByRole('button', { name: 'Passkey einrichten' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('is not offered on a bare IP address, where no passkey can work', async () => {
    const { page, errors } = await phonePage(shared.browser);
    await virtualAuthenticator(page);
    await registerAndSignIn(page, shared.stack.url);
    await openArea(page, 'Konto');
    await page.getByRole('button', { name: 'Abmelden' }).filter({ visible: true }).waitFor();
    expect(await page.getByText('Schneller entsperren mit Passkey').count()).toBe(0);
    expect(await passkeyBlock(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
