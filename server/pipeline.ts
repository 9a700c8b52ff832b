// One request's way through the server, step by step: the hot path first (a file of the build, or a
// warm-cache answer, without a single await), else the checks every request passes, then the data
// routes under /svc or the build's files. Every refusal takes the full path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AiRoute } from './ai-route';
import { matchQuoteBatch, matchRoute } from './forward';
import type { GetOutgoing, GetRoute } from './get-route';
import { isDataPath, ownError } from './headers';
import type { Hosts } from './hosts';
import type { QuoteBatch } from './quote-batch';
import { sendOwn } from './respond';
import { answerFile, type ServedBuild, sendStatic } from './static';
import { isSafeTarget, routeLabel, splitTarget } from './target';

interface Steps {
  build: ServedBuild;
  hosts: Hosts;
  gets: GetRoute;
  batch: QuoteBatch;
  ai: AiRoute;
  /** One line per request (method, route, status). */
  log?: (line: string) => void;
}

export function requestPipeline(steps: Steps): (req: IncomingMessage, res: ServerResponse) => void {
  const { build, hosts, gets, batch, ai, log } = steps;

  function answerHot(req: IncomingMessage, res: ServerResponse): boolean {
    const method = req.method;
    if ((method !== 'GET' && method !== 'HEAD') || !hosts.isKnown(req)) return false;
    const target = req.url ?? '';
    // Only real files of the build are keys here, so an exact match is a safe path by itself.
    const file = build.files.get(target);
    if (file) {
      sendStatic(req, res, file);
      log?.(`${method} static ${res.statusCode}`);
      return true;
    }
    const out = method === 'GET' ? gets.seen(target) : undefined;
    if (!out || hosts.isCrossSite(req) || !gets.answerCached(res, out)) return false;
    log?.(`GET /svc/${out.service} 200`);
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, query } = splitTarget(req.url ?? '');
    if (admit(req, res, path)) {
      if (isDataPath(path)) await answerData(req, res, path, query);
      else answerFile(req, res, path, build.files);
    }
    // '-' when the connection was dropped or is held without an answer, as the app would meet it.
    log?.(`${req.method} ${routeLabel(path)} ${res.headersSent ? res.statusCode : '-'}`);
  }

  /** Only names this server goes by, and only targets that name what they seem to. */
  function admit(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    const verdict = hosts.verdict(req);
    if (verdict === 'unnamed') sendOwn(res, ownError(path, 400, 'Bad Request'), true);
    else if (verdict === 'foreign') sendOwn(res, ownError(path, 403, 'Forbidden'));
    else if (!isSafeTarget(path)) sendOwn(res, ownError(path, 400, 'Bad Request'));
    else return true;
    return false;
  }

  async function answerData(req: IncomingMessage, res: ServerResponse, path: string, query: string) {
    if (hosts.isCrossSite(req)) {
      sendOwn(res, ownError(path, 403, 'Forbidden'));
      return;
    }
    const quotes = matchQuoteBatch(req.method ?? '', path, query);
    if (quotes && 'ok' in quotes) {
      await batch(req, res, quotes.ok);
      return;
    }
    const route = quotes ?? matchRoute(req.method ?? '', path, query);
    if ('refused' in route) {
      const { status, text, headers } = route.refused;
      sendOwn(res, ownError(path, status, text, headers));
      return;
    }
    const out = route.ok;
    if (out.service === 'ai') await ai(req, res, out);
    else await gets.answer(req, res, out as GetOutgoing);
  }

  return (req, res) => {
    if (answerHot(req, res)) return;
    handle(req, res).catch(() => {
      if (res.headersSent) res.destroy();
      else sendOwn(res, ownError(splitTarget(req.url ?? '').path, 500, 'Internal Server Error'));
    });
  };
}
