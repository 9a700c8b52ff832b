// Performance budgets, measured, never asserted in tests. `npm run bench` (needs `npm run build`
// and Chromium). Prints one line per measurement with its budget and ratio.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Line } from './lines';
import { coldStart, initialJsGzip } from './page';

function print(line: Line): void {
  const verdict = line.ok === undefined ? '' : line.ok ? '  ok' : '  OVER BUDGET';
  console.log(
    `${line.name.padEnd(52)} ${line.value.toFixed(2).padStart(10)} ${line.unit.padEnd(6)} ${line.budget ?? ''}${verdict}`,
  );
}

async function main(): Promise<void> {
  const js = initialJsGzip();
  print({
    name: 'initial JS of the first screen (gzip)',
    value: js / 1024,
    unit: 'KB',
    budget: '≤ 150 KB',
    ok: js <= 150 * 1024,
  });

  const start = await coldStart();
  const ratio = start.appMs / start.blankMs;
  print({ name: 'blank page load, 4× CPU throttling (median)', value: start.blankMs, unit: 'ms' });
  print({ name: 'cold start to the first screen, 4× CPU (median)', value: start.appMs, unit: 'ms' });
  print({ name: 'cold start ÷ blank page', value: ratio, unit: '×', budget: '≤ 1.5 ×', ok: ratio <= 1.5 });

  // Every other bench/*.bench.ts exports run() → lines of its own.
  const dir = import.meta.dirname;
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()) {
    const mod = (await import(pathToFileURL(resolve(dir, file)).href)) as {
      run?: () => Promise<Line[]> | Line[];
    };
    if (typeof mod.run !== 'function') continue;
    for (const line of await mod.run()) print(line);
  }
}

await main();
