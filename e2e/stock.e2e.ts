import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAndSignIn } from './auth-flow';
import { launchBrowser, phonePage, snap, startStack } from './harness';

async function openFromSearch(page: Page, ticker: string, name: string): Promise<void> {
  const search = page.getByPlaceholder('NVDA, Lilly, ASML…');
  await search.fill(ticker);
  const escaped = name.replace(/[()]/g, '\\$&');
  await page.getByRole('button', { name: new RegExp(`^${ticker}\\s+${escaped}`) }).click();
  await page.getByRole('main').getByRole('heading', { name, exact: true }).waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await page.getByText('Die Weltbörse, gelesen als Lieferkette.').waitFor();
}

/** Text of the sheet once it is up. */
async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Demokauf / -verkauf' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByText('DEMOKAUF · kein echtes Geld').waitFor();
  return sheet;
}

/** A sheet is fixed to the viewport, so it is shot as the phone shows it rather than full-page. */
async function snapViewport(page: Page, name: string): Promise<void> {
  const dir = resolve(import.meta.dirname, '.artifacts');
  mkdirSync(dir, { recursive: true });
  // Let the sheet finish rising before the picture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

async function noHorizontalOverflow(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

describe('stock screen and demo trading', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('reads a holding live, trades it, sells with a gain and sets a wish price', async () => {
    const stack = await startStack();
    try {
      const { page, errors } = await phonePage(browser);
      stack.upstreams.setQuote('NVDA', { price: 100 });
      await registerAndSignIn(page, stack.url);

      await openFromSearch(page, 'NVDA', 'Nvidia');
      await page.getByText('Live', { exact: true }).waitFor();
      // 100 $ at the fake's 0.95 € per dollar.
      await expect.poll(() => page.getByRole('heading', { name: '95,00 €' }).count()).toBe(1);
      await page.getByText(/^1 € = .* · EZB \d{2}\.\d{2}\.\d{4}$/).waitFor();
      await page.locator('svg[aria-label="Kursverlauf"] path').waitFor();
      await page.getByText('Kurs (EUR)').waitFor();
      expect(await page.getByText(/^Notierung/).count()).toBe(0);
      await noHorizontalOverflow(page);
      await snap(page, 'stock-live');

      let sheet = await openSheet(page);
      await sheet.getByLabel('Ganze Stücke').fill('2');
      await sheet.getByText('2 St. · Kurswert 190,00 € · Gebühr 1,00 € · gesamt 191,00 €').waitFor();
      await snapViewport(page, 'trade-sheet-buy');
      await sheet.getByRole('button', { name: 'Demo kaufen' }).click();
      await sheet.getByRole('button', { name: 'Kauf bestätigen' }).click();
      await sheet.waitFor({ state: 'detached' });

      await page.getByLabel('Ziel in Euro').fill('80,5');
      await page.getByRole('button', { name: 'Wunschpreis setzen' }).click();
      await page.getByText('Wunschpreis gespeichert. Mitteilungen kommen, sobald du sie erlaubst.').waitFor();
      await page.getByRole('button', { name: 'Wunschpreis unter 80,50 € löschen' }).waitFor();

      // The price rises; the screen opened again fetches it afresh.
      await back(page);
      stack.upstreams.setQuote('NVDA', { price: 150 });
      await openFromSearch(page, 'NVDA', 'Nvidia');
      await expect.poll(() => page.getByRole('heading', { name: '142,5 €' }).count()).toBe(1);
      sheet = await openSheet(page);
      await sheet.getByText(/· Bestand 2,00$/).waitFor();
      await sheet.getByRole('button', { name: 'Verkaufen', exact: true }).click();
      // Gain 2 × 47.50 €, within the saver's allowance.
      await sheet.getByLabel('Ganze Stücke').fill('2');
      await sheet
        .getByText('Gewinn 95,00 € · Abgeltungsteuer 0,00 € · Gebühr 1,00 € · gutgeschrieben 284,00 €')
        .waitFor();
      await snapViewport(page, 'trade-sheet-sell-gain');
      await sheet.getByRole('button', { name: 'Demo verkaufen' }).click();
      await sheet.getByRole('button', { name: 'Verkauf bestätigen' }).click();
      await sheet.waitFor({ state: 'detached' });

      // Selling what is no longer held is refused at the field, before any tap.
      sheet = await openSheet(page);
      await sheet.getByRole('button', { name: 'Verkaufen', exact: true }).click();
      await sheet.getByText('Nicht genug Stücke im Depot: höchstens 0 St.').waitFor();
      expect(await sheet.getByRole('button', { name: 'Demo verkaufen' }).isDisabled()).toBe(true);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      await back(page);
      await openFromSearch(page, 'QQQ', 'Invesco QQQ (Nasdaq 100)');
      await page.getByText('Ertragstyp').first().waitFor();
      sheet = await openSheet(page);
      // With the on-screen keyboard up only the upper part of the phone is left for the sheet.
      await page.setViewportSize({ width: 390, height: 420 });
      await sheet.getByRole('button', { name: 'Euro' }).click();
      expect(await sheet.getByLabel('Betrag in Euro').inputValue()).toBe('100');
      await sheet
        .getByText(/^\d+,\d{4} St\. · Kurswert 100,00 € · Gebühr 1,00 € · gesamt 101,00 €$/)
        .waitFor();
      await snapViewport(page, 'trade-sheet-short-viewport');
      await sheet.getByRole('button', { name: 'Demo kaufen' }).click();
      await sheet.getByRole('button', { name: 'Kauf bestätigen' }).click();
      await sheet.waitFor({ state: 'detached' });
      await page.setViewportSize({ width: 390, height: 844 });
      sheet = await openSheet(page);
      await sheet.getByText(/· Bestand 0,\d\d$/).waitFor();
      await snapViewport(page, 'trade-sheet-etf');
      expect(errors).toEqual([]);
    } finally {
      await stack.close();
    }
  });

  it('shows the seed figures when the quote provider answers 500', async () => {
    const stack = await startStack();
    try {
      const { page, errors } = await phonePage(browser);
      await registerAndSignIn(page, stack.url);
      stack.upstreams.set('quotes', { status: 500, body: { error: 'down' } });
      await openFromSearch(page, 'ABB', 'ABB');
      await page.getByText('Stand 31.12.2024').waitFor();
      await page.getByText('– heute').waitFor();
      await page.getByText('Notierung 598,4 kr').waitFor();
      await page.getByText('Kein Live-Verlauf (Yahoo-Limit). 52-Wochen-Spanne siehe oben.').waitFor();
      const row = page.getByText('1 Jahr').locator('..');
      expect(await row.textContent()).toContain('+34,0 %');
      await noHorizontalOverflow(page);
      await snap(page, 'stock-seed');
      expect(errors).toEqual([]);
    } finally {
      await stack.close();
    }
  });

  it('says the listing ended when the provider knows the symbol no more', async () => {
    const stack = await startStack();
    try {
      const { page, errors } = await phonePage(browser);
      await registerAndSignIn(page, stack.url);
      stack.upstreams.setQuote('ASM.AX', 'unknown');
      await openFromSearch(page, 'ASM', 'Australian Strategic Materials');
      await page.getByText('Notierung beendet', { exact: true }).waitFor();
      await page.getByText('Stand 31.12.2024').waitFor();
      await page.getByText('Kein Verlauf – Notierung beendet').waitFor();
      expect(await page.getByText(/^Offline – Kurse vom/).count()).toBe(0);
      await noHorizontalOverflow(page);
      await snap(page, 'stock-ended');
      expect(errors).toEqual([]);
    } finally {
      await stack.close();
    }
  });
});
