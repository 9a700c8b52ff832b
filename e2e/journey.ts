import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, type Stack, startStack } from './harness';

/**
 * One browser and one stack for the journeys of a file: started before the first, closed after the
 * last. Read `browser` and `stack` inside the journeys (they exist only once the first has begun).
 */
export function sharedStack(options?: Parameters<typeof startStack>[0]): {
  readonly browser: Browser;
  readonly stack: Stack;
} {
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    stack = await startStack(options);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is started before the first journey');
      return browser;
    },
    get stack() {
      if (!stack) throw new Error('the stack is started before the first journey');
      return stack;
    },
  };
}
