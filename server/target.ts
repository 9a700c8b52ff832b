// A request target as the server reads it: path and query apart, whether it names only what it
// seems to, and the route it is logged under.

export function splitTarget(target: string): { path: string; query: string } {
  const mark = target.indexOf('?');
  return mark < 0
    ? { path: target, query: '' }
    : { path: target.slice(0, mark), query: target.slice(mark + 1) };
}

/**
 * Refuses request targets that could reach something other than what they seem to name: anything
 * but an origin-form path, empty or dot segments (also percent-encoded), encoded slashes and
 * backslashes, NUL bytes.
 */
export function isSafeTarget(rawPath: string): boolean {
  if (!rawPath.startsWith('/') || rawPath.includes('//') || rawPath.includes('\\')) return false;
  if (/%(?:2f|5c|00)/i.test(rawPath)) return false;
  return !rawPath.split('/').some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment));
}

// Logged in place of the path, so nothing a client typed ends up in the log.
export function routeLabel(path: string): string {
  const match = /^\/svc\/(quotes|exchange|fx|ai)\//.exec(path);
  if (match) return `/svc/${match[1]}`;
  return path.startsWith('/svc') ? '/svc' : 'static';
}
