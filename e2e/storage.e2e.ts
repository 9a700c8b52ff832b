import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STORED_KEYS } from '../src/platform/keys';
import { DEFAULT_USER, field, registerAndSignIn, signInAgain, type TestUser } from './auth-flow';
import { PHONE, phonePage, snap } from './harness';
import { sharedStack } from './journey';

const FULL = 'Speicher des Geräts voll – nichts wurde gespeichert.';
const READ_ONLY =
  'Tavro ist bereits in einem anderen Tab geöffnet. Änderungen in diesem Tab werden nicht gespeichert.';
const HOME = 'Die Weltbörse, gelesen als Lieferkette.';

const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const alertText = (page: Page) => page.getByRole('alert').filter({ visible: true }).first().textContent();

/** Fills the origin's storage under a foreign key until not one more character fits. */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    let chunk = 1 << 20;
    let i = 0;
    while (chunk >= 1) {
      try {
        localStorage.setItem(`filler.${i++}`, 'x'.repeat(chunk));
      } catch {
        chunk = Math.floor(chunk / 2);
      }
    }
  });
}

async function openHolding(page: Page): Promise<void> {
  await field(page, 'NVDA, Lilly, ASML…').fill('Siemens');
  await page.getByRole('button', { name: /^SIE Siemens Beginner$/ }).click();
  await page.getByRole('button', { name: 'Demokauf / -verkauf' }).waitFor();
}

async function wrongPassword(page: Page, expected: string): Promise<void> {
  await field(page, 'Passwort').fill('Falsch123x');
  await page.getByRole('button', { name: 'Weiter zur 2FA' }).click();
  await expect.poll(() => alertText(page)).toBe(expected);
}

/** Screenshots for a person: the phone size and a small phone (TAVRO_SHOTS picks the folder). */
async function shot(page: Page, name: string): Promise<void> {
  await snap(page, name);
  const dir = process.env.TAVRO_SHOTS;
  if (!dir) return;
  await page.screenshot({ path: `${dir}/${name}-390.png` });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.screenshot({ path: `${dir}/${name}-360.png` });
  await page.setViewportSize(PHONE);
}

describe('nothing lost, no false success', () => {
  const shared = sharedStack();

  it('refuses a purchase and a star on a full device, says so, and keeps the stored depot', async () => {
    const { page } = await phonePage(shared.browser);
    page.setDefaultTimeout(10_000);
    const user = await registerAndSignIn(page, shared.stack.url);
    const depotKey = STORED_KEYS.depot.of(user.email);
    const depotBefore = await stored(page, depotKey);
    await openHolding(page);
    await page.getByRole('button', { name: 'Demokauf / -verkauf' }).click();
    await fillStorage(page);
    await page.getByRole('button', { name: 'Demo kaufen' }).click();
    await page.getByRole('button', { name: 'Kauf bestätigen' }).click();
    await expect.poll(() => alertText(page)).toBe(FULL);
    // The sheet stays open with the reason; nothing was bought.
    expect(await page.getByRole('button', { name: 'Kauf bestätigen' }).isVisible()).toBe(true);
    await shot(page, 'storage-full-trade');
    expect(await stored(page, depotKey)).toBe(depotBefore);

    await page.goBack();
    await page.getByRole('button', { name: 'Kauf bestätigen' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Auf Watchlist Beginner' }).first().click();
    await shown(page, `Exception: ${FULL}`).waitFor();
    await shot(page, 'storage-full-watchlist');
    expect(await page.getByRole('button', { name: 'Auf Watchlist Beginner' }).count()).toBeGreaterThan(0);
    expect(await stored(page, STORED_KEYS.watchlists.of(user.email))).toBeNull();
  });

  it('does not lead to the 2FA setup when the account cannot be written', async () => {
    const { page } = await phonePage(shared.browser);
    await page.goto(shared.stack.url);
    await fillStorage(page);
    await page.getByRole('button', { name: /registrieren/ }).click();
    await field(page, 'Vorname').fill(DEFAULT_USER.firstName);
    await field(page, 'Nachname').fill(DEFAULT_USER.lastName);
    await field(page, 'E-Mail').fill(DEFAULT_USER.email);
    await field(page, 'Passwort (min. 8 Zeichen, Buchstabe + Zahl)').fill(DEFAULT_USER.password);
    await field(page, 'Passwort wiederholen').fill(DEFAULT_USER.password);
    await page.getByRole('button', { name: '2FA einrichten' }).click();
    await expect.poll(() => alertText(page)).toBe(FULL);
    await shot(page, 'storage-full-register');
    expect(await page.getByTestId('totp-secret').count()).toBe(0);
    expect(await stored(page, STORED_KEYS.account.key)).toBeNull();
  });

  it('keeps a second tab read-only until the first one closes, then it takes over', async () => {
    const context = await shared.browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      locale: 'de-DE',
    });
    const first = await context.newPage();
    await first.goto(shared.stack.url);
    await first.getByRole('button', { name: 'Weiter zur 2FA' }).waitFor();
    const second = await context.newPage();
    await second.goto(shared.stack.url);
    await shown(second, READ_ONLY).waitFor();
    await field(second, 'E-Mail').fill('tab@example.de');
    await field(second, 'Passwort').fill('Falsch123x');
    await second.getByRole('button', { name: 'Weiter zur 2FA' }).click();
    await expect.poll(() => alertText(second)).toBe(READ_ONLY);
    await shot(second, 'second-tab-refused');
    expect(await stored(second, STORED_KEYS.fails.key)).toBeNull();

    await first.close();
    await shown(second, /^Der andere Tab ist geschlossen\. Dieser Tab speichert jetzt/).waitFor();
    expect(await shown(second, READ_ONLY).count()).toBe(0);
    await shot(second, 'second-tab-took-over');
    const user = await registerAndSignIn(second, shared.stack.url, {
      ...DEFAULT_USER,
      email: 'tab@example.de',
    });
    expect(JSON.parse((await stored(second, STORED_KEYS.account.key)) ?? '{}').email).toBe(user.email);
    await context.close();
  });

  it('continues the failure count across reloads, so the fifth wrong password locks', async () => {
    const { page } = await phonePage(shared.browser);
    const user = await registerAndSignIn(page, shared.stack.url, {
      ...DEFAULT_USER,
      email: 'lock@example.de',
    });
    await page.reload();
    for (let i = 0; i < 4; i++) await wrongPassword(page, 'E-Mail oder Passwort falsch.');
    expect(await stored(page, STORED_KEYS.fails.key)).toBe('4');
    await page.reload();
    await field(page, 'E-Mail').fill(user.email);
    await wrongPassword(page, 'E-Mail oder Passwort falsch.');
    await page.reload();
    await field(page, 'E-Mail').fill(user.email);
    await field(page, 'Passwort').fill(user.password);
    await page.getByRole('button', { name: 'Weiter zur 2FA' }).click();
    await expect.poll(() => alertText(page)).toMatch(/^Zu viele Versuche\. Bitte 1[12]\d Sekunden warten\.$/);
    expect(Number(await stored(page, STORED_KEYS.lock.key))).toBeGreaterThan(Date.now());

    // A second tab honours the lock too, before anything else it has to say.
    const other = await page.context().newPage();
    await other.goto(shared.stack.url);
    await field(other, 'E-Mail').fill(user.email);
    await field(other, 'Passwort').fill(user.password);
    await other.getByRole('button', { name: 'Weiter zur 2FA' }).click();
    await expect.poll(() => alertText(other)).toMatch(/^Zu viele Versuche/);
  });

  it('keeps a tampered depot aside, tells of it once, and starts a fresh one', async () => {
    const { page } = await phonePage(shared.browser);
    page.setDefaultTimeout(10_000);
    const user: TestUser = await registerAndSignIn(page, shared.stack.url, {
      ...DEFAULT_USER,
      email: 'depot@example.de',
    });
    const key = STORED_KEYS.depot.of(user.email);
    await openHolding(page);
    await page.getByRole('button', { name: 'Demokauf / -verkauf' }).click();
    await page.getByRole('button', { name: 'Demo kaufen' }).click();
    await page.getByRole('button', { name: 'Kauf bestätigen' }).click();
    await page.getByRole('button', { name: 'Kauf bestätigen' }).waitFor({ state: 'detached' });
    const tampered = await page.evaluate((k) => {
      const depot = JSON.parse(localStorage.getItem(k) ?? '{}');
      depot.positions[0].avgEur = 'teuer';
      const text = JSON.stringify(depot);
      localStorage.setItem(k, text);
      return text;
    }, key);
    await page.goto(shared.stack.url);
    await signInAgain(page, user);
    await shown(page, /^Nicht lesbar, neu begonnen: Demodepot\./).waitFor();
    await shot(page, 'unreadable-depot-notice');
    expect(await stored(page, `${key}.unreadable`)).toBe(tampered);

    await openHolding(page);
    await page.getByRole('button', { name: 'Demokauf / -verkauf' }).click();
    await page.getByRole('button', { name: 'Demo kaufen' }).click();
    await page.getByRole('button', { name: 'Kauf bestätigen' }).click();
    await page.getByRole('button', { name: 'Kauf bestätigen' }).waitFor({ state: 'detached' });
    const fresh = JSON.parse((await stored(page, key)) ?? '{}');
    expect(fresh.positions).toHaveLength(1);
    expect(fresh.trades).toHaveLength(1);
    expect(await stored(page, `${key}.unreadable`)).toBe(tampered);
  });

  it('offers a new account on this device for an unreadable record, and keeps the rest', async () => {
    const { page } = await phonePage(shared.browser);
    const user = await registerAndSignIn(page, shared.stack.url, {
      ...DEFAULT_USER,
      email: 'alt@example.de',
    });
    const cut = await page.evaluate((key) => {
      const text = (localStorage.getItem(key) ?? '').slice(0, 40);
      localStorage.setItem(key, text);
      return text;
    }, STORED_KEYS.account.key);
    const depot = await stored(page, STORED_KEYS.depot.of(user.email));
    await page.goto(shared.stack.url);
    await shown(page, 'Das gespeicherte Konto ist nicht lesbar.').waitFor();
    await page.getByRole('button', { name: 'Konto auf diesem Gerät neu anlegen' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText(/^Verloren gehen die Anmeldung mit E-Mail und Passwort/).waitFor();
    await shot(page, 'unreadable-account-confirm');
    // Back closes the question and nothing else.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await stored(page, STORED_KEYS.account.key)).toBe(cut);

    await page.getByRole('button', { name: 'Konto auf diesem Gerät neu anlegen' }).click();
    await dialog.getByRole('button', { name: 'Neu anlegen' }).click();
    await field(page, 'Vorname').waitFor();
    expect(await stored(page, STORED_KEYS.account.key)).toBeNull();
    expect(await stored(page, STORED_KEYS.unreadableCopy.of(STORED_KEYS.account.key))).toBe(cut);
    expect(await stored(page, STORED_KEYS.depot.of(user.email))).toBe(depot);
    await page.goBack();
    await registerAndSignIn(page, shared.stack.url, { ...DEFAULT_USER, email: 'neu@example.de' });
    await shown(page, HOME).waitFor();
  });

  it('closes only the trade sheet on browser back, then the stock screen', async () => {
    const { page } = await phonePage(shared.browser);
    await registerAndSignIn(page, shared.stack.url, { ...DEFAULT_USER, email: 'back@example.de' });
    await openHolding(page);
    await page.getByRole('button', { name: 'Demokauf / -verkauf' }).click();
    await page.getByRole('button', { name: 'Demo kaufen' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Demo kaufen' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Demokauf / -verkauf' }).isVisible()).toBe(true);
    await page.goBack();
    await shown(page, HOME).waitFor();
  });

  it('takes e-mail addresses as typed and checks them itself', async () => {
    const { page } = await phonePage(shared.browser);
    const jurgen = await registerAndSignIn(page, shared.stack.url, {
      ...DEFAULT_USER,
      email: 'jürgen@beispiel.de',
    });
    expect(JSON.parse((await stored(page, STORED_KEYS.account.key)) ?? '{}').email).toBe(
      'jürgen@beispiel.de',
    );
    expect(await stored(page, STORED_KEYS.depot.of(jurgen.email))).not.toBeNull();

    const second = await phonePage(shared.browser);
    const anna = await registerAndSignIn(second.page, shared.stack.url, {
      ...DEFAULT_USER,
      email: 'anna@exämple.de',
    });
    expect(JSON.parse((await stored(second.page, STORED_KEYS.account.key)) ?? '{}').email).toBe(
      'anna@exämple.de',
    );
    expect(await stored(second.page, STORED_KEYS.depot.of('anna@exämple.de'))).not.toBeNull();
    expect(await stored(second.page, STORED_KEYS.depot.of('anna@xn--exmple-cua.de'))).toBeNull();
    await second.page.reload();
    // The encoded form of the domain is another address.
    await field(second.page, 'E-Mail').fill('anna@xn--exmple-cua.de');
    await field(second.page, 'Passwort').fill(anna.password);
    await second.page.getByRole('button', { name: 'Weiter zur 2FA' }).click();
    await expect.poll(() => alertText(second.page)).toBe('E-Mail oder Passwort falsch.');
    expect(await stored(second.page, STORED_KEYS.fails.key)).toBe('1');

    await field(second.page, 'E-Mail').fill('abc');
    await wrongPassword(second.page, 'E-Mail oder Passwort falsch.');
    expect(await stored(second.page, STORED_KEYS.fails.key)).toBe('2');

    const third = await phonePage(shared.browser);
    await third.page.goto(shared.stack.url);
    await third.page.getByRole('button', { name: /registrieren/ }).click();
    await field(third.page, 'Vorname').fill('Abc');
    await field(third.page, 'Nachname').fill('Def');
    await field(third.page, 'E-Mail').fill('abc');
    await field(third.page, 'Passwort (min. 8 Zeichen, Buchstabe + Zahl)').fill('Sicher2026');
    await field(third.page, 'Passwort wiederholen').fill('Sicher2026');
    await third.page.getByRole('button', { name: '2FA einrichten' }).click();
    // The refusal stands at the field, which takes the focus.
    const email = field(third.page, 'E-Mail');
    await expect.poll(() => email.getAttribute('aria-invalid')).toBe('true');
    const note = third.page.locator(`[id="${await email.getAttribute('aria-describedby')}"]`);
    expect(await note.textContent()).toBe('Bitte eine gültige E-Mail angeben.');
    expect(await email.evaluate((el) => el === document.activeElement)).toBe(true);
    await shot(third.page, 'email-checked-by-app');
  });
});
