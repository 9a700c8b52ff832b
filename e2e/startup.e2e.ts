import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STARTUP_ASSETS } from '../server/first-page';
import { registerAndSignIn } from './auth-flow';
import { DIST, launchBrowser, PHONE, phonePage, snap, startStack } from './harness';

const built = (name: string) => readFileSync(join(DIST, name), 'utf8');

/** The data blocks of a page, by id, as the HTML parser of Chromium reads them. */
function blocksOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('script[type="application/json"]')].map((s) => [s.id, s.textContent]),
    ),
  );
}

/** Console errors and Content-Security-Policy violations of the page, as they come. */
async function watchErrors(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') seen.push(message.text());
  });
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP ${e.violatedDirective} ${e.blockedURI}`),
    ),
  );
  return seen;
}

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

  it('builds a first-visit page carrying the start-up assets, and keeps the page as written for the worker', async () => {
    const first = built('index.html');
    const shell = built('shell.html');
    const stack = await startStack();
    // Without scripts, so the blocks stay as Chromium's parser read them.
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(stack.url);
      const blocks = await blocksOf(page);
      expect(Object.keys(blocks).sort()).toEqual([...STARTUP_ASSETS].sort());
      for (const path of STARTUP_ASSETS) {
        expect(JSON.parse(blocks[path]!), path).toEqual(JSON.parse(built(path)));
        expect(first, path).not.toContain(`href="./${path}"`);
        expect(shell, path).toContain(`<link rel="preload" href="./${path}" as="fetch" crossorigin />`);
      }
    } finally {
      await context.close();
      await stack.close();
    }
    expect(first).not.toMatch(/as="font"/);
    expect(shell.match(/rel="preload" as="font"/g)).toHaveLength(4);
    expect(shell).not.toContain('application/json');
    // The worker keeps the page as written and answers every navigation with it.
    const worker = built('sw.js');
    expect(worker).toContain('createHandlerBoundToURL("shell.html")');
    expect(worker).not.toMatch(/url:"index\.html"/);
    // The asset files have no hash in their names: the worker must see when they change.
    for (const path of STARTUP_ASSETS) expect(worker).toMatch(new RegExp(`url:"${path}",revision:"\\w+"`));
  });

  it('a first visit takes the assets and the stylesheet from the page, within the CSP; later starts fetch them from the worker', async () => {
    const stack = await startStack();
    try {
      // Without the worker, so every navigation of this part is a first visit.
      const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
      const page = await context.newPage();
      const consoleErrors = await watchErrors(page);
      const requested: string[] = [];
      page.on('request', (r) => requested.push(new URL(r.url()).pathname));
      await page.goto(stack.url);
      await page.getByRole('button', { name: 'Weiter zur 2FA' }).waitFor();
      // Read and taken out of the page.
      expect(await blocksOf(page)).toEqual({});
      // The inlined stylesheet is in force.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        'rgb(20, 17, 14)',
      );
      // The lazily loaded screens, which list the entry's stylesheet among theirs, leave it alone.
      await registerAndSignIn(page, stack.url);
      const entryFiles = /^\/assets\/(?:(?:catalog|etfs|isins)\.json|index-[\w-]+\.css)$/;
      expect(requested.filter((path) => entryFiles.test(path))).toEqual([]);
      expect(consoleErrors).toEqual([]);
      await context.close();

      const { page: installed, errors } = await phonePage(browser);
      const laterErrors = await watchErrors(installed);
      await installed.goto(stack.url);
      await installed.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const fromWorker: string[] = [];
      installed.on('response', (r) => {
        if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
      });
      await installed.reload();
      await installed.getByRole('button', { name: 'Weiter zur 2FA' }).waitFor();
      expect(await blocksOf(installed)).toEqual({});
      expect(fromWorker).toEqual(expect.arrayContaining(['/', '/assets/catalog.json', '/assets/isins.json']));
      expect(laterErrors).toEqual([]);
      expect(errors).toEqual([]);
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
      const consoleErrors = await watchErrors(page);
      await page.goto(stack.url);
      const alert = page.getByRole('alert');
      await expect.poll(() => alert.isVisible()).toBe(true);
      expect(await alert.textContent()).toContain('Tavro konnte nicht starten');
      expect(consoleErrors).toEqual(['Tavro konnte nicht starten: Error: catalog: not JSON']);
      expect(await page.locator('main').count()).toBe(1);
      await snap(page, 'startup-failed');
    } finally {
      await stack.close();
    }
  });
});
