// @vitest-environment node
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { isUseClientDirective } from '../vite.config';

describe('the build log', () => {
  it.each([
    [
      'MODULE_LEVEL_DIRECTIVE',
      'The semantics of the module level directive "use client" in "node_modules/@radix-ui/react-accordion/dist/index.mjs" may not be preserved when bundling.',
      true,
    ],
    [
      'MODULE_LEVEL_DIRECTIVE',
      'The semantics of the module level directive "use server" in "x.mjs" …',
      false,
    ],
    ['CIRCULAR_DEPENDENCY', 'Circular dependency: "use client"', false],
  ])('drops %s only for "use client" (%#)', (code, message, dropped) => {
    expect(isUseClientDirective({ code, message })).toBe(dropped);
  });
});

describe('the UI runtime', () => {
  // The UI libraries ask for React as a peer; anything that loads them past the bundler's aliases
  // must still meet preact/compat, never a second runtime of its own.
  it.each(['react', 'react-dom'])('%s as installed is preact/compat', (name) => {
    const require = createRequire(import.meta.url);
    expect(require(name)).toBe(require('preact/compat'));
  });
});
