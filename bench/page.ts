import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE, startStack } from '../e2e/harness';
import { median } from './lines';

const DIST = resolve(import.meta.dirname, '../dist');

/** Gzip size of the JavaScript the first screen loads: the entry and its module preloads. */
export function initialJsGzip(): number {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(m[1]!);
  let total = 0;
  for (const file of files) total += gzipSync(readFileSync(join(DIST, file.replace(/^\.?\//, '')))).length;
  return total;
}

/** The login form with its password field: the first screen a user can act on. */
export const FIRST_SCREEN = 'form[aria-label="Anmelden"] input[type="password"]';

async function measure(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Record the first animation frame in which the selector matches, from navigation start. Plain
  // text, because the TypeScript runner would wrap a named function in a helper the page lacks.
  await page.addInitScript({
    content: `(() => {
      const sel = ${JSON.stringify(selector)};
      const frame = () => {
        if (document.querySelector(sel)) window.__readyAt = performance.now();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })();`,
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined);
  const at = await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
  await context.close();
  return at;
}

/** Blank page and app served by the same server, each measured in fresh contexts. */
export async function coldStart(runs = 7): Promise<{ blankMs: number; appMs: number }> {
  const stack = await startStack({
    extraFiles: { 'blank.html': '<!doctype html><html><body><main></main></body></html>' },
  });
  const browser = await launchBrowser();
  try {
    const blank: number[] = [];
    const app: number[] = [];
    for (let i = 0; i < runs; i++) {
      blank.push(await measure(browser, `${stack.url}/blank.html`, 'main'));
      app.push(await measure(browser, `${stack.url}/`, FIRST_SCREEN));
    }
    return { blankMs: median(blank), appMs: median(app) };
  } finally {
    await browser.close();
    await stack.close();
  }
}
