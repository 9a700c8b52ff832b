// A chart answer carries five price series (open, high, low, close, volume) and adjusted closes,
// of which the app reads the closes alone; on a phone line the other series are most of a level's
// bytes. The server forwards what the app reads — the meta block, the times and the closes — and
// every other answer exactly as it came.
import { chartResult } from '../src/chart-result';
import { isObject } from '../src/json-read';

type Json = Record<string, unknown>;

const MAX_SLIMMED_BYTES = 256 * 1024;

/**
 * The answer with only what the app reads of its first chart result, or `undefined` to send it as
 * it is: an answer that is no such chart (an error, another shape, bytes that are no UTF-8 JSON)
 * is never rewritten, so the app meets it as the provider wrote it.
 */
export function slimChart(body: Uint8Array): Buffer | undefined {
  // A chart the app asks for is tens of kilobytes; parsing a far larger one for every waiting
  // request would cost more memory than its bytes on the line are worth.
  if (body.byteLength > MAX_SLIMMED_BYTES) return undefined;
  const first = chartResult(200, body);
  if (!first) return undefined;
  const slim: Json = {};
  if (Object.hasOwn(first, 'meta')) slim.meta = first.meta;
  if (Object.hasOwn(first, 'timestamp')) slim.timestamp = first.timestamp;
  const indicators = first.indicators;
  if (isObject(indicators)) {
    const quote = indicators.quote;
    slim.indicators =
      Array.isArray(quote) && isObject(quote[0])
        ? { quote: [Object.hasOwn(quote[0], 'close') ? { close: quote[0].close } : {}] }
        : { quote };
  }
  const out = Buffer.from(JSON.stringify({ chart: { result: [slim] } }));
  // Rewriting never makes an answer longer, and one that would be is sent as it came.
  return out.byteLength < body.byteLength ? out : undefined;
}
