import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startServer } from '../server/main';
import { type FakeUpstreams, startFakeUpstreams } from '../test/fake-upstream';
import { BROWSER_SWITCHES, findChromium } from './chromium';

export const DIST = resolve(import.meta.dirname, '../dist');
export const PHONE = { width: 390, height: 844 };

export interface Stack {
  url: string;
  /** The folder served: dist/ itself, or the private copy when files were replaced. */
  distDir: string;
  upstreams: FakeUpstreams;
  /** Replaces files of the served copy and restarts the server on the same address, as a deploy does. */
  redeploy(files: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

// The build's precompressed copies would still carry the old bytes to a browser that takes br or gzip.
function replace(path: string, text: string): void {
  writeFileSync(path, text);
  rmSync(`${path}.br`, { force: true });
  rmSync(`${path}.gz`, { force: true });
}

/**
 * The real server with the built app, in front of fresh fake upstreams. `assets` replaces files
 * of dist/assets and `extraFiles` adds files, both in a private copy of dist/ (to start the app
 * with a broken catalogue, or to serve a blank page from the same origin).
 */
export async function startStack(
  options: {
    assets?: Record<string, string>;
    extraFiles?: Record<string, string>;
    aiKey?: string;
    publicHosts?: readonly string[];
  } = {},
): Promise<Stack> {
  let distDir = DIST;
  let scratch: string | undefined;
  if (options.assets || options.extraFiles) {
    scratch = mkdtempSync(join(tmpdir(), 'tavro-dist-'));
    cpSync(DIST, scratch, { recursive: true });
    for (const [name, text] of Object.entries(options.assets ?? {}))
      replace(join(scratch, 'assets', name), text);
    for (const [name, text] of Object.entries(options.extraFiles ?? {})) replace(join(scratch, name), text);
    distDir = scratch;
  }
  const upstreams = await startFakeUpstreams();
  const serve = (port: number) =>
    startServer({
      distDir,
      upstreams: upstreams.bases,
      aiKey: options.aiKey,
      publicHosts: options.publicHosts,
      port,
      // Journeys change a quote and look again at once; the server's cache would answer the old one.
      cacheTtlMs: { quotes: 0, exchange: 0, fx: 0 },
    });
  let server = await serve(0);
  return {
    url: server.url,
    distDir,
    upstreams,
    async redeploy(files) {
      if (!scratch) throw new Error('redeploy needs a private copy of dist/ (pass assets or extraFiles)');
      for (const [name, text] of Object.entries(files)) replace(join(scratch, name), text);
      const port = Number(new URL(server.url).port);
      await server.close();
      server = await serve(port);
    },
    async close() {
      await server.close();
      await upstreams.close();
      if (scratch) rmSync(scratch, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...extraArgs, ...BROWSER_SWITCHES],
  });
}

/** A fresh phone-sized page with its own storage; browser console errors are collected. */
export async function phonePage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    locale: 'de-DE',
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors };
}

/** Screenshots land in e2e/.artifacts for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = resolve(import.meta.dirname, '.artifacts');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true });
}

/** A button of the bottom tab bar. */
export const tabButton = (page: Page, name: 'Start' | 'Suche' | 'Depot' | 'Watchlists' | 'Konto') =>
  page.getByRole('navigation', { name: 'Hauptnavigation' }).getByRole('button', { name, exact: true });

const AREA_TAB = { Demodepot: 'Depot', Watchlists: 'Watchlists', Konto: 'Konto' } as const;

/**
 * Opens one of the app's areas through the tabs: the depot, watchlists and account are tabs; wish
 * prices and the method sit in the account tab's bar.
 */
export async function openArea(
  page: Page,
  area: 'Demodepot' | 'Watchlists' | 'Wunschpreise' | 'Konto' | 'Methode',
): Promise<void> {
  // The first tap shows the tab where it was left, a second its root.
  const open = async (tab: 'Depot' | 'Watchlists' | 'Konto') => {
    await tabButton(page, tab).click();
    await tabButton(page, tab).click();
  };
  if (area === 'Wunschpreise' || area === 'Methode') {
    await open('Konto');
    await page.getByRole('button', { name: area, exact: true }).filter({ visible: true }).first().click();
    return;
  }
  await open(AREA_TAB[area]);
}
