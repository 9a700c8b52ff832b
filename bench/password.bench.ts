// Password-step budget: PBKDF2-HMAC-SHA256 with 80,000 iterations plus the final SHA-256, in
// Chromium, within 1.3 × node:crypto.pbkdf2Sync (native OpenSSL) with the same parameters, both
// measured in this one run. `npx tsx bench/password.bench.ts`, or through `npm run bench`.
import { createHash, pbkdf2Sync } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { type Line, median } from './lines';

const ITERATIONS = 80000;
const PASSWORD = 'Sicher2026';
// A salt as the app stores it: 24 URL-safe Base64 characters, hashed as text.
const SALT = 'q3xZ0sV9-_rT5yLw2nBmAA==';
const RUNS = 7;
const BUDGET = 1.3;
// Any https origin is a secure context, which WebCrypto needs; the page is served from memory.
const PAGE_URL = 'https://bench.tavro.invalid/';

/** The reference: native PBKDF2 and SHA-256, the same password step as the app's. */
function nodeStep(password: string, salt: string, iterations: number): string {
  const dk = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), iterations, 32, 'sha256');
  return createHash('sha256').update(dk).digest('hex');
}

/** Median time of the native password step in ms (one warm-up run first). */
export function referenceMs(runs = RUNS): number {
  nodeStep(PASSWORD, SALT, ITERATIONS);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    nodeStep(PASSWORD, SALT, ITERATIONS);
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * The app's password step through WebCrypto, timed inside the page. Self-contained (no imports,
 * no closure) so a browser can evaluate its source as it stands.
 */
export async function pbkdf2InPage(args: {
  password: string;
  salt: string;
  iterations: number;
}): Promise<{ ms: number; hash: string }> {
  // No named inner functions: transpilers wrap those in helpers the page does not have.
  const utf8 = new TextEncoder();
  const start = performance.now();
  const key = await crypto.subtle.importKey('raw', utf8.encode(args.password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(args.salt), iterations: args.iterations },
    key,
    256,
  );
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bits));
  const ms = performance.now() - start;
  return { ms, hash: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
}

/** Median in-page time of the password step in Chromium, checked against the native result. */
export async function chromiumMs(runs = RUNS): Promise<number> {
  const { launchBrowser } = await import('../e2e/harness');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.route(PAGE_URL, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto(PAGE_URL);
    const args = { password: PASSWORD, salt: SALT, iterations: ITERATIONS };
    const expected = nodeStep(PASSWORD, SALT, ITERATIONS);
    const times: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const { ms, hash } = await page.evaluate(pbkdf2InPage, args);
      if (hash !== expected) throw new Error(`Chromium derived ${hash}, Node ${expected}`);
      if (i > 0) times.push(ms); // the first run warms up
    }
    return median(times);
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<Line[]> {
  const nodeMs = referenceMs();
  const lines: Line[] = [
    { name: 'password step, node:crypto.pbkdf2Sync (median)', value: nodeMs, unit: 'ms' },
  ];
  const pageMs = await chromiumMs();
  const ratio = pageMs / nodeMs;
  lines.push(
    { name: 'password step, Chromium WebCrypto (median)', value: pageMs, unit: 'ms' },
    {
      name: 'password step Chromium ÷ node',
      value: ratio,
      unit: '×',
      budget: `≤ ${BUDGET} ×`,
      ok: ratio <= BUDGET,
    },
  );
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await run()) {
    const verdict = line.ok === undefined ? '' : line.ok ? '  ok' : '  OVER BUDGET';
    console.log(
      `${line.name.padEnd(52)} ${line.value.toFixed(2).padStart(10)} ${line.unit.padEnd(6)} ${line.budget ?? ''}${verdict}`,
    );
  }
}
