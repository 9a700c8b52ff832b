import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startServer } from '../server/main';
import { type FakeUpstreams, startFakeUpstreams } from '../test/fake-upstream';
import { findChromium } from './chromium';

export const DIST = resolve(import.meta.dirname, '../dist');
export const PHONE = { width: 390, height: 844 };

export interface Stack {
  url: string;
  upstreams: FakeUpstreams;
  /**
   * Publishes changed files of the private copy (paths below dist/) and restarts the server on the
   * same address, as a new deployment would: the server reads the app once, at start.
   */
  redeploy(files: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

/** Writes a file of the copy; its precompressed forms would still hold the old text, so they go. */
function replaceFile(dir: string, name: string, text: string): void {
  const file = join(dir, name);
  writeFileSync(file, text);
  rmSync(`${file}.br`, { force: true });
  rmSync(`${file}.gz`, { force: true });
}

/**
 * The real server with the built app, in front of fresh fake upstreams. `assets` replaces files
 * of dist/assets and `extraFiles` adds files, both in a private copy of dist/ (to start the app
 * with a broken catalogue, or to serve a blank page from the same origin).
 */
export async function startStack(
  options: { assets?: Record<string, string>; extraFiles?: Record<string, string>; aiKey?: string } = {},
): Promise<Stack> {
  let distDir = DIST;
  let scratch: string | undefined;
  if (options.assets || options.extraFiles) {
    scratch = mkdtempSync(join(tmpdir(), 'tavro-dist-'));
    cpSync(DIST, scratch, { recursive: true });
    for (const [name, text] of Object.entries(options.assets ?? {}))
      replaceFile(scratch, `assets/${name}`, text);
    for (const [name, text] of Object.entries(options.extraFiles ?? {})) replaceFile(scratch, name, text);
    distDir = scratch;
  }
  const upstreams = await startFakeUpstreams();
  const serve = (port: number) =>
    startServer({ distDir, upstreams: upstreams.bases, aiKey: options.aiKey, port });
  let server = await serve(0);
  return {
    url: server.url,
    upstreams,
    async redeploy(files) {
      if (!scratch) throw new Error('redeploy needs a private copy: start the stack with extraFiles');
      for (const [name, text] of Object.entries(files)) replaceFile(scratch, name, text);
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
    args: [
      ...extraArgs,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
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
