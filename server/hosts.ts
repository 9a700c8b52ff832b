// Which names a request may reach the server by, and which pages may ask it for data: a page of
// another site that rebinds its own name to this address gets nothing.
import type { IncomingMessage } from 'node:http';

/** The host name of a Host header, without its port, lower case. */
function hostName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const host = header.trim().toLowerCase();
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end < 0 ? undefined : host.slice(0, end + 1);
  }
  const colon = host.indexOf(':');
  return (colon < 0 ? host : host.slice(0, colon)).replace(/\.$/, '');
}

/**
 * Node keeps only the first of several Host headers, and which one a proxy in front of us read is
 * anyone's guess: such a request names no one host.
 */
function hasOneHost(rawHeaders: readonly string[]): boolean {
  let seen = false;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    if (name.length !== 4 || name.toLowerCase() !== 'host') continue;
    if (seen) return false;
    seen = true;
  }
  return true;
}

interface HostOptions {
  /** The address the server listens on. */
  host?: string;
  /** Further names it is reached by (its public host name behind a proxy). */
  publicHosts?: readonly string[];
}

export interface Hosts {
  /** The request names exactly one host, and one this server goes by. */
  verdict(req: IncomingMessage): 'ok' | 'unnamed' | 'foreign';
  /** The same for the hot path: a Host header seen before is not parsed again. */
  isKnown(req: IncomingMessage): boolean;
  /**
   * The browser says the request comes from another site, or from an origin that is not this one:
   * the Host it names, or one of the public names (a proxy in front may rewrite Host to the
   * server's own address).
   */
  isCrossSite(req: IncomingMessage): boolean;
}

export function hostsOf(opts: HostOptions): Hosts {
  const publicNames = new Set<string>();
  for (const name of opts.publicHosts ?? []) {
    const host = hostName(name);
    if (host) publicNames.add(host);
  }
  const allowed = new Set(['localhost', '127.0.0.1', '[::1]', ...publicNames]);
  const own = opts.host?.toLowerCase();
  // A wildcard address is no name anyone reaches the server by.
  if (own && own !== '0.0.0.0' && own !== '::') allowed.add(own.includes(':') ? `[${own}]` : own);

  const judged = new Map<string, boolean>();
  const isKnownHeader = (header: string | undefined): boolean => {
    if (header === undefined) return false;
    let known = judged.get(header);
    if (known === undefined) {
      const host = hostName(header);
      known = host !== undefined && allowed.has(host);
      if (judged.size >= 256) judged.clear();
      judged.set(header, known);
    }
    return known;
  };

  return {
    verdict(req) {
      const host = hostName(req.headers.host);
      if (host === undefined || !hasOneHost(req.rawHeaders)) return 'unnamed';
      return allowed.has(host) ? 'ok' : 'foreign';
    },
    isKnown: (req) => isKnownHeader(req.headers.host) && hasOneHost(req.rawHeaders),
    isCrossSite(req) {
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
      const origin = req.headers.origin;
      if (origin === undefined) return false;
      try {
        const url = new URL(origin);
        return url.host !== req.headers.host?.toLowerCase() && !publicNames.has(url.hostname);
      } catch {
        return true;
      }
    },
  };
}
