// Sent with every response the server makes: static files, forwarded answers and errors alike.

// style-src needs 'unsafe-inline': the toast library injects its own <style> element at run time.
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

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Adds the security headers (and no-store for forwarded data) to a response in place. */
export function withSecurityHeaders(res: Response, path: string): Response {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.headers.set(name, value);
  if (path === '/svc' || path.startsWith('/svc/')) res.headers.set('Cache-Control', 'no-store');
  return res;
}

export function plainError(status: number, text: string, extra?: Record<string, string>): Response {
  return new Response(`${text}\n`, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', ...extra },
  });
}
