import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, snap, startStack } from './harness';

describe('start-up', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('reaches the first screen', async () => {
    const stack = await startStack();
    try {
      const { page, errors } = await phonePage(browser);
      await page.goto(stack.url);
      await expect.poll(() => page.locator('main').first().isVisible()).toBe(true);
      expect(await page.getByRole('alert').count()).toBe(0);
      await snap(page, 'first-screen');
      expect(errors).toEqual([]);
    } finally {
      await stack.close();
    }
  });

  it('shows only the error screen when catalog.json is broken', async () => {
    const stack = await startStack({ assets: { 'catalog.json': '{"asOf": "x", "levels": [' } });
    try {
      const { page } = await phonePage(browser);
      await page.goto(stack.url);
      const alert = page.getByRole('alert');
      await expect.poll(() => alert.isVisible()).toBe(true);
      expect(await alert.textContent()).toContain('Tavro konnte nicht starten');
      expect(await page.locator('main').count()).toBe(1);
      await snap(page, 'startup-failed');
    } finally {
      await stack.close();
    }
  });
});
