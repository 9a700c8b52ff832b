import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { field, registerAndSignIn, signInAgain } from './auth-flow';
import { openArea, phonePage, snap } from './harness';
import { sharedStack } from './journey';

const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });

async function back(page: Page): Promise<void> {
  // Found afresh on each try: a button caught while its screen was being covered stays hidden.
  const arrow = () =>
    page.getByRole('button', { name: 'Zurück', exact: true }).filter({ visible: true }).last();
  for (let tries = 1; ; tries++) {
    try {
      await arrow().click({ timeout: 3000 });
      return;
    } catch (error) {
      if (tries === 3) throw error;
    }
  }
}

async function openHolding(page: Page, query: string, result: RegExp): Promise<void> {
  await field(page, 'NVDA, Lilly, ASML…').fill(query);
  await page.getByRole('button', { name: result }).click();
  await page.getByRole('button', { name: 'Demokauf / -verkauf' }).waitFor();
}

/** The page is no wider than the phone: nothing scrolls sideways. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

describe('depot, watchlist and wish-price journeys', () => {
  const shared = sharedStack();

  it('buys a holding, sees it in the depot under its horizon with tax figures, and fires a wish price', async () => {
    // Siemens trades in euros: the prices below are the euro prices the depot shows.
    shared.stack.upstreams.setQuote('SIE.DE', { price: 180, currency: 'EUR' });
    const { page, errors } = await phonePage(shared.browser);
    page.setDefaultTimeout(10_000);
    const user = await registerAndSignIn(page, shared.stack.url);

    // A fresh depot first.
    await openArea(page, 'Demodepot');
    await shown(page, 'Noch keine Käufe. Öffne einen Wert und tippe Demokauf.').waitFor();
    expect(await shown(page, 'G/V 0,00 € · 0,0 % · Start 2.500 €').count()).toBe(1);
    await back(page);

    await openHolding(page, 'Siemens', /^SIE Siemens Beginner$/);
    await page.getByRole('button', { name: 'Auf Watchlist Beginner' }).first().click();
    await page.getByRole('button', { name: 'Demokauf / -verkauf' }).click();
    await page.getByRole('button', { name: 'Ganze Stücke', exact: true }).click();
    await field(page, 'Ganze Stücke').fill('2');
    await snap(page, 'depot-trade-sheet');
    await page.getByRole('button', { name: 'Demo kaufen' }).click();
    await page.getByRole('button', { name: 'Kauf bestätigen' }).click();
    await page.getByRole('button', { name: 'Kauf bestätigen' }).waitFor({ state: 'detached' });
    await back(page);

    await openArea(page, 'Demodepot');
    const long = page.getByRole('region', { name: 'Langfristig' });
    const tile = long.getByRole('button', { name: /^SIE Siemens/ });
    await tile.waitFor();
    expect(await tile.textContent()).toContain('Langfristig · 2 St. · Ø 180,0 € · Div. 10,08 €/J');
    expect(await tile.textContent()).toContain('360,0 €');
    expect(await shown(page, 'Demo-Guthaben 2.139 € · Investiert 360,0 €').count()).toBe(1);
    expect(await shown(page, 'Steuerklasse I · ohne Kirchensteuer').count()).toBe(1);
    expect(await shown(page, 'Sparer-Pauschbetrag 1.000 € · verbraucht 0,00 € · Satz 26,375 %').count()).toBe(
      1,
    );
    expect(await shown(page, 'Div./Vorab p. a. 10,08 € brutto · Steuer 0,00 €').count()).toBe(1);
    expect(await shown(page, /^Liga: Platz \d+ von 51$/).count()).toBe(1);
    await shown(page, /^Kauf SIE/).waitFor();
    await expectNoSidewaysScroll(page);
    await snap(page, 'depot');

    await page.getByRole('button', { name: 'Kurzfristig', exact: true }).click();
    await shown(page, 'Keine kurzfristigen Positionen.').waitFor();
    await page.getByRole('button', { name: 'Alle Horizonte' }).click();

    // The tile leads back to the holding, where the wish price is set above today's price.
    await tile.click();
    await page.getByRole('button', { name: 'Steigt auf / über' }).click();
    await field(page, 'Ziel in Euro').fill('190');
    await page.getByRole('button', { name: 'Wunschpreis setzen' }).click();
    await shown(page, /^Wunschpreis gespeichert\./).waitFor();
    await back(page);
    await back(page);

    await openArea(page, 'Watchlists');
    const beginner = page.getByRole('region', { name: 'Beginner' });
    await beginner.getByRole('button', { name: /^SIE Siemens/ }).waitFor();
    await expectNoSidewaysScroll(page);
    await snap(page, 'watchlists');
    await back(page);

    await openArea(page, 'Wunschpreise');
    await shown(page, 'Über 190,00 €').waitFor();

    // The price crosses the target; the check at the next sign-in sees it. Reloaded from the home
    // screen: a reload on a pushed screen leaves its depth on the history entry.
    await shown(page, 'Alle Wunschpreise').waitFor();
    await back(page);
    shared.stack.upstreams.setQuote('SIE.DE', { price: 200, currency: 'EUR' });
    await page.reload();
    await page.getByRole('button', { name: 'Weiter zur 2FA' }).waitFor();
    await signInAgain(page, user);
    await openArea(page, 'Wunschpreise');
    await shown(page, 'Über 190,00 € · ausgelöst, wartet auf Rückkehr').waitFor({ timeout: 15_000 });
    await expectNoSidewaysScroll(page);
    await snap(page, 'alerts-fired');

    // The depot now values the position at the new price.
    await back(page);
    await openArea(page, 'Demodepot');
    await shown(page, 'Demo-Guthaben 2.139 € · Investiert 400,0 €').waitFor();

    await back(page);
    await openArea(page, 'Wunschpreise');
    await page.getByRole('button', { name: 'Wunschpreis SIE löschen' }).click();
    await shown(page, 'Noch keine Wunschpreise. Öffne einen Wert und setze einen Wunschpreis.').waitFor();
    expect(errors).toEqual([]);
  });
});
