// Sent with every response the server makes: static files, forwarded answers and errors alike.

// style-src needs 'unsafe-inline': the toast library injects its own <style> element at run time,
// and a first visit's page holds the entry's stylesheet itself (first-page.ts).
// Scripts stay strictly same-origin, which is what matters against injected markup.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

// Forwarded data is never a document: even an upstream that answers markup cannot run anything here,
// nor be framed by another page.
export const DATA_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // For browsers that predate frame-ancestors.
  'X-Frame-Options': 'DENY',
};

export const DATA_HEADERS: Readonly<Record<string, string>> = {
  ...SECURITY_HEADERS,
  'Content-Security-Policy': DATA_SECURITY_POLICY,
  'Cache-Control': 'no-store',
};

export const JSON_TYPE = 'application/json; charset=utf-8';

export function isDataPath(path: string): boolean {
  return path === '/svc' || path.startsWith('/svc/');
}

/** A small answer of the server's own: JSON under /svc, plain text for everything else. */
export interface OwnAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export function ownError(
  path: string,
  status: number,
  text: string,
  extra?: Record<string, string>,
): OwnAnswer {
  if (isDataPath(path)) {
    return {
      status,
      headers: { ...DATA_HEADERS, 'Content-Type': JSON_TYPE, ...extra },
      body: `${JSON.stringify({ error: text })}\n`,
    };
  }
  return {
    status,
    headers: { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...extra },
    body: `${text}\n`,
  };
}
