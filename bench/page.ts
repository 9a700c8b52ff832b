import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { field, registerAndSignIn, totpAt } from '../e2e/auth-flow';
import { launchBrowser, PHONE, type Stack, startStack } from '../e2e/harness';
import { embedAssets, STARTUP_ASSETS } from '../server/first-page';
import { type CdpBrowser, type CdpPage, launchCdp } from './cdp';
import { pbkdf2InPage } from './password.bench';

const DIST = resolve(import.meta.dirname, '../dist');

function initialJsFiles(): string[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(m[1]!);
  return [...files].map((file) => join(DIST, file.replace(/^\.?\//, '')));
}

/**
 * Sizes of the JavaScript the first screen loads (the entry and its module preloads), in bytes, and
 * whether the entry still opens with the eager-compile hint (V8 ignores it anywhere but line one).
 */
export function initialJs(): { raw: number; gzip: number; brotli: number; compileHint: boolean } {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  const files = initialJsFiles();
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes).length;
  }
  const entry = files[0] ? readFileSync(files[0], 'utf8') : '';
  return { raw, gzip, brotli, compileHint: entry.startsWith('//# allFunctionsCalledOnLoad\n') };
}

/** Gzip size of the built scripts at these URL paths, as served from dist/. */
export function scriptsGzip(paths: readonly string[]): number {
  let total = 0;
  for (const path of new Set(paths))
    total += gzipSync(readFileSync(join(DIST, path.replace(/^\//, ''))), { level: 9 }).length;
  return total;
}

/** The login form with its password field: the first screen a user can act on. */
const FIRST_SCREEN = 'form[aria-label="Anmelden"] input[type="password"]';
const CODE_SCREEN = 'form[aria-label="2FA-Code"] input[inputmode="numeric"]';
const HOME_SCREEN = 'input[type="search"]';

/** Slow 4G as DevTools defines it, applied on top of the CPU throttling. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

export type Network = 'local' | 'slow4g';

export interface Emulation {
  cpu: number;
  network: Network;
}

export async function emulate(cdp: CDPSession, { cpu, network }: Emulation): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Network.enable');
  await cdp.send(
    'Network.emulateNetworkConditions',
    network === 'slow4g'
      ? SLOW_4G
      : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

// The start-up pages get the network domain only where the slow line needs it: it is what makes
// DevTools record every request's initiator (see cdp.ts).
async function emulateStart(page: CdpPage, { cpu, network }: Emulation): Promise<void> {
  await page.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network === 'slow4g') {
    await page.send('Network.enable');
    await page.send('Network.emulateNetworkConditions', SLOW_4G);
  }
}

// Records the first animation frame in which the selector matches, from navigation start. Plain
// text, because the TypeScript runner would wrap a named function in a helper the page lacks.
const readyProbe = (selector: string) => `(() => {
  const sel = ${JSON.stringify(selector)};
  window.__ready = new Promise((done) => {
    const frame = () => {
      if (document.querySelector(sel)) done(performance.now());
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
})();`;

/** When the probe saw the selector, in ms from navigation start. */
async function readyAt(page: CdpPage): Promise<number> {
  const at = await page.value<unknown>('window.__ready');
  if (typeof at !== 'number') throw new Error('ready probe did not resolve');
  return at;
}

/**
 * The start-up marks the app sets, in ms from navigation start, and when the page's HTML and its
 * entry script had arrived (the rest of "modules" is the script's compilation and evaluation).
 */
const MARKS = `(() => {
  const out = {};
  const [nav] = performance.getEntriesByType('navigation');
  if (nav) {
    out.html = nav.responseEnd;
    out.parsed = nav.domInteractive;
  }
  const entry = document.querySelector('script[type="module"][src]')?.src;
  const script = entry && performance.getEntriesByName(entry)[0];
  if (script) out.script = script.responseEnd;
  for (const m of performance.getEntriesByType('mark'))
    if (m.name.startsWith('tavro:')) out[m.name.slice(6)] = m.startTime;
  return out;
})()`;

/** Paths of the scripts requested before `ready` (ms from navigation start). */
const scriptsBefore = (ready: number) => `performance.getEntriesByType('resource')
  .filter((e) => e.startTime < ${ready} && new URL(e.name).pathname.endsWith('.js'))
  .map((e) => new URL(e.name).pathname)`;

// A second visit comes after the first has settled: the app registers its service worker once the
// first screen is drawn and the page idle, so wait until one is active (at most 10 s).
const WORKER_READY = `(async () => {
  const sw = navigator.serviceWorker;
  if (sw) await Promise.race([sw.ready, new Promise((r) => setTimeout(r, 10000))]);
})()`;

async function phoneContext(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

export interface LoadTimes {
  /** First visit, empty cache, fresh storage. */
  cold: number;
  /** Second visit in the same context: HTTP cache and service worker as the first left them. */
  warm: number;
  /** The app's start-up marks of the cold visit. */
  marks: Record<string, number>;
  /** Paths of the scripts the cold visit requested before `selector` matched. */
  scripts: string[];
}

async function visit(page: CdpPage, url: string): Promise<void> {
  const loaded = page.next('Page.loadEventFired');
  await page.send('Page.navigate', { url });
  await loaded;
}

/**
 * One cold and one warm load of `url`, both measured to the frame in which `selector` matches;
 * `worker`: the page installs a service worker, which the second visit should find active.
 */
async function loadTwice(
  browser: CdpBrowser,
  url: string,
  selector: string,
  how: Emulation,
  worker: boolean,
): Promise<LoadTimes> {
  const page = await browser.newPage(PHONE.width, PHONE.height);
  try {
    await emulateStart(page, how);
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: readyProbe(selector) });
    await visit(page, url);
    const cold = await readyAt(page);
    const coldMarks = await page.value<Record<string, number>>(MARKS);
    const scripts = await page.value<string[]>(scriptsBefore(cold));
    if (worker) await page.value(WORKER_READY);
    await visit(page, 'about:blank');
    await visit(page, url);
    const warm = await readyAt(page);
    return { cold, warm, marks: coldMarks, scripts };
  } finally {
    await page.close();
  }
}

/** A page the start-up rows load: where it is served and what marks it as ready. */
interface StartPage {
  path: string;
  selector: string;
  /** It installs a service worker, which its second visit should find active. */
  worker?: boolean;
}

/**
 * The blank page, the floor page in both forms the app's page takes (assets fetched, or carried in
 * the page: see floorEmbeddedPage), and the app.
 */
export const START_PAGES = {
  blank: { path: '/blank.html', selector: 'main' },
  floor: { path: '/floor.html', selector: FIRST_SCREEN },
  floorEmbedded: { path: '/floor-embedded.html', selector: FIRST_SCREEN },
  floorEmbeddedEnd: { path: '/floor-embedded-end.html', selector: FIRST_SCREEN },
  app: { path: '/', selector: FIRST_SCREEN, worker: true },
} as const satisfies Record<string, StartPage>;

export type StartRound = Record<keyof typeof START_PAGES, LoadTimes>;

/**
 * The pages served by the same server, taken in turn in every round so all see the same load on
 * the machine; each visit in a fresh context.
 */
export async function startRounds<K extends string = keyof typeof START_PAGES>(
  stack: Stack,
  browser: CdpBrowser,
  how: Emulation,
  rounds: number,
  pages: Readonly<Record<K, StartPage>> = START_PAGES as Readonly<Record<string, StartPage>>,
): Promise<Record<K, LoadTimes>[]> {
  const out: Record<K, LoadTimes>[] = [];
  for (let i = 0; i < rounds; i++) {
    const round: Partial<Record<K, LoadTimes>> = {};
    for (const [name, page] of Object.entries(pages) as [K, StartPage][])
      round[name] = await loadTwice(
        browser,
        `${stack.url}${page.path}`,
        page.selector,
        how,
        page.worker ?? false,
      );
    out.push(round as Record<K, LoadTimes>);
  }
  return out;
}

/** A page with one word, from the app's own server. */
const BLANK_PAGE =
  '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Tavro</title></head><body><main>Tavro</main></body></html>';

/**
 * The least a start can do under the app's start-up rule, with no framework and no app code: the
 * form may show only once the catalogue is known to be readable, so the page reads the three
 * start-up assets (from the data blocks its page carries, else fetched, as the app does), parses
 * them and visits every value (less than a check of each key would cost), reads the stored account,
 * and only then appends a bare login form. A script file, because the server's `script-src 'self'`
 * forbids inline scripts, as it does for the app. No styles, fonts or service worker: a lower
 * bound, not a rival design.
 */
const FLOOR_SCRIPT = `(async () => {
  const read = async (path) => {
    const block = document.getElementById(path);
    if (block) return block.text;
    const response = await fetch(new URL(path, document.baseURI));
    if (!response.ok) throw new Error(path);
    return response.text();
  };
  const visit = (value) => {
    let n = 0;
    const stack = [value];
    while (stack.length) {
      const v = stack.pop();
      n++;
      if (v && typeof v === 'object') for (const k in v) stack.push(v[k]);
    }
    return n;
  };
  const texts = await Promise.all(${JSON.stringify(STARTUP_ASSETS)}.map(read));
  const values = texts.map((t) => visit(JSON.parse(t)));
  if (values[0] < 2) throw new Error('catalogue');
  localStorage.getItem('tavro.auth.user');
  const form = document.createElement('form');
  form.setAttribute('aria-label', 'Anmelden');
  const email = document.createElement('input');
  email.inputMode = 'email';
  const password = document.createElement('input');
  password.type = 'password';
  const button = document.createElement('button');
  button.textContent = 'Weiter zur 2FA';
  form.append(email, password, button);
  document.body.append(form);
})();
`;

const FLOOR_HEAD = `<!doctype html><html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tavro</title>`;

// A classic script at the end of the body with the assets preloaded from the head: of the variants
// timed (module script in the head, no preloads) the quickest cold and on Slow 4G.
const FLOOR_PAGE = `${FLOOR_HEAD}
${STARTUP_ASSETS.map((path) => `<link rel="preload" href="./${path}" as="fetch" crossorigin>`).join('\n')}
</head><body><script src="./floor.js"></script></body></html>`;

/**
 * The floor page carrying the assets as the app's first page does, in the same data blocks, with
 * its script in either of two places: deferred from the head, as the app's module script is
 * (requested as soon as the head arrives: quicker on a slow line), or at the end of the body (run as
 * soon as the parser reaches it: quicker on a fast one). The floor is the quicker of the two.
 */
function floorEmbeddedPage(scriptAt: 'head' | 'end'): string {
  const script = `<script${scriptAt === 'head' ? ' defer' : ''} src="./floor.js"></script>`;
  const page = `${FLOOR_HEAD}${scriptAt === 'head' ? script : ''}</head><body></body></html>`;
  const embedded = embedAssets(page, STARTUP_ASSETS, (path) => readFileSync(join(DIST, path), 'utf8'));
  return scriptAt === 'end' ? embedded.replace('</body>', `${script}</body>`) : embedded;
}

export async function withStack<T>(
  run: (stack: Stack, browser: Browser, cdp: CdpBrowser) => Promise<T>,
  extraFiles: Record<string, string> = {},
): Promise<T> {
  const stack = await startStack({
    extraFiles: {
      'blank.html': BLANK_PAGE,
      'floor.html': FLOOR_PAGE,
      'floor-embedded.html': floorEmbeddedPage('head'),
      'floor-embedded-end.html': floorEmbeddedPage('end'),
      'floor.js': FLOOR_SCRIPT,
      ...extraFiles,
    },
  });
  const browser = await launchBrowser();
  const cdp = await launchCdp();
  try {
    return await run(stack, browser, cdp);
  } finally {
    await cdp.close();
    await browser.close();
    await stack.close();
  }
}

// Waits for the first frame after a click on the button in which the selector matches; resolves
// with the time from the click event to that frame.
const clickProbe = (selector: string) => `new Promise((resolve) => {
  const sel = ${JSON.stringify(selector)};
  document.addEventListener('click', (event) => {
    const start = event.timeStamp;
    const frame = () => {
      if (document.querySelector(sel)) resolve(performance.now() - start);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, { capture: true, once: true });
})`;

async function timeClick(page: Page, button: string, selector: string): Promise<number> {
  // Not awaited in the page: the promise settles only after the click below.
  await page.evaluate(`window.__clicked = ${clickProbe(selector)}; undefined`);
  await page.getByRole('button', { name: button, exact: true }).click();
  return page.evaluate(() => (window as unknown as { __clicked: Promise<number> }).__clicked);
}

interface SignInRound {
  /** "Weiter zur 2FA" → code field, no throttling. */
  passwordMs: number;
  /** The password hash alone, in the same page. */
  pbkdf2Ms: number;
  /** "Bestätigen" → home screen, 4× CPU. */
  codeMs: number;
}

/** What a user does before pressing the button; the app may use the time to prepare. */
const TYPING_MS = 1500;

/**
 * One account, registered through the screens; then in every round a restart, the password step
 * and the code step. The replay guard would refuse the same code twice, so each round forgets the
 * time step of the last accepted code before the restart.
 */
export async function signInRounds(stack: Stack, browser: Browser, rounds: number): Promise<SignInRound[]> {
  const { context, page, cdp } = await phoneContext(browser);
  try {
    const user = await registerAndSignIn(page, `${stack.url}/`);
    const out: SignInRound[] = [];
    for (let i = 0; i < rounds; i++) {
      await page.evaluate(() => {
        const record = JSON.parse(localStorage.getItem('tavro.auth.user') ?? '{}') as Record<string, unknown>;
        delete record.lastTotpWindow;
        localStorage.setItem('tavro.auth.user', JSON.stringify(record));
      });
      await emulate(cdp, { cpu: 1, network: 'local' });
      await page.reload({ waitUntil: 'load' });
      await field(page, 'E-Mail').fill(user.email);
      await field(page, 'Passwort').fill(user.password);
      await page.waitForTimeout(TYPING_MS);
      const pbkdf2Ms = (
        await page.evaluate(pbkdf2InPage, {
          password: user.password,
          salt: 'q3xZ0sV9-_rT5yLw2nBmAA==',
          iterations: 80000,
        })
      ).ms;
      const passwordMs = await timeClick(page, 'Weiter zur 2FA', CODE_SCREEN);
      await field(page, '6-stelliger Code').fill(totpAt(user.secret, Date.now()));
      await emulate(cdp, { cpu: 4, network: 'local' });
      const codeMs = await timeClick(page, 'Bestätigen', HOME_SCREEN);
      await emulate(cdp, { cpu: 1, network: 'local' });
      // The stores keep loading behind the home screen; let them settle before the next restart.
      await page.waitForTimeout(300);
      out.push({ passwordMs, pbkdf2Ms, codeMs });
    }
    return out;
  } finally {
    await context.close();
  }
}
