import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium } from './chromium';

export default function setup(): void {
  // Fail early with a clear message rather than inside every journey.
  findChromium();
  if (!existsSync(resolve(import.meta.dirname, '../dist/index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` before `npm run test:e2e`.');
  }
}
