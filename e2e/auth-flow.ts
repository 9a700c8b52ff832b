import { createHmac } from 'node:crypto';
import type { Page } from 'playwright-core';

/**
 * RFC 6238 (SHA-1, 30 s, 6 digits) written out here on purpose, independent of the app's library,
 * so a disagreement between the two shows up as a failed journey.
 */
export function totpAt(secretBase32: string, atMs: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const c of secretBase32.replace(/[\s=]/g, '').toUpperCase()) {
    const v = alphabet.indexOf(c);
    if (v < 0) throw new Error(`not base32: ${c}`);
    bits += v.toString(2).padStart(5, '0');
  }
  const key = Buffer.alloc(Math.floor(bits.length / 8));
  for (let i = 0; i < key.length; i++) key[i] = Number.parseInt(bits.slice(i * 8, i * 8 + 8), 2);
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 30000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const code = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(code).padStart(6, '0');
}

/** A visible field by its label (screens below the top one stay mounted, hidden). */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

export interface TestUser {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  secret: string;
}

export const DEFAULT_USER = {
  firstName: 'Lena',
  lastName: 'Vogt',
  email: 'lena.vogt@example.de',
  password: 'Kettenglied42',
};

/** Registers through the real screens, confirms the secret shown on screen and lands at home. */
export async function registerAndSignIn(page: Page, url: string, user = DEFAULT_USER): Promise<TestUser> {
  await page.goto(url);
  await page.getByRole('button', { name: /registrieren|Neues Konto/ }).click();
  await field(page, 'Vorname').fill(user.firstName);
  await field(page, 'Nachname').fill(user.lastName);
  await field(page, 'E-Mail').fill(user.email);
  await field(page, 'Passwort (min. 8 Zeichen, Buchstabe + Zahl)').fill(user.password);
  await field(page, 'Passwort wiederholen').fill(user.password);
  await page.getByRole('button', { name: '2FA einrichten' }).click();
  const secretText = page.getByTestId('totp-secret');
  await secretText.waitFor();
  const secret = ((await secretText.textContent()) ?? '').replace(/\s/g, '');
  await field(page, '6-stelliger Code').fill(totpAt(secret, Date.now()));
  await page.getByRole('button', { name: 'Bestätigen' }).click();
  await page.getByText('Die Weltbörse, gelesen als Lieferkette.').waitFor();
  return { ...user, secret };
}

/**
 * Signs in again (after a reload). Uses the code of the next time step, which the app accepts
 * and which is never a replay of the code used moments before.
 */
export async function signInAgain(page: Page, user: TestUser): Promise<void> {
  await field(page, 'E-Mail').fill(user.email);
  await field(page, 'Passwort').fill(user.password);
  await page.getByRole('button', { name: 'Weiter zur 2FA' }).click();
  await field(page, '6-stelliger Code').fill(totpAt(user.secret, Date.now() + 30000));
  await page.getByRole('button', { name: 'Bestätigen' }).click();
  await signedIn(page);
}

/**
 * Waits for the signed-in app: its tab bar. Not for the home screen: after a reload the address
 * the page was at opens once the sign-in has passed, so home may show only for a moment.
 */
export async function signedIn(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Hauptnavigation' }).waitFor();
}
