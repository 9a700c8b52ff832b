import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { field, registerAndSignIn, signInAgain } from './auth-flow';
import { findChromium } from './chromium';
import { openArea, PHONE, phonePage, snap } from './harness';
import { sharedStack } from './journey';

/** Resolves once a service worker is active for the page, i.e. its precache is complete. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Every URL held in the page's Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

async function openSiemens(page: Page): Promise<void> {
  await field(page, 'NVDA, Lilly, ASML…').fill('Siemens');
  await page.getByRole('button', { name: /^SIE Siemens Beginner$/ }).click();
  await page.getByRole('button', { name: 'Demokauf / -verkauf' }).waitFor();
}

describe('the installed web app', () => {
  // A private copy of dist/, so one journey can publish a "new version" of the worker.
  const shared = sharedStack({ extraFiles: {} });

  it('starts, signs in and researches on seed figures with the network gone, and takes no order', async () => {
    const { page, errors } = await phonePage(shared.browser);
    page.setDefaultTimeout(15_000);
    const user = await registerAndSignIn(page, shared.stack.url);
    await workerReady(page);
    // The home screen has asked for live quotes by now; none of them may sit in a cache.
    const urls = await cachedUrls(page);
    expect(urls.some((u) => new URL(u).pathname === '/assets/catalog.json')).toBe(true);
    expect(urls.filter((u) => new URL(u).pathname.startsWith('/svc'))).toEqual([]);

    // Online, at the price the stock screen has just fetched, a purchase goes through.
    shared.stack.upstreams.setQuote('SIE.DE', { price: 200, currency: 'EUR' });
    await openSiemens(page);
    await page.getByRole('button', { name: 'Demokauf / -verkauf' }).click();
    await page.getByRole('button', { name: 'Ganze Stücke', exact: true }).click();
    await field(page, 'Ganze Stücke').fill('2');
    await page.getByRole('button', { name: 'Demo kaufen' }).click();
    await page.getByRole('button', { name: 'Kauf bestätigen' }).click();
    await page.getByRole('button', { name: 'Kauf bestätigen' }).waitFor({ state: 'detached' });

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Weiter zur 2FA' }).waitFor();
    // Really offline: the forwarding routes are out of reach and answered by nobody.
    const svc = await page.evaluate(() =>
      fetch('/svc/fx/latest?from=USD&to=EUR').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(svc).toBe('failed');
    await snap(page, 'offline-login');

    // Research works on the seed figures, which say their date.
    // The reload lands on the stock screen it was made on, once signed in again.
    await signInAgain(page, user);
    await page.getByRole('button', { name: 'Demokauf / -verkauf' }).waitFor();
    expect(new URL(page.url()).hash).toBe('#/aktie/SIE');
    await page.getByText('Offline – Kurse vom 31.12.2024').waitFor();

    // An order does not: the sheet says why before the tap, and the button is off.
    await page.getByRole('button', { name: 'Demokauf / -verkauf' }).click();
    await page.getByText('Kein aktueller Kurs – Demohandel braucht einen Live-Kurs.').waitFor();
    const order = page.getByRole('button', { name: 'Demo kaufen' });
    expect(await order.isDisabled()).toBe(true);
    await snap(page, 'offline-trade-refused');
    await page.keyboard.press('Escape');
    await order.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Zurück' }).click();

    // The depot is valued at the seed price of Siemens, 188.56 €, and says so; only the online
    // purchase is in it.
    await openArea(page, 'Demodepot');
    await page.getByText('Bewertet mit Kursen vom 31.12.2024').filter({ visible: true }).waitFor();
    const tile = page
      .getByRole('region', { name: 'Langfristig' })
      .getByRole('button', { name: /^SIE Siemens/ });
    expect(await tile.textContent()).toContain('2 St. · Ø 200,0 €');
    expect(await tile.textContent()).toContain('377,1 €');
    expect(await page.getByRole('region', { name: 'Umsätze' }).getByRole('listitem').count()).toBe(1);
    await snap(page, 'offline-depot');
    expect(errors).toEqual([]);
  });

  it('is installable: the browser reads the manifest without errors', async () => {
    // Chromium offers no installation in a private window, which every new context is; a real
    // profile on disk is what an installing user has.
    const profile = mkdtempSync(join(tmpdir(), 'tavro-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      viewport: PHONE,
      locale: 'de-DE',
    });
    onTestFinished(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(shared.stack.url);
    await page.getByRole('button', { name: 'Weiter zur 2FA' }).waitFor();
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as {
      lang?: string;
      display?: string;
      icons?: { sizes: string; purpose?: string }[];
    };
    expect(data).toMatchObject({ lang: 'de', display: 'standalone' });
    const icons = (data.icons ?? []).map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installability.installabilityErrors).toEqual([]);

    // Every icon and iOS start-up image the page names is there.
    const images = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLLinkElement>(
          'link[rel="icon"], link[rel="apple-touch-icon"], link[rel="apple-touch-startup-image"]',
        ),
      ].map((link) => link.href),
    );
    expect(images.length).toBeGreaterThan(10);
    for (const href of images) {
      const response = await page.request.get(href);
      expect([href, response.status(), response.headers()['content-type']?.startsWith('image/')]).toEqual([
        href,
        200,
        true,
      ]);
    }

    // The worker and the manifest must be revalidated, or a new version would never be seen.
    for (const path of ['/sw.js', '/manifest.webmanifest']) {
      const response = await page.request.get(shared.stack.url + path);
      expect(response.status()).toBe(200);
      const cacheControl = response.headers()['cache-control'] ?? '';
      expect(cacheControl).not.toContain('immutable');
      expect(Number(/max-age=(\d+)/.exec(cacheControl)?.[1] ?? 0)).toBe(0);
    }
  });

  it('offers a new version and reloads only when the prompt is tapped', async () => {
    const { page, errors } = await phonePage(shared.browser);
    await page.goto(shared.stack.url);
    await workerReady(page);
    // Controlled from the second load on: the worker only serves pages that start after it.
    await page.reload();
    await page.getByRole('button', { name: 'Weiter zur 2FA' }).waitFor();
    await page.evaluate(() => {
      (window as { beforeUpdate?: boolean }).beforeUpdate = true;
    });

    // A new build: the worker script changes, and the browser finds it on its next check.
    await shared.stack.redeploy({
      'sw.js': `${readFileSync(join(shared.stack.distDir, 'sw.js'), 'utf8')}\n// next build\n`,
    });
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const prompt = page.getByRole('button', { name: 'Neue Version verfügbar – Neu laden' });
    await prompt.waitFor();
    expect(await page.evaluate(() => (window as { beforeUpdate?: boolean }).beforeUpdate)).toBe(true);
    await snap(page, 'update-prompt');
    await page.setViewportSize({ width: 360, height: 640 });
    await snap(page, 'update-prompt-360');
    await page.setViewportSize({ width: 390, height: 844 });

    await Promise.all([page.waitForEvent('load'), prompt.click()]);
    await page.getByRole('button', { name: 'Weiter zur 2FA' }).waitFor();
    expect(await page.evaluate(() => (window as { beforeUpdate?: boolean }).beforeUpdate)).toBeUndefined();
    expect(await prompt.count()).toBe(0);
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        waiting: registration?.waiting ?? null,
        controlled: navigator.serviceWorker.controller !== null,
      };
    });
    expect(state).toEqual({ waiting: null, controlled: true });
    expect(errors).toEqual([]);
  });
});
