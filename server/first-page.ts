// The page a browser gets on its first visit, made by the web build from the app's page. The app
// may show its first form only once the catalogue is read, and on a slow line every file it needs
// first costs a round trip of its own after the page arrives: this page carries the start-up assets
// inside itself as data blocks the browser never runs (`script-src 'self'` allows them) and the
// entry's stylesheet in a <style> (the CSP's `style-src 'unsafe-inline'`), and leaves the font
// preloads out, whose 60 KB would share the line with the script (the faces still load when text
// first needs them: `font-display: swap`). A later start gets the page as written, without the
// 360 KB of data to parse, from the service worker; the phone shells read their own files.
//
// The asset files stay the source: the app fetches any it finds no valid block for
// (src/platform/assets.ts), and the server rewrites every block from its file when it loads.
import { posix } from 'node:path';

/** The app's page as written, which the service worker keeps and answers every later start with. */
export const SHELL_PAGE = 'shell.html';

/** The assets the app reads before its first form, as page-relative paths. */
export const STARTUP_ASSETS = ['assets/catalog.json', 'assets/etfs.json', 'assets/isins.json'] as const;

// JSON's own white space, and its strings (matched whole, so nothing inside them changes).
const STRING_OR_SPACE = /"(?:[^"\\]|\\.)*"|[ \t\n\r]+/g;

/**
 * JSON text as the content of a data block, or `undefined` when it is not JSON. White space
 * between tokens goes, and every "<" becomes `\u003c`: in JSON a "<" can stand only inside a
 * string, where the escape reads back as the same character, so the value is unchanged and no
 * "</script" or "<!--" in the data can end the block or change how the page is parsed.
 */
export function blockContent(json: string): string | undefined {
  try {
    JSON.parse(json);
  } catch {
    return undefined;
  }
  return json.replace(STRING_OR_SPACE, (m) => (m.startsWith('"') ? m : '')).replaceAll('<', '\\u003c');
}

function dataBlock(path: string, json: string | undefined): string {
  const content = json === undefined ? undefined : blockContent(json);
  return content === undefined ? '' : `<script type="application/json" id="${path}">${content}</script>`;
}

/** The page with a data block for each of `paths` before its body ends; `read` gives a file's text. */
export function embedAssets(
  page: string,
  paths: readonly string[],
  read: (path: string) => string | undefined,
): string {
  const blocks = paths.map((path) => dataBlock(path, read(path))).join('');
  const end = page.lastIndexOf('</body>');
  return end < 0 ? page + blocks : page.slice(0, end) + blocks + page.slice(end);
}

// A block's content never holds a "<", so the first "</script>" after it is its end.
const BLOCK = /<script type="application\/json" id="([^"<>]+)">[^<]*<\/script>/g;

/**
 * Every data block of the page rewritten from the file it stands for, as it is now: a file that is
 * missing or not JSON loses its block, and the app then fetches it and judges it as it would
 * without one. A page whose files are unchanged comes back byte for byte.
 */
export function refreshAssets(page: string, read: (path: string) => string | undefined): string {
  return page.replace(BLOCK, (_block, path: string) => dataBlock(path, read(path)));
}

const LINK = /(\s*)(<link\b[^>]*>)/g;
const ATTRIBUTE = /\s([a-z-]+)(?:="([^"]*)")?/g;

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [, name = '', value = ''] of tag.matchAll(ATTRIBUTE)) out[name] = value;
  return out;
}

/** A page-relative URL as a path (`./assets/a.css` → `assets/a.css`); `undefined` if not relative. */
function localPath(href: string | undefined): string | undefined {
  if (!href || /^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(href)) return undefined;
  return posix.normalize(href);
}

/** A stylesheet moved from its folder into the page: its relative URLs rebased to the page. */
function inlineCss(css: string, path: string): string {
  const dir = posix.dirname(path);
  const rebased = css.replace(/url\((["']?)([^"')]+)\1\)/g, (all, quote: string, url: string) => {
    const local = localPath(url);
    return local === undefined ? all : `url(${quote}./${posix.join(dir, local)}${quote})`;
  });
  // Only a "</style" could end the element early; "\/" is a "/" to CSS, in strings and URLs alike.
  return rebased.replace(/<\/(style)/gi, '<\\/$1');
}

/**
 * The first-visit page made from the app's page. `read` gives the text of a file by its
 * page-relative path (the built stylesheet, the asset files); an asset it cannot give, or that is
 * not JSON, gets no block and keeps its preload.
 */
export function firstVisitPage(page: string, read: (path: string) => string | undefined): string {
  const embedded = new Map<string, string>();
  for (const path of STARTUP_ASSETS) {
    const text = read(path);
    if (text !== undefined && blockContent(text) !== undefined) embedded.set(path, text);
  }
  // Its comments speak of the links as written.
  const head = page.replace(/\s*<!--[\s\S]*?-->/g, '').replace(LINK, (tag, space: string, link: string) => {
    const { rel, as, href } = attributes(link);
    const path = localPath(href);
    if (rel === 'preload' && (as === 'font' || (path !== undefined && embedded.has(path)))) return '';
    const css = rel === 'stylesheet' && path !== undefined ? read(path) : undefined;
    if (css === undefined) return tag;
    // The lazily loaded screens list the entry's stylesheet among their own and add a link for it
    // unless the page has one already; a disabled link tells them, and is never fetched itself.
    return `${space}<style>${inlineCss(css, path!)}</style>${space}${link.replace(/\s*\/?>$/, ' disabled>')}`;
  });
  return embedAssets(head, [...embedded.keys()], (path) => embedded.get(path));
}
