// Kept apart from the formatters: only the order and wish-price forms read typed numbers, and
// the login screen's bundle should not carry them.

const GROUPED = /^[+-]?\d{1,3}(?:\.\d{3})+(?:,\d*)?$/;
// Grouping never writes a leading zero group, and "0.500" read as a decimal would be a guess too.
const ZERO_GROUP = /^[+-]?0/;
const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number typed by a German reader. Points in groups of three are digit grouping ("1.000" is a
 * thousand, "1.234,50" is 1234.5); otherwise a comma or a lone point is the decimal separator
 * ("2,5", "2.5"). Text mixing both any other way, or grouping after a zero ("0.500"), is no
 * number, so nothing is guessed.
 * `grouped` tells whether the text used digit grouping.
 */
export function parseGermanNumber(text: string): { value: number; grouped: boolean } | undefined {
  const trimmed = text.trim();
  let normalised: string;
  let grouped = false;
  if (GROUPED.test(trimmed)) {
    if (ZERO_GROUP.test(trimmed)) return undefined;
    normalised = trimmed.replaceAll('.', '').replace(',', '.');
    grouped = true;
  } else if (trimmed.includes('.') && trimmed.includes(',')) {
    return undefined;
  } else {
    normalised = trimmed.replaceAll(',', '.');
  }
  if (!PLAIN_DECIMAL.test(normalised)) return undefined;
  const value = Number(normalised);
  return Number.isFinite(value) ? { value, grouped } : undefined;
}
