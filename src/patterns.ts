// Shared by the app and the web server, so both refuse exactly the same inputs.

/** Quote-provider symbols: letters, digits, point, caret, underscore, hyphen; 1 to 24 characters. */
export const SYMBOL_PATTERN = /^[A-Za-z0-9.^_-]{1,24}$/;

/** Two capital letters, nine capitals or digits, one check digit. */
export const ISIN_PATTERN = /^[A-Z]{2}[A-Z0-9]{9}[0-9]$/;

/** Chart ranges the app asks for, with the bar interval of each. */
export const CHART_INTERVALS: Readonly<Record<string, string>> = {
  '1d': '5m',
  '5d': '15m',
  '1mo': '1d',
  '3mo': '1d',
  '6mo': '1d',
  '1y': '1d',
  '5y': '1wk',
};

/** What a quote load asks the chart route for: five years, weekly, for its 1-, 3- and 5-year returns. */
export const QUOTE_QUERY = 'interval=1wk&range=5y';

/** Quote loads the app's own server answers in one batch request: a level and then some. */
export const MAX_BATCH_SYMBOLS = 40;

/** The currencies the rate request asks for, against the US dollar. */
export const FX_QUERY = 'from=USD&to=EUR,AUD,JPY,KRW,CNY,HKD,SEK';

/** Three capital letters, as the rate service names currencies. */
export const CURRENCY_PATTERN = /^[A-Z]{3}$/;

/** The first day of the ECB's reference rates; a series cannot start before it. */
export const FX_FIRST_DAY = '1999-01-04';

/**
 * The longest rate series asked for: the depot's longest chart range (five years) and the week
 * before it, for a rate to carry into its first days.
 */
export const FX_SERIES_MAX_DAYS = 1_900;

const DAY_MS = 86_400_000;

/** The days since 1970 of a real calendar day written "YYYY-MM-DD", else undefined. */
export function calendarDayNumber(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(Date.UTC(year, month - 1, day));
  // 2027-02-30 rolls over into March, and years below 100 into the 1900s.
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) {
    return undefined;
  }
  return at.getTime() / DAY_MS;
}

/** The "YYYY-MM-DD" of a day number. */
export function calendarDayText(dayNumber: number): string {
  return new Date(dayNumber * DAY_MS).toISOString().slice(0, 10);
}

/**
 * How long the app waits for each service and how many answer bytes it reads. The web server
 * forwards within these, so an answer through it fails exactly where a direct one would.
 */
export const SERVICE_LIMITS = {
  quotes: { timeoutMs: 10_000, maxBodyBytes: 2_097_152 },
  exchange: { timeoutMs: 8_000, maxBodyBytes: 65_536 },
  fx: { timeoutMs: 8_000, maxBodyBytes: 65_536 },
  ai: { timeoutMs: 45_000, maxBodyBytes: 262_144 },
} as const;
