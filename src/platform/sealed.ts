// Told apart without the key store's code, which loads only with the first account operation.

export const SEALED_PREFIX = 'v1.';

/** Whether a stored secret is in its sealed form. */
export function isSealed(value: string): boolean {
  return value.startsWith(SEALED_PREFIX);
}
