import { type DepotDay, dayStart, HISTORY_RANGES, type HistoryRange } from './depot-history';
import type { RebuiltLine } from './history-charts';
import { isFiniteNumber, isObject, type JsonObject, own, parseJson } from './json-read';
import { calendarDayNumber, SYMBOL_PATTERN } from './patterns';

/** A range's last rebuilt line as the device keeps it, with the time of its journal's oldest order. */
interface StoredLine {
  readonly line: RebuiltLine;
  readonly since: number;
}

// The form written today. A later form gets a new number, and the reader keeps reading this one.
const FORM = 1;
// Five years of days and the orders between them, with room to spare.
const MAX_DAYS = 2_500;
const MAX_UNPRICED = 64;

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const optionalNumber = (value: unknown) => (isFiniteNumber(value) ? value : undefined);
const isTicker = (value: unknown): value is string => typeof value === 'string' && SYMBOL_PATTERN.test(value);

/** The stored text of every range's line. Days go as [day, cash, invested, day's return, at stake]. */
export function storedLinesText(lines: ReadonlyMap<HistoryRange, StoredLine>): string {
  const out: Record<string, unknown> = {};
  for (const [range, { line, since }] of lines) {
    out[range] = {
      since,
      asOf: line.asOf,
      days: line.days.map((d) => [d.day, d.cash, d.invested, d.dayReturn, d.atStake ? 1 : 0]),
      twr: line.twr,
      benchmark: line.benchmark,
      convertedToday: line.convertedToday,
      unpriced: line.unpriced,
    };
  }
  return JSON.stringify({ v: FORM, lines: out });
}

/** The lines in a stored text; a range whose line is not one is left out, and so is all of a text that is none. */
export function readStoredLines(text: string | undefined): Map<HistoryRange, StoredLine> {
  const lines = new Map<HistoryRange, StoredLine>();
  const obj = text === undefined ? undefined : parseJson(text);
  const raw = isObject(obj) && own(obj, 'v') === FORM ? own(obj, 'lines') : undefined;
  if (!isObject(raw)) return lines;
  for (const range of HISTORY_RANGES) {
    const entry = own(raw, range);
    const read = isObject(entry) ? readLine(entry) : undefined;
    if (read) lines.set(range, read);
  }
  return lines;
}

function readLine(obj: JsonObject): StoredLine | undefined {
  const since = own(obj, 'since');
  const asOf = own(obj, 'asOf');
  const days = readDays(own(obj, 'days'));
  const fund = own(obj, 'benchmark');
  if (!isTime(since) || !isTime(asOf) || !days || !isObject(fund)) return undefined;
  const ticker = own(fund, 'ticker');
  if (!isTicker(ticker)) return undefined;
  const values = own(fund, 'values');
  const unpriced = own(obj, 'unpriced');
  const line: RebuiltLine = {
    days,
    twr: optionalNumber(own(obj, 'twr')),
    benchmark: {
      ticker,
      twr: optionalNumber(own(fund, 'twr')),
      // A fund line that does not match the days is left out rather than drawn against the wrong ones.
      values:
        Array.isArray(values) && values.length === days.length && values.every(isFiniteNumber)
          ? values
          : undefined,
    },
    convertedToday: own(obj, 'convertedToday') === true,
    unpriced: Array.isArray(unpriced) ? unpriced.filter(isTicker).slice(0, MAX_UNPRICED) : [],
    asOf,
    // Rebuilt in an earlier session from closes not fetched again.
    stale: true,
  };
  return { line, since };
}

/** Days rising, each complete; any broken one spoils the line, which would otherwise draw a wrong shape. */
function readDays(raw: unknown): DepotDay[] | undefined {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_DAYS) return undefined;
  const days: DepotDay[] = [];
  for (const entry of raw) {
    if (!Array.isArray(entry) || entry.length !== 5) return undefined;
    const [day, cash, invested, dayReturn, atStake] = entry as unknown[];
    if (typeof day !== 'string' || calendarDayNumber(day) === undefined) return undefined;
    if (days.length > 0 && day <= days[days.length - 1]!.day) return undefined;
    if (!isFiniteNumber(cash) || !isFiniteNumber(invested) || invested < 0 || !isFiniteNumber(dayReturn)) {
      return undefined;
    }
    if (atStake !== 0 && atStake !== 1) return undefined;
    days.push({
      day,
      time: dayStart(day),
      cash,
      invested,
      value: cash + invested,
      dayReturn,
      atStake: atStake === 1,
    });
  }
  return days;
}
