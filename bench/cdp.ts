// The start-up rows are measured through Chromium's own protocol, with nothing else attached.
// A page driven by Playwright has its Network domain and more enabled from the first byte, and
// DevTools then records an initiator stack for every request and source positions for the scripts
// behind them: at 4× CPU that added ≈ 100 ms to the app's start (a one-word page paid nothing),
// work no user's browser does.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { BROWSER_SWITCHES, findChromium } from '../e2e/chromium';

interface Reply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** One attached page: commands go to it, and its events can be awaited. */
export interface CdpPage {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Resolves with the next event of that name from this page. */
  next(event: string): Promise<Record<string, unknown>>;
  /** Evaluates an expression in the page (awaiting a promise it yields) and returns its value. */
  value<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface CdpBrowser {
  /** A fresh page in its own browser context (own cache, storage and service workers). */
  newPage(width: number, height: number): Promise<CdpPage>;
  close(): Promise<void>;
}

/** Launches Chromium headless with the protocol on a pipe (fds 3 and 4), as automation tools do. */
export async function launchCdp(): Promise<CdpBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'tavro-cdp-'));
  const chrome: ChildProcess = spawn(
    findChromium(),
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      // As Playwright launches it for the browser tests (and the sandbox refuses root in CI).
      '--no-sandbox',
      ...BROWSER_SWITCHES,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = chrome.stdio[3] as Writable;
  const fromBrowser = chrome.stdio[4] as Readable;

  let nextId = 0;
  const pending = new Map<
    number,
    { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  const listeners = new Set<(reply: Reply) => void>();
  let buffer = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    let end = buffer.indexOf('\0');
    while (end >= 0) {
      const reply = JSON.parse(buffer.slice(0, end)) as Reply;
      buffer = buffer.slice(end + 1);
      end = buffer.indexOf('\0');
      if (reply.id !== undefined) {
        const waiter = pending.get(reply.id);
        pending.delete(reply.id);
        if (reply.error) waiter?.reject(new Error(reply.error.message));
        else waiter?.resolve(reply.result ?? {});
      } else {
        for (const listen of listeners) listen(reply);
      }
    }
  });
  const exited = new Promise<void>((resolve) => chrome.once('exit', () => resolve()));
  exited.then(() => {
    for (const waiter of pending.values()) waiter.reject(new Error('Chromium exited'));
  });

  const send = <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve: resolve as (r: Record<string, unknown>) => void, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });

  return {
    async newPage(width, height) {
      const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext');
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const page: CdpPage = {
        send: (method, params) => send(method, params, sessionId),
        next: (event) =>
          new Promise((resolve) => {
            const listen = (reply: Reply) => {
              if (reply.sessionId !== sessionId || reply.method !== event) return;
              listeners.delete(listen);
              resolve(reply.params ?? {});
            };
            listeners.add(listen);
          }),
        async value<T>(expression: string) {
          const { result, exceptionDetails } = await page.send<{
            result: { value?: unknown };
            exceptionDetails?: { text: string };
          }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
          if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.text}`);
          return result.value as T;
        },
        async close() {
          await send('Target.disposeBrowserContext', { browserContextId });
        },
      };
      await page.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      // Only for the load events; it records nothing per request.
      await page.send('Page.enable');
      return page;
    },
    async close() {
      await send('Browser.close').catch(() => {});
      const timer = setTimeout(() => chrome.kill(), 5000);
      await exited;
      clearTimeout(timer);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
