// Every environment setting of `npm start` is read here, once, before anything else happens; a bad
// value stops the start with one German line naming the setting. A new setting is one more line in
// `readSettings` (and one more row in the README's table).
import { UPSTREAM_DEFAULTS } from '../src/platform/upstreams';
import { BUDGET_PER_S, type Metered } from './budget';
import type { Upstreams } from './forward';
import { DEFAULTS } from './main';

export interface Settings {
  host: string;
  port: number;
  upstreams: Upstreams;
  aiKey: string | undefined;
  /** Names the server is reached by besides HOST and the loopback names. */
  publicHosts: string[];
  aiRateLimit: number;
  trustProxy: boolean;
  redisUrl: string | undefined;
  connections: { max: number; perClient: number };
  /** Upstream calls per second for the whole deployment, per data service. */
  upstreamBudget: Record<Metered, { perSecond: number }>;
}

/** A setting whose value cannot be used; the message is the whole line shown to the user. */
export class SettingError extends Error {}

export type Env = Readonly<Record<string, string | undefined>>;

const text = (env: Env, name: string): string | undefined => env[name]?.trim() || undefined;

function port(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new SettingError(`${name} muss eine Zahl von 0 bis 65535 sein, nicht "${value}".`);
  }
  return Number(value);
}

function count(env: Env, name: string, fallback: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new SettingError(`${name} muss eine Zahl von 1 bis ${max} sein, nicht "${value}".`);
  }
  return Number(value);
}

/** A positive rate, fractions allowed (0.5 is one call every two seconds). */
function perSecond(env: Env, name: string, fallback: number): { perSecond: number } {
  const value = text(env, name);
  if (value === undefined) return { perSecond: fallback };
  if (!/^\d{1,6}(?:\.\d{1,3})?$/.test(value) || Number(value) <= 0) {
    throw new SettingError(
      `${name} muss eine Zahl über 0 sein (Aufrufe je Sekunde, z. B. 20 oder 0.5), nicht "${value}".`,
    );
  }
  return { perSecond: Number(value) };
}

function hostNames(env: Env, name: string): string[] {
  const names = (text(env, name) ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  const bad = names.find(
    (host) => !/^(?:[a-z0-9-]+\.)*[a-z0-9-]+\.?(?::\d{1,5})?$|^\[[0-9a-f:.]+\](?::\d{1,5})?$/i.test(host),
  );
  if (bad !== undefined) {
    throw new SettingError(`${name} muss Host-Namen durch Kommas getrennt enthalten, nicht "${bad}".`);
  }
  return names;
}

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function redisUrl(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const url = parseUrl(value);
  if (!url || !/^rediss?:$/.test(url.protocol)) {
    throw new SettingError(`${name} muss eine redis://- oder rediss://-Adresse sein.`);
  }
  return value;
}

function baseUrl(env: Env, name: string, fallback: string): string {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const url = parseUrl(value);
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
    // A value with credentials is not repeated: the line ends up in logs.
    const shown = url?.username || url?.password ? '' : `, nicht "${value}"`;
    throw new SettingError(
      `${name} muss eine http- oder https-Adresse ohne Zugangsdaten, ? und # sein${shown}.`,
    );
  }
  return value;
}

export function readSettings(env: Env): Settings {
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: port(env, 'PORT', 8080),
    upstreams: {
      quotes: baseUrl(env, 'QUOTES_BASE', UPSTREAM_DEFAULTS.quotes),
      exchange: baseUrl(env, 'EXCHANGE_BASE', UPSTREAM_DEFAULTS.exchange),
      fx: baseUrl(env, 'FX_BASE', UPSTREAM_DEFAULTS.fx),
      ai: baseUrl(env, 'AI_BASE', UPSTREAM_DEFAULTS.ai),
    },
    aiKey: text(env, 'XAI_API_KEY'),
    publicHosts: hostNames(env, 'PUBLIC_HOST'),
    aiRateLimit: count(env, 'AI_RATE_LIMIT', DEFAULTS.aiRateLimit, 100_000),
    trustProxy: text(env, 'TRUST_PROXY') === '1',
    redisUrl: redisUrl(env, 'REDIS_URL'),
    connections: {
      max: count(env, 'MAX_CONNECTIONS', DEFAULTS.connections.max, 1_000_000),
      perClient: count(env, 'MAX_CONNECTIONS_PER_CLIENT', DEFAULTS.connections.perClient, 1_000_000),
    },
    upstreamBudget: {
      quotes: perSecond(env, 'QUOTES_BUDGET_PER_S', BUDGET_PER_S.quotes),
      exchange: perSecond(env, 'EXCHANGE_BUDGET_PER_S', BUDGET_PER_S.exchange),
      fx: perSecond(env, 'FX_BUDGET_PER_S', BUDGET_PER_S.fx),
    },
  };
}

/** The one line for a failed listen, or undefined for errors that have no better words than their own. */
export function listenFailure(error: unknown, settings: Pick<Settings, 'host' | 'port'>): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const { host, port } = settings;
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} ist schon belegt – beende das Programm dort oder wähle mit PORT einen anderen (z. B. PORT=${port === 65535 ? 8081 : port + 1} npm start).`;
    case 'EACCES':
      return `Port ${port} darf dieses Konto nicht öffnen – wähle mit PORT einen Port ab 1024.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST "${host}" ist keine Adresse dieses Rechners – lass HOST leer (127.0.0.1) oder nimm 0.0.0.0.`;
    default:
      return undefined;
  }
}
