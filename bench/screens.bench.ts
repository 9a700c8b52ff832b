// Screen budgets in headless Chromium, with the real level and stock screens in a production React
// build: a quote arriving on the level screen redraws in ≤ 8 ms of scripting, and opening and
// closing a stock screen 50 times leaves no listener behind; at 4× CPU throttling, as on a phone, a
// search keystroke over 10,000 holdings takes ≤ 16 ms and a scrub move over the price chart
// redraws in ≤ 8 ms. bench/screens-page.tsx is built by Vite into a
// scratch directory and served from memory. `npx tsx bench/screens.bench.ts`, or `npm run bench`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { chartAnswer, exchangeAnswer } from '../test/fake-market';
import { type Line, timedLines } from './lines';
import type { ScreensBench } from './screens-page';

const ROOT = resolve(import.meta.dirname, '..');
const ORIGIN = 'https://bench.tavro.invalid';
const ARRIVAL_BUDGET_MS = 8;
const KEYSTROKE_BUDGET_MS = 16;
const HOLDINGS = 10_000;
const LEVEL = 'beginner';
/** Three rounds of the level's holdings; the first warms up. */
const ARRIVAL_ROUNDS = 3;
/** Four words typed letter by letter: 20 keystrokes, each word from an empty field. */
const QUERIES = ['lorka', 'venmo', 'tisqu', 'karum'];
const OPENINGS = 50;
const SCRUB_BUDGET_MS = 8;
/** Five years of daily closes, swept by the mouse at 120 positions, at 4× CPU throttling. */
const SCRUB_POINTS = 1260;
const SCRUB_MOVES = 120;
const SCRUB_SWEEPS = 3;
const CPU_THROTTLE = 4;

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Builds the bench page with the app's own Vite settings; returns its files' directory and HTML. */
async function buildPage(outDir: string): Promise<string> {
  const result = await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: false,
      rollupOptions: {
        input: resolve(import.meta.dirname, 'screens-page.tsx'),
        // The page imports the lazily opened screens directly; that is the point, not a fault.
        onwarn(warning, warn) {
          if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
        },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files = outputs.flatMap((o) => o.output);
  const entry = files.find((f) => f.type === 'chunk' && f.isEntry);
  if (!entry) throw new Error('bench page: no entry chunk');
  const styles = files.filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'));
  return `<!doctype html><html lang="de-DE"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${styles.map((s) => `<link rel="stylesheet" href="./${s.fileName}">`).join('\n')}
<script type="module" src="./${entry.fileName}"></script></head><body></body></html>`;
}

async function openPage(page: Page, outDir: string, html: string): Promise<void> {
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: html });
    // The app's shipped assets (catalogue, ISIN table) first, then the built files.
    for (const dir of [resolve(ROOT, 'public'), outDir]) {
      const file = join(dir, path);
      if (!file.startsWith(dir)) continue;
      try {
        return route.fulfill({
          contentType: TYPES[extname(file)] ?? 'application/octet-stream',
          body: readFileSync(file),
        });
      } catch {
        // not in this directory
      }
    }
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'tavroBench' in window);
}

type Bench = { tavroBench: ScreensBench };

export async function run(): Promise<Line[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'tavro-screens-bench-'));
  const { launchBrowser, PHONE } = await import('../e2e/harness');
  const browser = await launchBrowser();
  try {
    const html = await buildPage(outDir);
    const page = await browser.newPage({ viewport: PHONE, locale: 'de-DE' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPage(page, outDir, html);
    // The fake upstreams' answers, handed to the page so the bench decides when each one lands.
    const now = Date.now();
    const canned = {
      chart: JSON.stringify(chartAnswer('NVDA', '5y', now)),
      exchange: JSON.stringify(exchangeAnswer('US67066G1040', now, () => undefined)),
    };
    await page.evaluate((c) => (window as unknown as Bench).tavroBench.setUp(c), canned);

    const arrivals = await page.evaluate(
      ([level, rounds]) => (window as unknown as Bench).tavroBench.quoteArrivals(level, rounds),
      [LEVEL, ARRIVAL_ROUNDS] as const,
    );
    // Typed on a phone: the keystrokes run at the same CPU throttle as the chart scrub.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const keys = await page.evaluate(
      ([count, queries]) => (window as unknown as Bench).tavroBench.keystrokes(count, queries, 'sel'),
      [HOLDINGS, QUERIES] as const,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const tickers = await page.evaluate(
      (level) => (window as unknown as Bench).tavroBench.levelTickers(level),
      LEVEL,
    );
    const leaks = await page.evaluate(
      ([list, times]) => (window as unknown as Bench).tavroBench.stockLeaks(list, times),
      [tickers, OPENINGS] as const,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const scrub = await page.evaluate(
      ([count, moves, sweeps]) => (window as unknown as Bench).tavroBench.chartScrub(count, moves, sweeps),
      [SCRUB_POINTS, SCRUB_MOVES, SCRUB_SWEEPS] as const,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (scrub.readouts < SCRUB_MOVES / 2) throw new Error(`chart scrub: only ${scrub.readouts} read-outs`);
    if (process.env.BENCH_DEBUG) console.log(JSON.stringify({ arrivals, keys, leaks, scrub }));
    if (errors.length > 0) throw new Error(`bench page errors: ${errors.join('; ')}`);

    const left = Object.keys(leaks.after)
      .map((service) => [service, leaks.after[service]! - (leaks.before[service] ?? 0)] as const)
      .filter(([, n]) => n !== 0);
    const leftTotal = left.reduce((sum, [, n]) => sum + n, 0);
    const sum = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);
    const whileOpen = sum(leaks.open) - sum(leaks.before);
    return [
      ...timedLines(
        `level screen, quote arrival → redraw (${arrivals.holdings} holdings)`,
        arrivals.redrawMs,
        ARRIVAL_BUDGET_MS,
      ),
      {
        name: `level screen, first load: arrivals followed by a redraw (of ${arrivals.firstLoadArrivals})`,
        value: arrivals.firstLoadRedraws,
        unit: '',
      },
      {
        name: `level screen, first render of ${HOLDINGS.toLocaleString('en')} holdings`,
        value: keys.firstRenderMs,
        unit: 'ms',
      },
      ...timedLines(
        `search keystroke over ${HOLDINGS.toLocaleString('en')} holdings, ${CPU_THROTTLE}× CPU (${keys.keystrokeMs.length} keys)`,
        keys.keystrokeMs,
        KEYSTROKE_BUDGET_MS,
      ),
      ...timedLines(
        `chart scrub move → redraw, ${CPU_THROTTLE}× CPU (${scrub.points} points, ${scrub.moveMs.length} moves)`,
        scrub.moveMs,
        SCRUB_BUDGET_MS,
      ),
      {
        name: `stock screen opened and closed ${OPENINGS}×: listeners left (${whileOpen} while open)${left.length > 0 ? ` (${left.map(([s, n]) => `${s} ${n}`).join(', ')})` : ''}`,
        value: leftTotal,
        unit: '',
        budget: '= 0',
        ok: leftTotal === 0,
      },
    ];
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await run()) {
    const verdict = line.ok === undefined ? '' : line.ok ? '  ok' : '  OVER BUDGET';
    console.log(
      `${line.name.padEnd(52)} ${line.value.toFixed(2).padStart(10)} ${line.unit.padEnd(6)} ${line.budget ?? ''}${verdict}`,
    );
  }
}
