// Several quote loads in one answer, a line each as its quote comes in: over a phone network every
// request pays a round trip, and the browser runs only six at a time to one host.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { createBrotliCompress, createGzip, constants as zlib } from 'node:zlib';
import { strictUtf8 } from '../src/utf8';
import { pickEncoding } from './compress';
import type { Outgoing, UpstreamResult } from './forward';
import type { GetRoute } from './get-route';
import { DATA_HEADERS } from './headers';
import { requestClient } from './limits';
import { afterAnswers } from './respond';

const NDJSON_TYPE = 'application/x-ndjson; charset=utf-8';

export type QuoteBatch = (
  req: IncomingMessage,
  res: ServerResponse,
  loads: readonly { symbol: string; out: Outgoing }[],
) => Promise<void>;

/** Each quote through the GET route's own load, so a batch and the chart route share every entry. */
export function quoteBatch(deps: { load: GetRoute['load']; trustProxy: boolean }): QuoteBatch {
  return async (req, res, loads) => {
    const client = requestClient(req, deps.trustProxy);
    const lines = batchWriter(req, res);
    const keep = afterAnswers(res);
    await Promise.all(
      loads.map(async ({ symbol, out }) => {
        const { result } = await deps.load(out as Outgoing & { service: 'quotes' }, client, keep);
        lines.write(batchLine(symbol, result));
      }),
    );
    lines.end();
  };
}

/**
 * One quote of a batch: its status and body text as the chart route would have answered, or that
 * it failed (no answer, broken off, over budget), which the app meets as a network failure. A body
 * cut past the app's limit, or not UTF-8, comes as no text: the app could not have read it either.
 */
function batchLine(symbol: string, result: UpstreamResult): string {
  if (result.kind !== 'answer') return `${JSON.stringify({ symbol, failed: true })}\n`;
  let text: string | null = null;
  if (result.complete) {
    try {
      text = strictUtf8(result.body);
    } catch {
      text = null;
    }
  }
  return `${JSON.stringify({ symbol, status: result.status, text })}\n`;
}

/**
 * Writes a batch's lines, compressed when the browser takes it. Lines that come in together are
 * flushed together, once the turn is over, so each compressed block holds as many as are ready.
 */
function batchWriter(req: IncomingMessage, res: ServerResponse): { write(line: string): void; end(): void } {
  const encoding = pickEncoding(req.headers['accept-encoding'], true, true);
  const headers: OutgoingHttpHeaders = {
    ...DATA_HEADERS,
    'Content-Type': NDJSON_TYPE,
    Vary: 'Accept-Encoding',
  };
  if (encoding) headers['Content-Encoding'] = encoding;
  res.writeHead(200, headers);
  if (!encoding) {
    return {
      write: (line) => {
        if (!res.destroyed) res.write(line);
      },
      end: () => res.end(),
    };
  }
  const packer =
    encoding === 'br'
      ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } })
      : createGzip({ level: 6 });
  pipeline(packer, res, () => {});
  let flushing = false;
  return {
    write(line) {
      if (res.destroyed) return;
      packer.write(line);
      if (flushing) return;
      flushing = true;
      setImmediate(() => {
        flushing = false;
        if (!res.destroyed) packer.flush();
      });
    },
    end: () => packer.end(),
  };
}
