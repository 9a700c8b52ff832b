// Why an upstream could not be asked, in one line someone running the server can act on: which
// service, which host, and what went wrong. Never a path or query (they carry what a client typed)
// and never a key: only the host and the error's code are taken from the failure.
import type { Service } from './forward';

export type FailureKind = 'dns' | 'refused' | 'timeout' | 'tls' | 'broken' | 'other';

export interface UpstreamFailure {
  service: Service;
  /** Host and port, nothing else of the address. */
  host: string;
  kind: FailureKind;
  /** The system's or the HTTP client's code for it, e.g. ENOTFOUND. */
  code?: string;
  /** For a time-out: how long the server waited. */
  waitedMs?: number;
}

/** The first error code along a fetch error's causes (fetch wraps the socket's error). */
function codeOf(error: unknown): string | undefined {
  for (let at = error, depth = 0; at instanceof Error && depth < 5; depth++) {
    const code = (at as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,40}$/.test(code)) return code;
    const first = at instanceof AggregateError ? (at.errors[0] as unknown) : undefined;
    at = at.cause ?? first;
  }
  return undefined;
}

const DNS_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);
const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** What kind of failure a fetch error is; `bodyBroke` when it came after the answer had begun. */
export function failureOf(error: unknown, bodyBroke = false): { kind: FailureKind; code?: string } {
  const code = codeOf(error);
  if (bodyBroke) return { kind: 'broken', code };
  if (code === undefined) return { kind: 'other' };
  if (DNS_CODES.has(code)) return { kind: 'dns', code };
  if (code === 'ECONNREFUSED') return { kind: 'refused', code };
  if (TIMEOUT_CODES.has(code)) return { kind: 'timeout', code };
  if (/CERT|TLS|SSL|EPROTO/.test(code)) return { kind: 'tls', code };
  return { kind: 'other', code };
}

const SERVICE_NAMES: Readonly<Record<Service, string>> = {
  quotes: 'Kurse',
  exchange: 'Börse',
  fx: 'EZB-Kurse',
  ai: 'Research-Desk',
};

const seconds = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });

function failureLine(failure: UpstreamFailure): string {
  const code = failure.code ? ` (${failure.code})` : '';
  const what = {
    dns: `Name nicht auflösbar${code} – ohne Internet zeigt npm run demo die App mit Attrappen`,
    refused: `Verbindung abgelehnt${code}`,
    timeout: `keine Antwort in ${seconds.format((failure.waitedMs ?? 0) / 1000)} s${code}`,
    tls: `TLS-Fehler${code}`,
    broken: `Antwort brach ab${code}`,
    other: `Verbindung fehlgeschlagen${code}`,
  }[failure.kind];
  return `${SERVICE_NAMES[failure.service]} von ${failure.host}: ${what}.`;
}

/**
 * Logs each kind of failure once per host, and again only after `quietMs` without that line: an
 * outage every request runs into must not bury the log.
 */
export function failureLog(
  log: (line: string) => void,
  quietMs = 60_000,
  now: () => number = Date.now,
): (failure: UpstreamFailure) => void {
  const lastSaid = new Map<string, number>();
  return (failure) => {
    const key = `${failure.kind} ${failure.host}`;
    const at = now();
    const last = lastSaid.get(key);
    if (last !== undefined && at - last < quietMs) return;
    if (lastSaid.size >= 256) lastSaid.clear();
    lastSaid.set(key, at);
    log(failureLine(failure));
  };
}
