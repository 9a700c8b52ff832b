// The one connection to Redis of a server, shared by the cache and the upstream budget. A Redis that
// errors, stalls or is slow counts as down: everything then works from memory, and a probe with
// back-off finds out when Redis answers again. The change either way is logged once.
import { createClient } from 'redis';

export type RedisClient = ReturnType<typeof newClient>;

export interface RedisLink {
  readonly client: RedisClient;
  /** Whether commands go to Redis now; false until it answers and while it is down. */
  readonly up: boolean;
  /** A command failed or timed out: down until a probe answers. */
  failed(error: unknown): void;
  close(): Promise<void>;
}

// A Redis that is slow to answer counts as down: an answer from upstream is better than waiting.
const COMMAND_TIMEOUT_MS = 250;

interface ProbeDelays {
  firstMs: number;
  maxMs: number;
}

const PROBE: ProbeDelays = { firstMs: 250, maxMs: 5000 };

const detailOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function newClient(url: string) {
  return createClient({
    url,
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 1000,
      reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 5000),
    },
    // A command that timed out keeps its place, so its late reply is dropped rather than taken for
    // the next command's.
    commandOptions: { timeout: COMMAND_TIMEOUT_MS, rejectInFlight: true },
  });
}

export function redisLink(url: string, log: (line: string) => void, probe = PROBE): RedisLink {
  const client = newClient(url);

  let up = false;
  let closed = false;
  // Undefined until the first connection attempt has settled one way or the other.
  let reported: boolean | undefined;
  let probeTimer: NodeJS.Timeout | undefined;
  let probeDelay = probe.firstMs;

  const report = (now: boolean, detail?: string) => {
    up = now;
    if (now) {
      clearTimeout(probeTimer);
      probeTimer = undefined;
      probeDelay = probe.firstMs;
    }
    if (reported === now || closed) return;
    reported = now;
    log(
      now
        ? 'Redis erreichbar: gemeinsamer Zwischenspeicher aktiv.'
        : `Redis nicht erreichbar${detail ? ` (${detail})` : ''}: Zwischenspeicher nur im Arbeitsspeicher.`,
    );
  };

  // A stalled Redis keeps its socket open, so no reconnect ever says it is back: only an answer does.
  const scheduleProbe = () => {
    if (closed || up || probeTimer) return;
    probeTimer = setTimeout(() => {
      probeTimer = undefined;
      client.ping().then(
        () => report(true),
        () => {
          probeDelay = Math.min(probeDelay * 2, probe.maxMs);
          scheduleProbe();
        },
      );
    }, probeDelay);
    probeTimer.unref();
  };

  const down = (error: unknown) => {
    report(false, detailOf(error));
    scheduleProbe();
  };

  client.on('ready', () => report(true));
  client.on('error', down);
  client.on('end', () => {
    up = false;
  });
  client.connect().catch(down);

  return {
    client,
    get up() {
      return up;
    },
    failed: down,
    async close() {
      closed = true;
      clearTimeout(probeTimer);
      if (client.isOpen) await client.close().catch(() => client.destroy());
      else client.destroy();
    },
  };
}
