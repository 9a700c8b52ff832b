// A chart answer carries five price series (open, high, low, close, volume) and adjusted closes,
// of which the app reads the closes alone; on a phone line the other series are most of a level's
// bytes. The server forwards what the app reads — the meta block, the times and the closes — and
// every other answer exactly as it came.
import { strictUtf8 } from '../src/utf8';

type Json = Record<string, unknown>;

const MAX_SLIMMED_BYTES = 256 * 1024;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The answer with only what the app reads of its first chart result, or `undefined` to send it as
 * it is: an answer that is no such chart (an error, another shape, bytes that are no UTF-8 JSON)
 * is never rewritten, so the app meets it as the provider wrote it.
 */
export function slimChart(body: Uint8Array): Buffer | undefined {
  // A chart the app asks for is tens of kilobytes; parsing a far larger one for every waiting
  // request would cost more memory than its bytes on the line are worth.
  if (body.byteLength > MAX_SLIMMED_BYTES) return undefined;
  let answer: unknown;
  try {
    answer = JSON.parse(strictUtf8(body));
  } catch {
    return undefined;
  }
  if (!isObject(answer) || !isObject(answer.chart)) return undefined;
  const results = answer.chart.result;
  if (!Array.isArray(results) || !isObject(results[0])) return undefined;
  const first = results[0];
  const slim: Json = {};
  if (Object.hasOwn(first, 'meta')) slim.meta = first.meta;
  if (Object.hasOwn(first, 'timestamp')) slim.timestamp = first.timestamp;
  const indicators = first.indicators;
  if (isObject(indicators)) {
    const quote = indicators.quote;
    slim.indicators =
      Array.isArray(quote) && isObject(quote[0]) && Object.hasOwn(quote[0], 'close')
        ? { quote: [{ close: quote[0].close }] }
        : Array.isArray(quote) && isObject(quote[0])
          ? { quote: [{}] }
          : { quote };
  }
  const chart: Json = { result: [slim] };
  if (Object.hasOwn(answer.chart, 'error')) chart.error = answer.chart.error;
  const text = JSON.stringify({ chart });
  // Rewriting never makes an answer longer, and one that would be is sent as it came.
  const out = Buffer.from(text);
  return out.byteLength < body.byteLength ? out : undefined;
}
