// @vitest-environment node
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
