// Every environment setting of `npm start` is read here, once, before anything else happens; a bad
// value stops the start with one German line naming the setting. A new setting is one more line in
// `readSettings` (and one more row in the README's table).
import { UPSTREAM_DEFAULTS } from '../src/platform/upstreams';
import type { Upstreams } from './forward';

export interface Settings {
  host: string;
  port: number;
  upstreams: Upstreams;
  aiKey: string | undefined;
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

function baseUrl(env: Env, name: string, fallback: string): string {
  const value = text(env, name);
  if (value === undefined) return fallback;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new SettingError(
      `${name} muss eine http- oder https-Adresse ohne Zugangsdaten, ? und # sein, nicht "${value}".`,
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
