// The first chart result of a quote-provider answer, read by the app and, for the same answer, by
// the web server when it forwards only what the app reads.
import { isObject, type JsonObject, own } from './json-read';
import { SERVICE_LIMITS } from './patterns';
import { strictUtf8 } from './utf8';

const MAX_BODY_BYTES = SERVICE_LIMITS.quotes.maxBodyBytes;

/** The first chart result of an answer, or nothing for any other status, size or shape. */
export function chartResult(status: number, bytes: Uint8Array): JsonObject | undefined {
  if (status !== 200 || bytes.length > MAX_BODY_BYTES) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(strictUtf8(bytes));
  } catch {
    return undefined;
  }
  if (!isObject(body)) return undefined;
  const chart = own(body, 'chart');
  if (!isObject(chart)) return undefined;
  const results = own(chart, 'result');
  if (!Array.isArray(results) || results.length === 0) return undefined;
  const first: unknown = results[0];
  return isObject(first) ? first : undefined;
}
