import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';

const PUBLIC = resolve(import.meta.dirname, '../public');

/**
 * Serves the page's assets to `fetch`: from `files` when given (a missing entry answers 404),
 * else from public/. Every other request goes to the real fetch.
 */
export function serveAssets(files?: Record<string, string | Uint8Array<ArrayBuffer>>): void {
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), document.baseURI);
    if (url.origin !== location.origin || !url.pathname.startsWith('/assets/')) return realFetch(input, init);
    const path = url.pathname.slice(1);
    if (files) {
      const text = files[path];
      return text === undefined ? new Response('', { status: 404 }) : new Response(text);
    }
    try {
      return new Response(new Uint8Array(readFileSync(resolve(PUBLIC, path))));
    } catch {
      return new Response('', { status: 404 });
    }
  });
}
