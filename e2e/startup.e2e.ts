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

  it('reaches the login form; a second tab of the app says it saves nothing', async () => {
    const stack = await startStack();
    try {
      const { page, errors } = await phonePage(browser);
      await page.goto(stack.url);
      await page.getByRole('button', { name: 'Weiter zur 2FA' }).waitFor();
      await snap(page, 'first-screen');
      expect(errors).toEqual([]);
      const second = await page.context().newPage();
      await second.goto(stack.url);
      await second.getByRole('button', { name: 'Weiter zur 2FA' }).waitFor();
      expect(await second.getByRole('status').first().textContent()).toBe(
        'Tavro ist bereits in einem anderen Tab geöffnet. Änderungen in diesem Tab werden nicht gespeichert.',
      );
      expect(await page.getByText('bereits in einem anderen Tab').count()).toBe(0);
    } finally {
      await stack.close();
    }
  });

  it('explains instead of failing later when the page is not a secure context', async () => {
    const stack = await startStack({ publicHosts: ['tavro.test'] });
    // A host name other than localhost over plain http is not a secure context.
    const insecure = await launchBrowser(['--host-resolver-rules=MAP tavro.test 127.0.0.1']);
    try {
      const page = await insecure.newPage();
      await page.goto(stack.url.replace('127.0.0.1', 'tavro.test'));
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toContain('Tavro braucht eine sichere Verbindung.');
      expect(await page.getByRole('button', { name: 'Weiter zur 2FA' }).count()).toBe(0);
    } finally {
      await insecure.close();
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
