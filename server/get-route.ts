// The GET routes (quotes, exchange, rates): a short-lived shared cache, one upstream load per key
// however many ask at once, and the deployment's upstream budget, so upstream calls stay flat as
// users grow.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Metered, UpstreamBudget } from './budget';
import { type CacheEntry, Coalescer, type SharedCache } from './cache';
import type { CompressedForms } from './compress';
import { type ForwardOptions, fetchUpstream, type Outgoing, type UpstreamResult } from './forward';
import { requestClient } from './limits';
import { afterAnswers, formsOf, type SendResult } from './respond';
import { slimChart } from './slim-chart';

export type GetOutgoing = Outgoing & { service: Metered };

/** A GET route's result, with the forms it goes out in and, from the cache, its age. */
export interface Loaded {
  result: UpstreamResult;
  age?: number;
  forms?: CompressedForms;
}

// How long a GET route's answer stays good.
const CACHE_TTL_MS: Readonly<Record<Metered, number>> = {
  quotes: 30_000,
  exchange: 15_000,
  fx: 3_600_000,
};

const HOT_ROUTES = 4096;

interface GetRouteDeps {
  cache: SharedCache;
  upstreamBudget: UpstreamBudget;
  forward: Omit<ForwardOptions, 'keep'>;
  send: SendResult;
  trustProxy: boolean;
  cacheTtlMs?: Partial<Record<Metered, number>>;
}

export interface GetRoute {
  /** From the cache, from a load already running, or from upstream; `keep` holds its bytes. */
  load(out: GetOutgoing, client: string, keep: (giveBack: () => void) => void): Promise<Loaded>;
  answer(req: IncomingMessage, res: ServerResponse, out: GetOutgoing): Promise<void>;
  /** The route a GET target was matched to before, so a warm-cache answer skips the parsing. */
  seen(target: string): (GetOutgoing & { key: string }) | undefined;
  /** The local cache's answer, written without an await; false when it holds none. */
  answerCached(res: ServerResponse, out: GetOutgoing & { key: string }): boolean;
}

export function getRoute(deps: GetRouteDeps): GetRoute {
  const { cache, upstreamBudget, forward, send } = deps;
  const coalescer = new Coalescer<Loaded>();
  const hotRoutes = new Map<string, GetOutgoing & { key: string }>();

  async function load(
    out: GetOutgoing,
    client: string,
    keep: (giveBack: () => void) => void,
  ): Promise<Loaded> {
    const key = `${out.service}:${out.pathAndQuery}`;
    const local = cache.peek(key);
    if (local) return hitOf(local);
    return coalescer.run(key, async () => {
      const shared = await cache.get(key);
      if (shared) return hitOf(shared);
      // Over budget, the app meets what it meets when the upstream cannot be reached.
      const upstream: UpstreamResult = (await upstreamBudget.take(out.service, client))
        ? await fetchUpstream({ out }, { ...forward, keep })
        : { kind: 'unreachable' };
      const fetched = out.service === 'quotes' ? slimmed(upstream) : upstream;
      // Compressed once for everyone waiting on this load, and kept with the entry for every hit.
      const forms = await formsOf(fetched);
      if (fetched.kind === 'answer' && fetched.status === 200 && fetched.complete) {
        const ttl = deps.cacheTtlMs?.[out.service] ?? CACHE_TTL_MS[out.service];
        if (ttl > 0) cache.set(key, { body: fetched.body, storedAt: Date.now(), ...forms }, ttl);
      }
      return { result: fetched, forms };
    });
  }

  return {
    load,
    async answer(req, res, out) {
      if (hotRoutes.size >= HOT_ROUTES) hotRoutes.clear();
      hotRoutes.set(req.url ?? '', { ...out, key: `${out.service}:${out.pathAndQuery}` });
      const { result, age, forms } = await load(out, requestClient(req, deps.trustProxy), afterAnswers(res));
      if (!res.destroyed) send(res, out.service, result, age, forms);
    },
    seen: (target) => hotRoutes.get(target),
    answerCached(res, out) {
      const local = cache.peek(out.key);
      if (!local) return false;
      const { result, age, forms } = hitOf(local);
      send(res, out.service, result, age, forms);
      return true;
    },
  };
}

/** A whole chart answer with only what the app reads of it; anything else as it came. */
function slimmed(result: UpstreamResult): UpstreamResult {
  if (result.kind !== 'answer' || result.status !== 200 || !result.complete) return result;
  const body = slimChart(result.body);
  return body ? { ...result, body } : result;
}

function hitOf(entry: CacheEntry): { result: UpstreamResult; age: number; forms: CompressedForms } {
  return {
    result: { kind: 'answer', status: 200, body: entry.body, complete: true },
    age: ageOf(entry.storedAt),
    forms: entry,
  };
}

function ageOf(storedAt: number): number {
  return Math.max(0, Math.floor((Date.now() - storedAt) / 1000));
}
