import fc from 'fast-check';

/**
 * Runs `check` after `load` has read each of many stored texts under `key`: JSON texts of values
 * drawn from `shape`, any JSON at all, and text that is not JSON. Stored through the live store
 * handle, as a service's own earlier write would have left it.
 */
export async function overStoredForms(
  key: string,
  shape: fc.Arbitrary<unknown>,
  load: () => Promise<void>,
  check: () => void,
): Promise<void> {
  const { Prefs } = await import('../src/platform/prefs');
  const store = await Prefs.obtain();
  const text = fc.oneof(
    fc.oneof(shape, fc.jsonValue()).map((v) => JSON.stringify(v) ?? 'null'),
    fc.string(),
  );
  await fc.assert(
    fc.asyncProperty(text, async (raw) => {
      await store.setString(key, raw);
      await load();
      check();
      // Nothing read may reach a prototype.
      if (
        ({} as Record<string, unknown>).ticker !== undefined ||
        Object.getPrototypeOf({}) !== Object.prototype
      ) {
        throw new Error('prototype polluted');
      }
    }),
    { numRuns: 300 },
  );
}
