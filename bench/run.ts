// Performance budgets, measured, never asserted in tests. `npm run bench` (needs `npm run build`
// and Chromium). Prints the start-up and sign-in table (every figure in one run, min / median /
// max, the median held against the goal), then one line per measurement of the other benches.
// BENCH_ROUNDS sets the rounds of the browser measurements (13 by default); BENCH_ONLY=start runs
// the table alone, BENCH_ONLY=<name> only bench/<name>.bench.ts.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Line, median, type Spread, spread, spreadText } from './lines';
import {
  type Emulation,
  initialJs,
  type StartRound,
  scriptsGzip,
  signInRounds,
  startRounds,
  withStack,
} from './page';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 13);
const BENCH_LIMIT_MS = 6 * 60_000;

function print(line: Line): void {
  const verdict = line.ok === undefined ? '' : line.ok ? '  ok' : '  OVER BUDGET';
  console.log(
    `${line.name.padEnd(52)} ${line.value.toFixed(2).padStart(10)} ${line.unit.padEnd(6)} ${line.budget ?? ''}${verdict}`,
  );
}

interface Cell {
  spread: Spread;
  unit: string;
  goal?: { text: string; ok: boolean };
}

function cellText(cell: Cell): string {
  const decimals = cell.unit === '×' ? 2 : 0;
  const goal = cell.goal ? `  ${cell.goal.text} ${cell.goal.ok ? 'ok' : 'NOT MET'}` : '';
  return `${spreadText(cell.spread, decimals)} ${cell.unit}${goal}`.padEnd(40);
}

function row(name: string, local: Cell, slow?: Cell): void {
  console.log(`${name.padEnd(44)} ${cellText(local)} ${slow ? cellText(slow) : ''}`.trimEnd());
}

const ratioCell = (values: number[], goal: number): Cell => {
  const s = spread(values);
  return { spread: s, unit: '×', goal: { text: `≤ ${goal} ×`, ok: s.median <= goal } };
};
const msCell = (values: number[], goal?: number, goalText?: string): Cell => {
  const s = spread(values);
  return {
    spread: s,
    unit: 'ms',
    goal: goal === undefined ? undefined : { text: goalText ?? `≤ ${goal} ms`, ok: s.median <= goal },
  };
};

/** The start-up marks, median over the rounds, as a timeline of the cold start. */
function timeline(rounds: StartRound[]): string {
  const names = Object.keys(rounds[0]?.app.marks ?? {});
  const at = names.map((n) => ({ n, ms: median(rounds.map((r) => r.app.marks[n] ?? Number.NaN)) }));
  at.push({ n: 'usable', ms: median(rounds.map((r) => r.app.cold)) });
  at.sort((a, b) => a.ms - b.ms);
  return at.map(({ n, ms }) => `${n} ${ms.toFixed(0)}`).join(' → ');
}

const ONLY = process.env.BENCH_ONLY;

async function main(): Promise<void> {
  if (ONLY === undefined || ONLY === 'start') await startTable();
  if (ONLY !== 'start') await otherBenches();
}

async function startTable(): Promise<void> {
  console.log(`start-up and sign-in, ${ROUNDS} rounds, min / median / max; the median meets the goal or not`);
  console.log(`${'measure'.padEnd(44)} ${'4× CPU'.padEnd(40)} 4× CPU + Slow 4G`);

  const js = initialJs();
  const jsOk = js.gzip <= 50 * 1024;
  console.log(
    `${'initial JS of the login screen'.padEnd(44)} ${`${(js.gzip / 1024).toFixed(1)} KB gzip  ≤ 50 KB ${jsOk ? 'ok' : 'NOT MET'}`.padEnd(40)} ${(js.raw / 1024).toFixed(1)} KB raw, ${(js.brotli / 1024).toFixed(1)} KB brotli, compile hint ${js.compileHint ? 'on line 1' : 'MISSING'}`,
  );

  await withStack(async (stack, browser, cdp) => {
    const how: Record<string, Emulation> = {
      local: { cpu: 4, network: 'local' },
      slow: { cpu: 4, network: 'slow4g' },
    };
    // Both columns side by side in every round, so they share the machine's load.
    const local: StartRound[] = [];
    const slow: StartRound[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      local.push(...(await startRounds(stack, cdp, how.local!, 1)));
      slow.push(...(await startRounds(stack, cdp, how.slow!, 1)));
    }
    type Page = keyof StartRound;
    const ratios = (rounds: StartRound[], which: 'cold' | 'warm', page: Page = 'app', over: Page = 'blank') =>
      rounds.map((r) => r[page][which] / r[over][which]);
    const times = (rounds: StartRound[], page: Page, which: 'cold' | 'warm') =>
      rounds.map((r) => r[page][which]);
    const plain = (values: number[]): Cell => ({ spread: spread(values), unit: '×' });
    const both = (name: string, cell: (rounds: StartRound[]) => Cell) => row(name, cell(local), cell(slow));

    both('blank page, cold', (r) => msCell(times(r, 'blank', 'cold')));
    both('app to a usable login form, cold', (r) => msCell(times(r, 'app', 'cold')));
    row(
      'cold start ÷ blank page',
      ratioCell(ratios(local, 'cold'), 1.5),
      ratioCell(ratios(slow, 'cold'), 2.5),
    );
    both('blank page, second visit', (r) => msCell(times(r, 'blank', 'warm')));
    both('app, second visit', (r) => msCell(times(r, 'app', 'warm')));
    both('warm start ÷ blank page', (r) => ratioCell(ratios(r, 'warm'), 1.2));
    // The floor: what any start costs that reads the catalogue before it shows a form (bench/page.ts),
    // in the two forms of the app's page: the assets fetched (the page the service worker keeps, and
    // the phone's) and carried in the page (a first visit's).
    both('floor page, assets fetched, cold', (r) => msCell(times(r, 'floor', 'cold')));
    const floorInPage = (r: StartRound) => Math.min(r.floorEmbedded.cold, r.floorEmbeddedEnd.cold);
    both('floor page, assets in the page, cold', (r) => msCell(r.map(floorInPage)));
    both('floor ÷ blank, cold, assets fetched', (r) => plain(ratios(r, 'cold', 'floor')));
    both('floor ÷ blank, cold, assets in the page', (r) =>
      plain(r.map((x) => floorInPage(x) / x.blank.cold)),
    );
    both('floor ÷ blank, second visit, assets fetched', (r) => plain(ratios(r, 'warm', 'floor')));
    // Each start against the floor of its own form: a first visit's page carries the assets, a
    // later start fetches them from the worker.
    both('app ÷ floor in the page, cold', (r) => plain(r.map((x) => x.app.cold / floorInPage(x))));
    both('app ÷ floor fetched, cold', (r) => plain(ratios(r, 'cold', 'app', 'floor')));
    both('app ÷ floor fetched, second visit', (r) => plain(ratios(r, 'warm', 'app', 'floor')));
    const fetched = local.map((r) => r.app.scripts);
    const before = Math.max(...fetched.map((paths) => scriptsGzip(paths)));
    console.log(
      `scripts requested before the form was usable: ${(before / 1024).toFixed(1)} KB gzip, ${Math.max(...fetched.map((p) => p.length))} files (largest of the rounds)`,
    );
    console.log(`cold start timeline, 4× CPU (ms, median): ${timeline(local)}`);
    console.log(`cold start timeline, Slow 4G (ms, median): ${timeline(slow)}`);

    const signIn = await signInRounds(stack, browser, ROUNDS);
    const pbkdf2 = median(signIn.map((r) => r.pbkdf2Ms));
    const passwordGoal = pbkdf2 + 150;
    row('PBKDF2 alone in the page, no throttling', msCell(signIn.map((r) => r.pbkdf2Ms)));
    row(
      '"Weiter zur 2FA" → code screen, no throttling',
      msCell(
        signIn.map((r) => r.passwordMs),
        passwordGoal,
        `≤ PBKDF2 + 150 = ${passwordGoal.toFixed(0)} ms`,
      ),
    );
    row(
      'code confirmed → home usable, 4× CPU',
      msCell(
        signIn.map((r) => r.codeMs),
        300,
      ),
    );
  });
}

async function otherBenches(): Promise<void> {
  console.log('');
  // Every other bench/*.bench.ts exports run() → lines of its own.
  const dir = import.meta.dirname;
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts') && (ONLY === undefined || f === `${ONLY}.bench.ts`))
    .sort();
  if (files.length === 0) throw new Error(`BENCH_ONLY=${ONLY}: no bench/${ONLY}.bench.ts`);
  for (const file of files) {
    const mod = (await import(pathToFileURL(resolve(dir, file)).href)) as {
      run?: () => Promise<Line[]> | Line[];
    };
    if (typeof mod.run !== 'function') continue;
    // A bench that hangs must not hide the ones after it; it is reported, and the run fails.
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'hung'>((resolve) => {
      timer = setTimeout(() => resolve('hung'), BENCH_LIMIT_MS);
    });
    const lines = await Promise.race([Promise.resolve(mod.run()), limit]);
    clearTimeout(timer);
    if (lines === 'hung') {
      console.log(`${file}: DID NOT FINISH within ${BENCH_LIMIT_MS / 60_000} minutes`);
      process.exitCode = 1;
      continue;
    }
    for (const line of lines) print(line);
  }
}

await main();
// A hung bench may still hold a browser or a server open.
process.exit();
