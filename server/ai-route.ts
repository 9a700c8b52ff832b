// The AI route: only JSON objects of the app's own size, at most so many per client and minute,
// forwarded with the server's key when the request brings none, and that key never sent back.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { strictUtf8 } from '../src/utf8';
import {
  type ForwardOptions,
  fetchUpstream,
  MAX_AI_REQUEST_BYTES,
  type Outgoing,
  type UpstreamResult,
} from './forward';
import { ownError } from './headers';
import { maskKey } from './key-mask';
import { RateLimiter, readRequestBody, requestClient, TooLarge } from './limits';
import { formsOf, type SendResult, sendOwn } from './respond';

interface AiRouteDeps {
  /** The server's own key, if it holds one. */
  aiKey: string | undefined;
  /** Requests per client and minute. */
  perMinute: number;
  trustProxy: boolean;
  forward: Omit<ForwardOptions, 'keep'>;
  send: SendResult;
}

export type AiRoute = (req: IncomingMessage, res: ServerResponse, out: Outgoing) => Promise<void>;

export function aiRoute(deps: AiRouteDeps): AiRoute {
  const { aiKey, send } = deps;
  const limiter = new RateLimiter(deps.perMinute);

  /** The server key masked out of an answer, before any of it is compressed or written. */
  function withoutKey(result: UpstreamResult): UpstreamResult {
    if (!aiKey) return result;
    if (result.kind === 'answer') return { ...result, body: maskKey(result.body, aiKey) };
    if (result.kind === 'broken') return { ...result, partial: maskKey(result.partial, aiKey) };
    return result;
  }

  return async (req, res, out) => {
    if (!isJsonRequest(req.headers['content-type'])) {
      sendOwn(res, ownError('/svc', 415, 'Unsupported Media Type'), true);
      return;
    }
    const client = requestClient(req, deps.trustProxy);
    const allowed = limiter.take(client);
    if (!allowed.ok) {
      sendOwn(
        res,
        ownError('/svc', 429, 'Too Many Requests', { 'Retry-After': String(allowed.retryAfterS) }),
        true,
      );
      return;
    }
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > MAX_AI_REQUEST_BYTES) {
      sendOwn(res, ownError('/svc', 413, 'Payload Too Large'), true);
      return;
    }
    let body: Buffer;
    try {
      body = await readRequestBody(req, MAX_AI_REQUEST_BYTES);
    } catch (error) {
      if (!res.destroyed) {
        const status = error instanceof TooLarge ? 413 : 400;
        sendOwn(res, ownError('/svc', status, status === 413 ? 'Payload Too Large' : 'Bad Request'), true);
      }
      return;
    }
    if (!isJsonObjectText(body)) {
      sendOwn(res, ownError('/svc', 400, 'Bad Request'));
      return;
    }
    // A key typed in by the user wins; the server's own key only fills in when there is none.
    const authorization = req.headers.authorization ?? (aiKey ? `Bearer ${aiKey}` : undefined);
    const gone = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    const result = withoutKey(
      await fetchUpstream(
        { out, body: new Uint8Array(body), authorization, signal: gone.signal },
        deps.forward,
      ),
    );
    const forms = await formsOf(result);
    if (!res.destroyed) send(res, 'ai', result, undefined, forms);
  };
}

function isJsonRequest(type: string | undefined): boolean {
  return type !== undefined && /^application\/json\s*(?:;|$)/i.test(type.trim());
}

function isJsonObjectText(bytes: Buffer): boolean {
  try {
    const value: unknown = JSON.parse(strictUtf8(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
