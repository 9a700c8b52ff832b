/** Names typed by users or read from depot codes and the tape: letters, digits, blank, . ' - */
const NAME_RULE = /^[\p{L}0-9 .'-]+$/u;
export const MAX_NAME = 40;

/** Trims, collapses white space, and keeps the name only when it is 1–40 allowed characters. */
export function cleanName(text: string, fallback: string): string {
  const cleaned = text.trim().replace(/\s+/g, ' ');
  return cleaned.length >= 1 && cleaned.length <= MAX_NAME && NAME_RULE.test(cleaned) ? cleaned : fallback;
}

/**
 * Any parsed JSON value as text. Objects go through JSON rather than `String()`, which would call
 * a pasted "toString" member and fail.
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}
