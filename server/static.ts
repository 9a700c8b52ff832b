// Serves the built app. Only regular files below the dist folder are ever read.
import { readFile, realpath, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { getMimeType } from 'hono/utils/mime';
import { plainError } from './headers';

// Tells the app that the server adds its own AI key; the key itself never leaves the server.
const AI_KEY_META = '<meta name="tavro-ai-key" content="server">';

export function withAiKeyFlag(html: string): string {
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return AI_KEY_META + html;
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}\n    ${AI_KEY_META}${html.slice(end)}`;
}

/** The file below `root` that a raw (still-encoded) request path names, or undefined. */
async function locate(root: string, rawPath: string): Promise<string | undefined> {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (path === '/') path = '/index.html';
  const segments = path.split('/').slice(1);
  // Dot files and dot segments are never served; the dist folder has no business holding either.
  if (segments.some((s) => s === '' || s.startsWith('.') || s.includes('\\') || s.includes('\0'))) {
    return undefined;
  }
  const file = resolve(root, ...segments);
  try {
    const real = await realpath(file);
    const realRoot = await realpath(root);
    if (!real.startsWith(realRoot + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

export async function serveStatic(
  root: string,
  rawPath: string,
  method: string,
  aiKeyFlag: boolean,
): Promise<Response> {
  if (method !== 'GET' && method !== 'HEAD')
    return plainError(405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
  const file = await locate(root, rawPath);
  if (!file) return plainError(404, 'Not Found');
  let body: Uint8Array<ArrayBuffer> | string = new Uint8Array(await readFile(file));
  if (aiKeyFlag && file === (await realpath(resolve(root, 'index.html')).catch(() => ''))) {
    body = withAiKeyFlag(new TextDecoder().decode(body));
  }
  const headers = { 'Content-Type': getMimeType(file) ?? 'application/octet-stream' };
  return new Response(method === 'HEAD' ? null : body, { status: 200, headers });
}
