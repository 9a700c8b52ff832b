import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { field, registerAndSignIn } from './auth-flow';
import { openArea, phonePage, snap } from './harness';
import { sharedStack } from './journey';

const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zurück', exact: true }).click();
}

/** Opens Siemens afresh, so its stock screen fetches the price the fake upstream quotes now. */
async function openSiemens(page: Page): Promise<void> {
  await field(page, 'NVDA, Lilly, ASML…').fill('Siemens');
  await page.getByRole('button', { name: /^SIE Siemens Beginner$/ }).click();
  await page.getByRole('button', { name: 'Demokauf / -verkauf' }).click();
}

async function order(page: Page, sell: boolean, shares: string, shot?: string): Promise<void> {
  if (sell) await page.getByRole('button', { name: 'Verkaufen', exact: true }).click();
  await page.getByRole('button', { name: 'Ganze Stücke', exact: true }).click();
  await field(page, 'Ganze Stücke').fill(shares);
  if (shot) await snap(page, shot);
  await page.getByRole('button', { name: sell ? 'Demo verkaufen' : 'Demo kaufen' }).click();
  await confirm(page, sell);
}

/** The review's confirm books the order and closes the sheet. */
async function confirm(page: Page, sell: boolean): Promise<void> {
  const go = page.getByRole('button', { name: sell ? 'Verkauf bestätigen' : 'Kauf bestätigen' });
  await go.click();
  await go.waitFor({ state: 'detached' });
}

describe('taxes as a depot bank computes them', () => {
  const shared = sharedStack();

  it('switches to bank mode, buys twice, sells first in first out, gets tax back after a loss and reads the year', async () => {
    const quote = (price: number) => shared.stack.upstreams.setQuote('SIE.DE', { price, currency: 'EUR' });
    const { page, errors } = await phonePage(shared.browser);
    page.setDefaultTimeout(10_000);
    await registerAndSignIn(page, shared.stack.url);

    await openArea(page, 'Demodepot');
    const mode = page.getByRole('switch', { name: 'Steuer wie bei der Depotbank (FIFO, Verlusttöpfe)' });
    await mode.click();
    await shown(page, 'Verlusttöpfe: Aktien 0,00 € · Sonstige 0,00 €').waitFor();
    await back(page);

    // Two lots: 5 at 100 € (cost 501 € with the fee), then 5 at 300 € (1.501 €).
    quote(100);
    await openSiemens(page);
    await order(page, false, '5');
    await back(page);
    quote(300);
    await openSiemens(page);
    await order(page, false, '5');

    // Selling 5 at 300 € sells the first lot: 1.500 − 1 − 501 = 998 € gain, within the allowance;
    // the written model counts (300 − 200) × 5 = 500 €.
    await page.getByRole('button', { name: 'Demokauf / -verkauf' }).click();
    await page.getByRole('button', { name: 'Verkaufen', exact: true }).click();
    await page.getByRole('button', { name: 'Ganze Stücke', exact: true }).click();
    await field(page, 'Ganze Stücke').fill('5');
    await shown(page, /^Gewinn 998,00 € · Abgeltungsteuer 0,00 €/).waitFor();
    await shown(
      page,
      /^vereinfacht: 0,00 € – Die Bank verkauft die zuerst gekauften Stücke zuerst/,
    ).waitFor();
    await snap(page, 'bank-sale-fifo');
    await page.getByRole('button', { name: 'Demo verkaufen' }).click();
    await confirm(page, true);
    await back(page);

    // The rest at 100 €: 500 − 1 − 1.501 = −1.002 €; it takes back the 998 € of allowance the first
    // sale used, and 4 € stay in the share pot.
    quote(100);
    await openSiemens(page);
    await order(page, true, '5', 'bank-sale-loss');
    await back(page);

    await openArea(page, 'Demodepot');
    await shown(page, 'Verlusttöpfe: Aktien 4,00 € · Sonstige 0,00 €').waitFor();
    await page.getByRole('button', { name: /^Steuerübersicht \d{4}$/ }).click();
    const overview = page.getByRole('region', { name: /^Steuerübersicht \d{4}$/ });
    expect(await overview.textContent()).toContain('Gewinne aus Aktien998,00 €');
    expect(await overview.textContent()).toContain('Verrechnete Verluste998,00 €');
    expect(await overview.textContent()).toContain('Sparer-Pauschbetrag frei1.000,00 €');
    await snap(page, 'bank-depot-overview');
    expect(errors).toEqual([]);
  });

  it('refunds the tax of a taxed gain when a loss follows in the same year', async () => {
    const quote = (price: number) => shared.stack.upstreams.setQuote('SIE.DE', { price, currency: 'EUR' });
    const { page, errors } = await phonePage(shared.browser);
    page.setDefaultTimeout(10_000);
    await registerAndSignIn(page, shared.stack.url);
    await openArea(page, 'Konto');
    await page.getByRole('switch', { name: 'Steuer wie bei der Depotbank (FIFO, Verlusttöpfe)' }).click();
    await page.getByRole('switch', { name: 'Gemeinsamer Freistellungsauftrag (verheiratet)' }).waitFor();
    await snap(page, 'bank-account');
    await back(page);

    // 2 at 100 € then 2 at 700 €; the first two sold at 700 €: 1.400 − 1 − 201 = 1.198 €, 198 € taxed
    // (49,50 € + 2,72 € surcharge); the other two at 100 €: 200 − 1 − 1.401 = −1.202 € gives it back.
    quote(100);
    await openSiemens(page);
    await order(page, false, '2');
    await back(page);
    quote(700);
    await openSiemens(page);
    await order(page, false, '2');
    await page.getByRole('button', { name: 'Demokauf / -verkauf' }).click();
    await order(page, true, '2');
    await back(page);
    quote(100);
    await openSiemens(page);
    await page.getByRole('button', { name: 'Verkaufen', exact: true }).click();
    await page.getByRole('button', { name: 'Ganze Stücke', exact: true }).click();
    await field(page, 'Ganze Stücke').fill('2');
    await shown(page, /^Steuererstattung 52,22 € · gutgeschrieben/).waitFor();
    await page.getByRole('button', { name: 'Demo verkaufen' }).click();
    await confirm(page, true);
    await shown(page, /Steuererstattung 52,22 €$/)
      .first()
      .waitFor();
    await back(page);
    await openArea(page, 'Demodepot');
    await shown(page, /· Steuererstattung 52,22 €$/).waitFor();
    await snap(page, 'bank-depot-refund');
    expect(errors).toEqual([]);
  });
});
