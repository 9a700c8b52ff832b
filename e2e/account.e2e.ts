import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STORED_KEYS } from '../src/platform/keys';
import { DEFAULT_USER, registerAndSignIn, totpAt } from './auth-flow';
import { openArea, phonePage, snap } from './harness';
import { sharedStack } from './journey';

/** Yesterday as the rewards book writes its day, so the first load continues the streak. */
function yesterdayText(): string {
  const d = new Date();
  d.setDate(d.getDate() - 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function toHome(page: Page) {
  while (!(await page.getByText('Die Weltbörse, gelesen als Lieferkette.').isVisible())) {
    await page.getByRole('button', { name: 'Zurück', exact: true }).locator('visible=true').click();
  }
}

const visible = (page: Page, text: string | RegExp) => page.getByText(text).locator('visible=true').first();

describe('account, league and rewards journey', () => {
  const shared = sharedStack();

  it("refuses the own code, imports a friend's, claims a prize, changes tax class and password, signs out", async () => {
    const { page, errors } = await phonePage(shared.browser);
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shared.stack.url });
    // Points are earned by reading over days; this journey starts from a stored record of 140 points
    // earned before, so that the claim can be tried at once. The rest of the book is the app's own.
    await page.addInitScript(
      ([key, value]) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      },
      [
        STORED_KEYS.rewards.of(DEFAULT_USER.email),
        JSON.stringify({ points: 140, lifetime: 140, streak: 1, day: yesterdayText(), dayPts: 0 }),
      ] as const,
    );
    const user = await registerAndSignIn(page, shared.stack.url);

    // The league: 50 peers and the user (registration's default start capital is 2500 €).
    await openArea(page, 'Demodepot');
    await visible(page, 'Demo-Guthaben 2.500 € · Investiert 0,00 €').waitFor();
    await page.getByRole('button', { name: 'Mit anderen Nutzern vergleichen' }).click();
    const heading = page.getByRole('heading', { name: /^Platz \d+ von \d+$/ });
    await expect.poll(() => heading.textContent()).toMatch(/ von 51$/);
    await page.getByRole('button', { name: 'Meinen Depotcode kopieren' }).click();
    await visible(page, 'Dein Depotcode liegt in der Zwischenablage.').waitFor();
    const code = await page.evaluate(() => navigator.clipboard.readText());
    expect(code).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    await page.getByLabel('Fremden Code einfügen').fill(code);
    await page.getByRole('button', { name: 'Freunddepot übernehmen' }).click();
    await visible(page, 'Exception: Das ist dein eigener Depotcode.').waitFor();
    // A friend's code, as the friend's phone would have copied it.
    const friend = Buffer.from('{"v":1,"n":"Ben Kurz","s":5000.0,"c":5000.0,"p":[]}').toString('base64url');
    await page.getByLabel('Fremden Code einfügen').fill(friend);
    await page.getByRole('button', { name: 'Freunddepot übernehmen' }).click();
    await visible(page, 'Ben Kurz ist in der Vergleichsliste.').waitFor();
    await expect.poll(() => heading.textContent()).toMatch(/ von 52$/);
    expect(await page.getByText('Lena Vogt (du)').count()).toBe(1);
    expect(await page.getByText('Geteiltes Depot').count()).toBe(1);
    await snap(page, 'compare-friend');
    await page.getByText('Geteiltes Depot').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${import.meta.dirname}/.artifacts/compare-friend-tile.png` });

    // A prize: 140 stored + 7 for the continued streak + 6 for the league visit; the claim pays 50 €.
    await toHome(page);
    await openArea(page, 'Konto');
    await visible(page, '153 Punkte · Kartenleser').waitFor();
    await snap(page, 'account');
    await page.getByRole('button', { name: 'Prämien' }).click();
    await visible(page, 'Kartenleser · Serie 2 Tage · bisher 153').waitFor();
    await page.getByRole('button', { name: 'Einlösen (140)' }).click();
    await visible(page, 'Recherche-Bonus 50 € eingelöst.').waitFor();
    await visible(page, 'Eingelöst').waitFor();
    await visible(page, '13 Punkte').waitFor();
    expect(await page.getByRole('button', { name: 'Einlösen (320)' }).isDisabled()).toBe(true);
    await snap(page, 'rewards-claimed');
    await toHome(page);
    await openArea(page, 'Demodepot');
    await visible(page, 'Demo-Guthaben 2.550 € · Investiert 0,00 €').waitFor();
    await visible(page, 'Steuerklasse I · ohne Kirchensteuer').waitFor();
    await visible(page, /Sparer-Pauschbetrag 1\.000 € · .* · Satz 26,375 %/).waitFor();

    // Tax settings from the depot's own link; the depot shows the new rate on the way back.
    await page.getByRole('button', { name: 'Steuerklasse ändern' }).click();
    const classes = page.getByRole('group', { name: 'Steuerklasse' }).locator('visible=true');
    await classes.getByRole('button', { name: /^III/ }).click();
    await page.getByRole('button', { name: '9 %' }).locator('visible=true').click();
    await visible(page, 'Kirchensteuer 9 % · Abgeltungsteuer 27,995 % · 2026').waitFor();
    await page.getByRole('button', { name: 'Zurück', exact: true }).locator('visible=true').click();
    await visible(page, 'Steuerklasse III · Kirchensteuer 9 %').waitFor();
    await visible(page, /Sparer-Pauschbetrag 2\.000 € · .* · Satz 27,995 %/).waitFor();
    await snap(page, 'portfolio-tax');

    // The password, with the code of the next step (the sign-in used the current one).
    await page.getByRole('button', { name: 'Steuerklasse ändern' }).click();
    const account = page.locator('main').locator('visible=true');
    await account.getByLabel('Aktuelles Passwort').fill(user.password);
    await account.getByLabel('Neues Passwort', { exact: true }).fill('Lieferkette99');
    await account.getByLabel('Neues Passwort wiederholen').fill('Lieferkette99');
    await account.getByLabel('2FA-Code').fill(totpAt(user.secret, Date.now() + 30000));
    await account.getByRole('button', { name: 'Passwort speichern' }).click();
    await visible(page, 'Passwort geändert.').waitFor();
    expect(await account.getByLabel('Aktuelles Passwort').inputValue()).toBe('');
    await snap(page, 'account-password');

    // Sign out from two screens deep: the login screen, and the new password passes its step.
    await account.getByRole('button', { name: 'Abmelden' }).click();
    await page.getByRole('button', { name: 'Weiter zur 2FA' }).waitFor();
    await snap(page, 'signed-out');
    await page.getByLabel('E-Mail').fill(user.email);
    await page.getByLabel('Passwort', { exact: true }).fill('Lieferkette99');
    await page.getByRole('button', { name: 'Weiter zur 2FA' }).click();
    await page.getByLabel('6-stelliger Code').waitFor();
    expect(errors).toEqual([]);
  });
});
