// What keeps one client, or many idle sockets, from taking the server for themselves: caps on
// connections, requests, bodies and time, and Node's own refusals answered as ours.
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import { isIP, isIPv6, type Socket } from 'node:net';
import { ownError } from './headers';
import { sendOwn } from './respond';
import { routeLabel, splitTarget } from './target';

/**
 * The address a client is counted under. IPv6 clients usually hold a whole /64, so they count as
 * that prefix; IPv4 addresses mapped into IPv6 count as the IPv4 address.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice(7);
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, '').toLowerCase())
    .join(':')}::/64`;
}

/**
 * The client address of a request; behind a trusted proxy, the one it appended last. Only an IP
 * address counts there: any other text would let a client name itself a new client at will.
 */
export function requestClient(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)?.split(',').pop()?.trim();
    if (last && isIP(last) !== 0) return clientKey(last);
  }
  return clientKey(req.socket.remoteAddress);
}

/** A token bucket per client: `perMinute` requests, refilled evenly over the minute. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly maxClients = 10_000,
  ) {}

  /** Takes one token; when there is none, says in how many seconds there will be one. */
  take(client: string, now = Date.now()): { ok: true } | { ok: false; retryAfterS: number } {
    const perMs = this.perMinute / 60_000;
    const bucket = this.buckets.get(client) ?? { tokens: this.perMinute, at: now };
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + Math.max(0, now - bucket.at) * perMs);
    bucket.at = now;
    // Most recently seen last, so the oldest clients are the ones forgotten first.
    this.buckets.delete(client);
    this.buckets.set(client, bucket);
    if (this.buckets.size > this.maxClients) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { ok: true };
    }
    return { ok: false, retryAfterS: Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000)) };
  }
}

export interface ConnectionLimits {
  /** Open connections in all. */
  max: number;
  /** Open connections from one client address. */
  perClient: number;
}

/**
 * Caps open connections in all and per client address. When the total is reached, the connection
 * that has been idle longest makes room, so idle sockets can never lock new clients out.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): { readonly open: number } {
  const perClient = new Map<string, number>();
  // Connections without a request in flight, longest idle first.
  const idle = new Set<Socket>();
  const counted = new WeakMap<Socket, string>();
  let open = 0;

  const release = (socket: Socket) => {
    const key = counted.get(socket);
    if (key === undefined) return;
    counted.delete(socket);
    idle.delete(socket);
    open--;
    const left = (perClient.get(key) ?? 1) - 1;
    if (left > 0) perClient.set(key, left);
    else perClient.delete(key);
  };

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    if ((perClient.get(key) ?? 0) >= limits.perClient) {
      socket.destroy();
      return;
    }
    if (open >= limits.max) {
      const oldest = idle.values().next().value;
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      release(oldest);
      oldest.destroy();
    }
    open++;
    counted.set(socket, key);
    perClient.set(key, (perClient.get(key) ?? 0) + 1);
    idle.add(socket);
    socket.once('close', () => release(socket));
  });

  server.on('request', (req: IncomingMessage, res) => {
    const socket = req.socket;
    idle.delete(socket);
    res.once('close', () => {
      if (counted.has(socket) && !socket.destroyed) idle.add(socket);
    });
  });

  return {
    get open() {
      return open;
    },
  };
}

export class TooLarge extends Error {}

/** The whole request body, given up on once it passes `limit` bytes, whatever length it declared. */
export async function readRequestBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).byteLength;
    if (size > limit) throw new TooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks, size);
}

interface TimeLimits {
  /** Time for a client to send its request headers, and its whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
}

/** Node's own limits on a connection's time, for `createServer`. */
export function nodeLimits(time: TimeLimits): ServerOptions {
  return {
    headersTimeout: time.headersTimeoutMs,
    requestTimeout: time.requestTimeoutMs,
    keepAliveTimeout: time.keepAliveTimeoutMs,
    // Time-outs are checked this often; the default (30 s) would let a header time-out run long.
    connectionsCheckingInterval: 1000,
    // A request without Host is refused by the server itself, with the security headers Node's own
    // 400 lacks.
    requireHostHeader: false,
  };
}

// The answers Node would give these errors itself, other than its plain 400.
const NODE_REFUSALS: Readonly<Record<string, readonly [number, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Payload Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};

/** What Node would refuse with a bare answer of its own goes out with the server's headers too. */
export function answerNodeRefusals(server: Server, log: ((line: string) => void) | undefined): void {
  // Node would answer an Expect it does not know with a bare 417 of its own.
  server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) => {
    const { path } = splitTarget(req.url ?? '');
    sendOwn(res, ownError(path, 417, 'Expectation Failed'), true);
    log?.(`${req.method} ${routeLabel(path)} 417`);
  });

  // Node answers malformed, oversized or too slow requests itself.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const [status, text] = NODE_REFUSALS[error.code ?? ''] ?? [400, 'Bad Request'];
    const answer = ownError('/', status, text, { Connection: 'close' });
    const head = Object.entries({
      ...answer.headers,
      'Content-Length': String(Buffer.byteLength(answer.body)),
    })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 ${status} ${text}\r\n${head}\r\n${answer.body}`);
  });
}
