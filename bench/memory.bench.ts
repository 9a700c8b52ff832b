// Memory across use: the built app, signed in, walks every tab and a stock screen in rounds; after
// each block of rounds a forced garbage collection, then the JS heap and the page's DOM nodes. A leak
// grows by the same amount block after block; caches and lazily loaded screens grow once and then
// level off. `BENCH_ONLY=memory npm run bench` (needs `npm run build`).
import type { Page } from 'playwright-core';
import { field, registerAndSignIn } from '../e2e/auth-flow';
import { launchBrowser, PHONE, startStack, tabButton } from '../e2e/harness';
import type { Line } from './lines';

const BLOCKS = 3;
const ROUNDS_PER_BLOCK = 6;
/** Growth of the last block over the one before it at most; a leak keeps its pace. */
const LAST_BLOCK_KB = 150;

async function round(page: Page): Promise<void> {
  for (const tab of ['Suche', 'Depot', 'Watchlists', 'Konto', 'Start'] as const) {
    await tabButton(page, tab).click();
    await page.waitForTimeout(300);
  }
  await field(page, 'NVDA, Lilly, ASML…').fill('Siemens');
  await page
    .getByRole('button', { name: /^SIE Siemens/ })
    .first()
    .click();
  await page.getByText('Wunschpreis').first().waitFor();
  await page.waitForTimeout(300);
  await page.getByRole('button', { name: 'Zurück', exact: true }).filter({ visible: true }).last().click();
  await page.waitForTimeout(300);
  await field(page, 'NVDA, Lilly, ASML…').fill('');
}

export async function run(): Promise<Line[]> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: PHONE, locale: 'de-DE' });
    page.setDefaultTimeout(15_000);
    await registerAndSignIn(page, stack.url);
    const cdp = await page.context().newCDPSession(page);
    const measure = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const dom = await cdp.send('Memory.getDOMCounters');
      return { heapKb: heap.usedSize / 1024, nodes: dom.nodes, listeners: dom.jsEventListeners };
    };
    await round(page);
    const seen = [await measure()];
    for (let block = 0; block < BLOCKS; block++) {
      for (let i = 0; i < ROUNDS_PER_BLOCK; i++) await round(page);
      seen.push(await measure());
    }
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
    const first = seen[0]!;
    const last = seen[seen.length - 1]!;
    lines.push(
      {
        name: `DOM nodes (attached and detached) after ${BLOCKS * ROUNDS_PER_BLOCK} more rounds, change`,
        value: last.nodes - first.nodes,
        unit: '',
      },
      { name: 'JS event listeners, change', value: last.listeners - first.listeners, unit: '' },
    );
    return lines;
  } finally {
    await browser.close();
    await stack.close();
  }
}
