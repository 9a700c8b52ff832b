const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * A local date-time without zone, e.g. 2026-03-01T09:15:02.123, as every stored time of the app is
 * written. Years outside 0..9999 get the extended six-digit form so that they still read back.
 */
export function formatLocalDateTime(at: Date): string {
  const y = at.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
  return (
    `${year}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}` +
    `T${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}.${pad(at.getMilliseconds(), 3)}`
  );
}

/** ISO-8601 date, optional time and zone; the year also in the extended form written above. */
const ISO_DATE_TIME =
  /^(?:\d{4}|[+-]\d{6})-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * A stored time, or nothing when the text is not an ISO-8601 date-time. `Date` alone would also
 * take texts such as "5" or "Mar 1" for dates.
 */
export function parseLocalDateTime(text: string): Date | undefined {
  if (!ISO_DATE_TIME.test(text)) return undefined;
  // A bare date is local midnight, like any other stored time without zone (Date reads it as UTC).
  const at = new Date(/[T ]/.test(text) ? text.replace(' ', 'T') : `${text}T00:00`);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** Whether two times fall on the same calendar day here. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
