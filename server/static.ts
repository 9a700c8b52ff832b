// Serves the built app from memory: every file of dist/ is read once at start, with its compressed
// forms, validators and headers worked out ahead, so a request costs a map lookup and one write.
import { createHash } from 'node:crypto';
import { existsSync, type FSWatcher, lstatSync, readdirSync, readFileSync, watch } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { strictUtf8 } from '../src/utf8';
import { type Encoding as ContentEncoding, compressedForms, isCompressible, pickEncoding } from './compress';
import { refreshAssets, SHELL_PAGE } from './first-page';
import { ownError, SECURITY_HEADERS } from './headers';
import { sendOwn } from './respond';

// Tells the app that the server adds its own AI key; the key itself never leaves the server.
const AI_KEY_META = '<meta name="tavro-ai-key" content="server">';

function withAiKeyFlag(html: string): string {
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return AI_KEY_META + html;
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}\n    ${AI_KEY_META}${html.slice(end)}`;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

// The bundler names what it emits name-<8 character hash>.ext: such a file never changes content.
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

type Encoding = ContentEncoding | 'identity';

interface Variant {
  etag: string;
  /** Headers of a 200, security headers included. */
  headers: OutgoingHttpHeaders;
  /** Headers of a 304. */
  notModified: OutgoingHttpHeaders;
  body: Buffer;
}

interface StaticFile {
  identity: Variant;
  br?: Variant;
  gzip?: Variant;
}

type StaticFiles = ReadonlyMap<string, StaticFile>;

function isImmutable(path: string): boolean {
  return path.startsWith('/assets/') && HASHED_NAME.test(path) && extname(path) !== '.json';
}

function makeVariant(
  path: string,
  body: Buffer,
  tag: string,
  encoding: Encoding,
  compressible: boolean,
): Variant {
  const etag = `"${tag}${encoding === 'identity' ? '' : encoding === 'br' ? '-br' : '-gz'}"`;
  const shared: OutgoingHttpHeaders = {
    ...SECURITY_HEADERS,
    'Cache-Control': isImmutable(path) ? IMMUTABLE : 'no-cache',
    ETag: etag,
  };
  if (compressible) shared.Vary = 'Accept-Encoding';
  const headers: OutgoingHttpHeaders = {
    ...shared,
    'Content-Type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': body.byteLength,
  };
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  return { etag, headers, notModified: shared, body };
}

/** A compressed sibling the build left, only when it still holds exactly this file's bytes. */
function readSibling(file: string, body: Buffer, expand: (bytes: Buffer) => Buffer): Buffer | undefined {
  if (!existsSync(file) || !lstatSync(file).isFile()) return undefined;
  const packed = readFileSync(file);
  try {
    return expand(packed).equals(body) ? packed : undefined;
  } catch {
    return undefined;
  }
}

function loadFile(path: string, file: string, transform?: (text: string) => string): StaticFile {
  const original = readFileSync(file);
  const body = transform ? Buffer.from(transform(original.toString('utf8'))) : original;
  const compressible = isCompressible(file);
  let br: Buffer | undefined;
  let gz: Buffer | undefined;
  if (compressible) {
    // The build leaves .br and .gz beside each file; a file changed since (index.html with the key
    // flag, a file replaced by hand) or built without them is compressed once now.
    const built = {
      br: readSibling(`${file}.br`, body, brotliDecompressSync),
      gz: readSibling(`${file}.gz`, body, gunzipSync),
    };
    const forms = built.br && built.gz ? built : compressedForms(body);
    br = forms.br;
    gz = forms.gz;
  }
  const tag = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  return {
    identity: makeVariant(path, body, tag, 'identity', compressible),
    br: br && makeVariant(path, br, tag, 'br', compressible),
    gzip: gz && makeVariant(path, gz, tag, 'gzip', compressible),
  };
}

/**
 * Every regular file below `root` by its URL path. Dot files, symbolic links and the compressed
 * siblings themselves are left out; nothing outside `root` can ever be named.
 */
function loadStatic(root: string, opts: { aiKeyFlag: boolean }): StaticFiles {
  const files = new Map<string, StaticFile>();
  let indexFile: string | undefined;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      if (!entry.isFile()) continue;
      if (/\.(?:br|gz)$/.test(entry.name) && existsSync(full.slice(0, -3))) continue;
      const path = `/${relative(root, full).split(sep).join('/')}`;
      if (path === '/index.html') indexFile = full;
      // The page the service worker keeps answers later starts: it needs the flag as much.
      else if (path === `/${SHELL_PAGE}` && opts.aiKeyFlag)
        files.set(path, loadFile(path, full, withAiKeyFlag));
      else files.set(path, loadFile(path, full));
    }
  };
  if (existsSync(root)) walk(root);
  if (indexFile) {
    // Last, so the data blocks of the first-visit page are written from the files served beside it.
    // Decoded as strictly as the app reads the file: broken bytes leave the page without a block.
    const served = (path: string) => {
      const body = files.get(`/${path}`)?.identity.body;
      try {
        return body === undefined ? undefined : strictUtf8(body);
      } catch {
        return undefined;
      }
    };
    const page = (html: string) => {
      const current = refreshAssets(html, served);
      return opts.aiKeyFlag ? withAiKeyFlag(current) : current;
    };
    const index = loadFile('/index.html', indexFile, page);
    files.set('/index.html', index);
    files.set('/', index);
  }
  return files;
}

/** The form to send: the encoding the client wants most of those this file has. */
function variantFor(accept: string | undefined, file: StaticFile): Variant {
  const encoding = pickEncoding(accept, file.br !== undefined, file.gzip !== undefined);
  return (encoding && file[encoding]) ?? file.identity;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Answers a GET or HEAD for a file that exists. */
export function sendStatic(req: IncomingMessage, res: ServerResponse, file: StaticFile): void {
  const variant = variantFor(req.headers['accept-encoding'], file);
  if (matchesEtag(req.headers['if-none-match'], variant.etag)) {
    res.writeHead(304, variant.notModified);
    res.end();
    return;
  }
  res.writeHead(200, variant.headers);
  res.end(req.method === 'HEAD' ? undefined : variant.body);
}

/** Anything but a file of the build: 405 for what is no read, 404 for a name the build lacks. */
export function answerFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  files: StaticFiles,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendOwn(res, ownError(path, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' }));
    return;
  }
  let name = path;
  if (path.includes('%')) {
    try {
      name = decodeURIComponent(path);
    } catch {
      name = '';
    }
  }
  const file = files.get(name);
  if (file) sendStatic(req, res, file);
  else sendOwn(res, ownError(path, 404, 'Not Found'));
}

/** The build as served right now; a new build put in place is served without a restart. */
export interface ServedBuild {
  readonly files: StaticFiles;
  close(): void;
}

export function serveBuild(root: string, opts: { aiKeyFlag: boolean }): ServedBuild {
  let files = loadStatic(root, opts);
  const stopWatching = watchBuild(root, () => {
    files = loadStatic(root, opts);
  });
  return {
    get files() {
      return files;
    },
    close: stopWatching,
  };
}

/**
 * Calls `reload` shortly after anything below `dir` changes. Files are held in memory, so nothing
 * is read per request.
 */
function watchBuild(dir: string, reload: () => void): () => void {
  let timer: NodeJS.Timeout | undefined;
  let watcher: FSWatcher;
  try {
    watcher = watch(dir, { recursive: true, persistent: false }, () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        try {
          reload();
        } catch {
          // Half-written build: the next change event tries again; until then the old files stay.
        }
      }, 25);
    });
  } catch {
    return () => {};
  }
  watcher.on('error', () => {});
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}
