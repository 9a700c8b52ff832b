// How the server writes what it answers itself, and what it forwards: the app must read a
// forwarded result exactly as it would have read the upstream.
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { answerForms, type CompressedForms, pickForm } from './compress';
import { type ForwardOptions, type Service, type UpstreamResult, upstreamTimeoutMs } from './forward';
import { DATA_HEADERS, JSON_TYPE, type OwnAnswer, ownError } from './headers';

export function sendOwn(res: ServerResponse, answer: OwnAnswer, close = false): void {
  const headers: OutgoingHttpHeaders = {
    ...answer.headers,
    'Content-Length': Buffer.byteLength(answer.body),
  };
  if (close) headers.Connection = 'close';
  res.writeHead(answer.status, headers);
  res.end(answer.body);
}

const DATA_JSON: OutgoingHttpHeaders = { ...DATA_HEADERS, 'Content-Type': JSON_TYPE };
// A forwarded answer may go out compressed or plain, depending on who asks.
const DATA_ANSWER: OutgoingHttpHeaders = { ...DATA_JSON, Vary: 'Accept-Encoding' };

export type SendResult = (
  res: ServerResponse,
  service: Service,
  result: UpstreamResult,
  age?: number,
  forms?: CompressedForms,
) => void;

/**
 * Writes an upstream result: an answer in the compressed form the browser wants most, when one was
 * made; a failure as the same failure the app would have met upstream.
 */
export function resultSender(timeoutsMs: ForwardOptions['timeoutsMs']): SendResult {
  return (res, service, result, age, forms) => {
    switch (result.kind) {
      case 'answer': {
        const headers: OutgoingHttpHeaders =
          service === 'ai'
            ? { ...DATA_ANSWER, 'Content-Type': `application/json; charset=${result.charset ?? 'utf-8'}` }
            : { ...DATA_ANSWER };
        if (age !== undefined) headers.Age = String(age);
        const packed = pickForm(res.req.headers['accept-encoding'], forms);
        if (packed) headers['Content-Encoding'] = packed.encoding;
        const body = packed?.bytes ?? result.body;
        headers['Content-Length'] = body.byteLength;
        res.writeHead(result.status, headers);
        res.end(body);
        return;
      }
      case 'broken': {
        // Status and what came of the body, then the same break the app would have met upstream.
        const headers: OutgoingHttpHeaders = { ...DATA_JSON };
        res.writeHead(result.status, headers);
        res.write(result.partial, () => res.destroy());
        return;
      }
      case 'unreachable':
        // No answer at all, as the app would have had none: its own network error follows.
        res.destroy();
        return;
      case 'timeout': {
        // Nothing either, until the app's own (shorter) time-out has long given up.
        const timer = setTimeout(() => res.destroy(), upstreamTimeoutMs(service, timeoutsMs));
        res.once('close', () => clearTimeout(timer));
        return;
      }
      case 'redirect':
        sendOwn(res, ownError('/svc', 502, 'Bad Gateway'));
        return;
      case 'busy':
        sendOwn(res, ownError('/svc', 503, 'Service Unavailable', { 'Retry-After': '1' }));
        return;
    }
  };
}

/** Compressed forms of a whole answer; a cut, broken or failed one goes out as it came. */
export async function formsOf(result: UpstreamResult): Promise<CompressedForms | undefined> {
  return result.kind === 'answer' && result.complete ? answerForms(result.body) : undefined;
}

/**
 * Gives bytes back to the budget once this response is out (or gone): of one answer, or of the many
 * of a batch, with one listener for all of them.
 */
export function afterAnswers(res: ServerResponse): (giveBack: () => void) => void {
  const held: (() => void)[] = [];
  res.once('close', () => {
    for (const giveBack of held.splice(0)) giveBack();
  });
  return (giveBack) => {
    if (res.destroyed || res.writableFinished) giveBack();
    else held.push(giveBack);
  };
}
