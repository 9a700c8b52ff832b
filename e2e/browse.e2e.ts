import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { field, registerAndSignIn } from './auth-flow';
import { openArea, phonePage, snap } from './harness';
import { sharedStack } from './journey';

/** Lower screens stay mounted but hidden; look only at the one on top. */
const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Holding tiles: the name column is the tile's button, the star a button of its own. */
const tiles = (page: Page) => page.locator('div[data-tile]:visible');

async function tileTickers(page: Page): Promise<string[]> {
  const labels = await tiles(page).evaluateAll((els) =>
    els.map((el) => el.querySelector('button')?.textContent ?? ''),
  );
  return labels.map((l) => l.split(' ')[0]!);
}

/** What the phone shows with `target` scrolled to the top of the screen (full pages run long). */
async function snapAt(page: Page, target: Locator, name: string): Promise<void> {
  await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: resolve(import.meta.dirname, '.artifacts', `${name}.png`) });
}

async function noHorizontalOverflow(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
}

describe('browsing the catalogue and asking the desk', () => {
  const shared = sharedStack({ aiKey: 'test-key' });

  it('opens a level, filters and sorts, opens a theme with its stages and reads the desk answer', async () => {
    const { page, errors } = await phonePage(shared.browser);
    await registerAndSignIn(page, shared.stack.url);

    // Level screen from its home card.
    await visibleButton(page, 'Fortgeschritten').click();
    const status = page.locator('p', { hasText: / · \d+ Werte$/ }).filter({ visible: true });
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/^Live-Kurse · \d+ Werte$/);
    const all = Number((await status.textContent())?.match(/(\d+) Werte/)?.[1]);
    expect(all).toBeGreaterThan(5);
    expect(await page.getByText('Noch leer. Tippe den Stern bei einem Wert dieser Stufe.').isVisible()).toBe(
      true,
    );
    await snap(page, 'browse-level');
    await snapAt(
      page,
      page.getByRole('textbox', { name: 'Suche Ticker, Name, Kettenglied…' }),
      'browse-level-list',
    );
    expect(await noHorizontalOverflow(page)).toBe(true);

    // One theme, then shares only sorted by dividend.
    await page
      .getByRole('group', { name: 'Thema' })
      .filter({ visible: true })
      .getByRole('button', { name: 'KI' })
      .click();
    const ki = Number((await status.textContent())?.match(/(\d+) Werte/)?.[1]);
    expect(ki).toBeLessThan(all);
    // A long list draws its tiles in batches as its end comes near.
    await expect
      .poll(async () => {
        await tiles(page).last().scrollIntoViewIfNeeded();
        return (await tileTickers(page)).length;
      })
      .toBe(ki);
    await page
      .getByRole('group', { name: 'Art' })
      .filter({ visible: true })
      .getByRole('button', { name: 'Aktien' })
      .click();
    await visibleButton(page, 'Dividende').click();
    expect(await page.getByRole('group', { name: 'ETF-Ertrag' }).filter({ visible: true }).count()).toBe(0);
    const divs = await tiles(page)
      .getByText(/^Div\. /)
      .allTextContents();
    const yields = divs.map((d) => {
      const m = d.match(/Div\. ([\d,]+) %/);
      return m ? Number(m[1]!.replace(',', '.')) : -1;
    });
    expect(yields).toEqual([...yields].sort((a, b) => b - a));

    // The star puts a holding on the level's watchlist; the chip row follows.
    const firstTicker = (await tileTickers(page))[0]!;
    await tiles(page).first().getByRole('button', { name: 'Auf Watchlist merken' }).click();
    await visibleButton(page, 'Watchlist (1)').click();
    expect(await tileTickers(page)).toEqual([firstTicker]);
    await snap(page, 'browse-level-filtered');
    await visibleButton(page, 'Leeren').click();
    await page.getByText('Noch leer. Tippe den Stern bei einem Wert dieser Stufe.').waitFor();
    expect(await tileTickers(page)).toEqual([]);

    // Back home, then the photonics chain with its stages.
    await visibleButton(page, 'Zurück').click();
    await visibleButton(page, 'Photonik').click();
    await page.getByRole('heading', { name: 'Die komplette Kette' }).filter({ visible: true }).waitFor();
    const stagePositions = await page.locator('section:visible').getByText(/^0\d$/).allTextContents();
    expect(stagePositions.slice(0, 2)).toEqual(['01', '02']);
    await snap(page, 'browse-theme');
    await snapAt(
      page,
      page.getByRole('heading', { name: 'ETFs dieser Kette' }).filter({ visible: true }),
      'browse-theme-etfs',
    );
    await snapAt(
      page,
      page.getByRole('heading', { name: 'Die komplette Kette' }).filter({ visible: true }),
      'browse-theme-stages',
    );
    expect(await noHorizontalOverflow(page)).toBe(true);

    // The research desk through the web server, which adds its own key.
    const question = field(page, 'Frage');
    expect(await question.inputValue()).toBe(
      'Erkläre die Flaschenhälse in Photonik und nenne drei liquide vs. drei spekulative Glieder.',
    );
    await visibleButton(page, 'Erklären lassen').click();
    // The answer's Markdown is drawn: a heading, not "##", and the label under it.
    await page.getByRole('heading', { name: 'Einordnung' }).filter({ visible: true }).waitFor();
    await page.getByText('KI-generiert · keine Anlageberatung').filter({ visible: true }).waitFor();
    expect(await page.getByText(/^## /).count()).toBe(0);
    const asked = shared.stack.upstreams.requests.filter((r) => r.service === 'ai');
    expect(asked).toHaveLength(1);
    expect(asked[0]!.headers.authorization).toBe('Bearer test-key');
    expect(asked[0]!.body).toContain('Photonik');
    await snapAt(
      page,
      page.getByText('Research-Desk · SpaceXAI').filter({ visible: true }),
      'browse-theme-desk',
    );

    // The method screen's key field.
    await openArea(page, 'Methode');
    await field(page, 'SpaceXAI-Key').fill('xai-typed');
    await snap(page, 'browse-method');
    expect(errors).toEqual([]);
  });
});
