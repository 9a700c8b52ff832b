import { isNative } from './runtime';
import { UPSTREAM_DEFAULTS as REAL } from './upstreams';

/** Where the four upstream services are reached, and what the app knows about the AI key. */
interface ServiceConfig {
  quotesBase: string;
  exchangeBase: string;
  fxBase: string;
  aiBase: string;
  /** Key baked into a native build (`XAI_API_KEY`); always empty in a web bundle. */
  buildAiKey: string;
  /** On the web the server adds its own key to forwarded AI requests; this says whether it has one. */
  serverHoldsAiKey: boolean;
  /** The app's own server answers several quote loads in one request (`quotesBase + '/batch'`). */
  quoteBatch: boolean;
  /** Shown on the method screen: where keys are issued and what they look like. */
  aiConsoleHost: string;
  aiKeyPrefix: string;
}

function env(name: string): string {
  const value = (import.meta.env as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function webOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1';
}

/** A flag the serving page carries about its server. */
function pageFlag(name: string): string | null | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
}

export function serviceConfig(): ServiceConfig {
  const native = isNative();
  const pick = (setting: string, webPath: string, real: string) => {
    const configured = env(setting);
    if (configured) return trimSlash(configured);
    return native ? real : `${webOrigin()}${webPath}`;
  };
  return {
    quotesBase: pick('VITE_QUOTES_BASE', '/svc/quotes', REAL.quotes),
    exchangeBase: pick('VITE_EXCHANGE_BASE', '/svc/exchange', REAL.exchange),
    fxBase: pick('VITE_FX_BASE', '/svc/fx', REAL.fx),
    aiBase: pick('VITE_AI_BASE', '/svc/ai', REAL.ai),
    // Vite only exposes XAI_API_KEY to native builds (see vite.config.ts); the web never sees it.
    buildAiKey: native ? env('VITE_NATIVE_XAI_API_KEY') : '',
    serverHoldsAiKey: !native && pageFlag('tavro-ai-key') === 'server',
    // Quotes configured to come from elsewhere go there one by one, as to the provider itself.
    quoteBatch: !native && !env('VITE_QUOTES_BASE') && pageFlag('tavro-quote-batch') === 'on',
    aiConsoleHost: env('VITE_AI_CONSOLE_HOST') || 'console.x.ai',
    aiKeyPrefix: env('VITE_AI_KEY_PREFIX') || 'xai-',
  };
}
