// Memory across use: the built app, signed in, walks every tab and a stock screen in rounds; after
// each block of rounds a forced garbage collection, then the JS heap and the page's DOM nodes. A leak
// grows by the same amount block after block; caches and lazily loaded screens grow once and then
// level off. `BENCH_ONLY=memory npm run bench` (needs `npm run build`).
//
// Two things grow that are the browser's own, so they are measured apart from the app's:
// - every edit of a text field is an undo step, and Chromium's undo history keeps a text node for
//   each fill and clear of the search field (up to 1,000 steps, dropped with the field); a lone
//   field given the same edits on a blank page shows how many.
// - V8 still compiles the app's hot functions into machine code rounds later; the heap's last block
//   is split from a heap snapshot into that compiled code and everything else.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { field, registerAndSignIn } from '../e2e/auth-flow';
import { launchBrowser, PHONE, startStack, tabButton } from '../e2e/harness';
import type { Line } from './lines';

const BLOCKS = 3;
const ROUNDS_PER_BLOCK = 6;
const ROUNDS = 1 + BLOCKS * ROUNDS_PER_BLOCK;
/** Growth of the last block over the one before it at most; a leak keeps its pace. */
const LAST_BLOCK_KB = 150;
const SEARCH_HINT = 'NVDA, Lilly, ASML…';

async function round(page: Page): Promise<void> {
  for (const tab of ['Suche', 'Depot', 'Watchlists', 'Konto', 'Start'] as const) {
    await tabButton(page, tab).click();
    await page.waitForTimeout(300);
  }
  await field(page, SEARCH_HINT).fill('Siemens');
  await page
    .getByRole('button', { name: /^SIE Siemens/ })
    .first()
    .click();
  await page.getByText('Wunschpreis').first().waitFor();
  await page.waitForTimeout(300);
  await page.getByRole('button', { name: 'Zurück', exact: true }).filter({ visible: true }).last().click();
  await page.waitForTimeout(300);
  await field(page, SEARCH_HINT).fill('');
}

interface Seen {
  heapKb: number;
  nodes: number;
  listeners: number;
}

async function measure(cdp: CDPSession): Promise<Seen> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heapKb: heap.usedSize / 1024, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

const PART_NAMES = { code: 'compiled code', native: 'browser objects', js: 'JS objects' } as const;

interface HeapParts {
  /** Machine code and bytecode V8 made of the app's functions. */
  code: number;
  /** The browser's own objects: DOM, layout, the DevTools protocol's buffers. */
  native: number;
  /** The app's objects, arrays, strings and closures. */
  js: number;
}

/** The parts of the heap, in KB, from a heap snapshot. */
async function heapParts(cdp: CDPSession): Promise<HeapParts> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const types = snapshot.meta.node_types[0];
  const parts: HeapParts = { code: 0, native: 0, js: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]!];
    const part = type === 'code' || type === 'native' ? type : 'js';
    parts[part] += nodes[i + sizeAt]! / 1024;
  }
  return parts;
}

/** DOM nodes a lone search field keeps over the rounds' edits, with nothing of the app around it. */
async function loneFieldNodes(browser: Browser): Promise<number> {
  const page = await browser.newPage({ viewport: PHONE, locale: 'de-DE' });
  await page.setContent(`<input type="search" aria-label="${SEARCH_HINT}">`);
  const cdp = await page.context().newCDPSession(page);
  const edit = async () => {
    await field(page, SEARCH_HINT).fill('Siemens');
    await field(page, SEARCH_HINT).fill('');
  };
  await edit();
  const first = await measure(cdp);
  for (let i = 1; i < ROUNDS; i++) await edit();
  const last = await measure(cdp);
  await page.close();
  return last.nodes - first.nodes;
}

export async function run(): Promise<Line[]> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: PHONE, locale: 'de-DE' });
    page.setDefaultTimeout(15_000);
    await registerAndSignIn(page, stack.url);
    const cdp = await page.context().newCDPSession(page);
    await round(page);
    const seen = [await measure(cdp)];
    let beforeLast: HeapParts = { code: 0, native: 0, js: 0 };
    for (let block = 0; block < BLOCKS; block++) {
      if (block === BLOCKS - 1) beforeLast = await heapParts(cdp);
      for (let i = 0; i < ROUNDS_PER_BLOCK; i++) await round(page);
      seen.push(await measure(cdp));
    }
    const afterLast = await heapParts(cdp);
    const lines: Line[] = [
      { name: 'JS heap after sign-in and one round of every screen', value: seen[0]!.heapKb, unit: 'KB' },
    ];
    for (let b = 1; b < seen.length; b++) {
      lines.push({
        name: `JS heap growth, rounds ${(b - 1) * ROUNDS_PER_BLOCK + 1}–${b * ROUNDS_PER_BLOCK}`,
        value: seen[b]!.heapKb - seen[b - 1]!.heapKb,
        unit: 'KB',
        ...(b === seen.length - 1
          ? { budget: `≤ ${LAST_BLOCK_KB} KB`, ok: seen[b]!.heapKb - seen[b - 1]!.heapKb <= LAST_BLOCK_KB }
          : {}),
      });
    }
    lines.push(
      ...(['code', 'native', 'js'] as const).map((part) => ({
        name: `  last block in a heap snapshot, ${PART_NAMES[part]}`,
        value: afterLast[part] - beforeLast[part],
        unit: 'KB',
      })),
    );
    const first = seen[0]!;
    const last = seen[seen.length - 1]!;
    const rounds = ROUNDS - 1;
    const nodes = last.nodes - first.nodes;
    const browserNodes = await loneFieldNodes(browser);
    lines.push(
      {
        name: `DOM nodes (attached and detached) after ${rounds} more rounds, change`,
        value: nodes,
        unit: '',
      },
      { name: '  of them the undo history of the field (lone field)', value: browserNodes, unit: '' },
      {
        name: 'DOM nodes the app keeps per round',
        value: (nodes - browserNodes) / rounds,
        unit: '',
        budget: '0',
        ok: nodes - browserNodes <= 0,
      },
      { name: 'JS event listeners, change', value: last.listeners - first.listeners, unit: '' },
    );
    return lines;
  } finally {
    await browser.close();
    await stack.close();
  }
}
