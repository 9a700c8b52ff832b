// The catalogue read alone: both asset texts parsed, checked and built into the catalogue, as
// start-up does after the fetch. Node, no throttling; `npx tsx bench/catalog.bench.ts`, or
// through `npm run bench`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildCatalog } from '../src/catalog';
import { type Line, spread } from './lines';

const ASSETS = resolve(import.meta.dirname, '../public/assets');
const ROUNDS = 41;

export function run(): Line[] {
  const catalogText = readFileSync(resolve(ASSETS, 'catalog.json'), 'utf8');
  const etfsText = readFileSync(resolve(ASSETS, 'etfs.json'), 'utf8');
  const times: number[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    const start = performance.now();
    const catalog = buildCatalog(catalogText, etfsText);
    const ms = performance.now() - start;
    if (catalog.holdings.length === 0) throw new Error('catalogue without holdings');
    if (i > 0) times.push(ms); // the first round warms the JIT up
  }
  const s = spread(times);
  return [
    { name: 'catalogue read alone, Node (min)', value: s.min, unit: 'ms' },
    { name: 'catalogue read alone, Node (median)', value: s.median, unit: 'ms' },
    { name: 'catalogue read alone, Node (max)', value: s.max, unit: 'ms' },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of run())
    console.log(`${line.name.padEnd(52)} ${line.value.toFixed(2).padStart(10)} ${line.unit}`);
}
