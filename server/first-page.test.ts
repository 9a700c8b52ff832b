import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { blockContent, embedAssets, firstVisitPage, refreshAssets, STARTUP_ASSETS } from './first-page';

// Parsed by jsdom's HTML parser, which follows the standard's script-data states as browsers do.
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
const PAGE =
  '<!doctype html><html><head><title>Tavro</title></head><body><div id="root"></div></body></html>';

describe('data blocks', () => {
  it('hold any JSON value unchanged through the HTML parser, and nothing in it can break out', () => {
    const hostile = fc.constantFrom(
      '</script><script>alert(1)</script>',
      '</SCRIPT >',
      '<!--',
      '<!-- <script>',
      '<script>',
      ']]>',
      '\\u003c',
      '\u2028\u2029',
      'äöü € 😀',
      '\\"</',
    );
    const text = fc.oneof(fc.string({ unit: 'binary' }), hostile);
    const value = fc.jsonValue().chain((v) => fc.tuple(fc.constant(v), fc.array(text, { maxLength: 3 })));
    fc.assert(
      fc.property(value, ([v, strings]) => {
        const json = JSON.stringify({ v, strings }, null, 1);
        const content = blockContent(json);
        expect(content).not.toContain('<');
        const doc = parse(embedAssets(PAGE, ['assets/x.json'], () => json));
        expect(doc.querySelectorAll('script')).toHaveLength(1);
        expect(JSON.parse(doc.getElementById('assets/x.json')?.textContent ?? '')).toEqual(JSON.parse(json));
      }),
    );
  });

  it.each([['{"asOf": "x"'], [''], ['undefined'], ['{"a": 1} trailing']])(
    'are never made of text that is not JSON: %j',
    (text) => {
      expect(blockContent(text)).toBeUndefined();
      expect(embedAssets(PAGE, ['assets/x.json'], () => text)).toBe(PAGE);
    },
  );

  it('are rewritten from the files as they are now, and a page whose files are unchanged comes back as it was', () => {
    const files: Record<string, string | undefined> = {
      'assets/catalog.json': '{"asOf": "31.12.2024"}',
      'assets/etfs.json': '[]',
    };
    const page = embedAssets(PAGE, ['assets/catalog.json', 'assets/etfs.json'], (p) => files[p]);
    expect(refreshAssets(page, (p) => files[p])).toBe(page);

    files['assets/catalog.json'] = '{"asOf": "02.01.2027"}';
    files['assets/etfs.json'] = '[{"ticker": ';
    const refreshed = parse(refreshAssets(page, (p) => files[p]));
    expect(refreshed.getElementById('assets/catalog.json')?.textContent).toBe('{"asOf":"02.01.2027"}');
    expect(refreshed.getElementById('assets/etfs.json')).toBeNull();
    expect(refreshAssets(page, () => undefined)).toBe(PAGE);
  });
});

describe('the first-visit page', () => {
  const APP_PAGE = `<!doctype html>
<html lang="de">
  <head>
    <title>Tavro</title>
    <!-- Fonts first. -->
    <link rel="preload" as="font" type="font/woff2" fetchpriority="low" crossorigin href="./assets/outfit-AbCdEfGh.woff2" />
    <link rel="preload" href="./assets/catalog.json" as="fetch" crossorigin />
    <link rel="preload" href="./assets/etfs.json" as="fetch" crossorigin />
    <link rel="preload" href="./assets/isins.json" as="fetch" crossorigin />
    <script type="module" crossorigin src="./assets/index-AbCdEfGh.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-HgFeDcBa.css">
  <link rel="manifest" href="./manifest.webmanifest">
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>`;
  const CSS =
    '@font-face{font-family:Outfit;src:url(./outfit-AbCdEfGh.woff2)format("woff2"),url("../fonts/o.woff")}' +
    'body{background:url(data:image/png;base64,AAAA)}a:after{content:"</style><script>x</script>"}';
  const FILES: Record<string, string> = {
    'assets/index-HgFeDcBa.css': CSS,
    'assets/catalog.json': '{\n "asOf": "31.12.2024",\n "note": "</script>"\n}',
    // Not JSON: the app is left to fetch it and judge it.
    'assets/etfs.json': '[{"ticker": ',
  };
  const first = firstVisitPage(APP_PAGE, (path) => FILES[path]);
  const doc = parse(first);

  it('carries each asset that is JSON as a block, and still preloads the rest', () => {
    expect(JSON.parse(doc.getElementById('assets/catalog.json')?.textContent ?? '')).toEqual({
      asOf: '31.12.2024',
      note: '</script>',
    });
    const preloads = [...doc.querySelectorAll('link[rel="preload"]')].map((l) => l.getAttribute('href'));
    expect(preloads).toEqual(['./assets/etfs.json', './assets/isins.json']);
    expect(doc.querySelectorAll('script[type="application/json"]')).toHaveLength(1);
    expect(doc.querySelector('script[type="module"]')?.getAttribute('src')).toBe(
      './assets/index-AbCdEfGh.js',
    );
    expect(doc.querySelector('link[rel="manifest"]')).not.toBeNull();
    expect(first).not.toContain('<!--');
  });

  it('holds the stylesheet itself, its URLs rebased to the page, and keeps its link disabled', () => {
    const styles = doc.querySelectorAll('style');
    expect(styles).toHaveLength(1);
    expect(styles[0]?.textContent).toBe(
      '@font-face{font-family:Outfit;src:url(./assets/outfit-AbCdEfGh.woff2)format("woff2"),url("./fonts/o.woff")}' +
        'body{background:url(data:image/png;base64,AAAA)}a:after{content:"<\\/style><script>x</script>"}',
    );
    const link = doc.querySelector('link[rel="stylesheet"]');
    expect(link?.getAttribute('href')).toBe('./assets/index-HgFeDcBa.css');
    expect(link?.hasAttribute('disabled')).toBe(true);
  });

  it('is the page as written when no file can be read', () => {
    const bare = parse(firstVisitPage(APP_PAGE, () => undefined));
    expect(bare.querySelectorAll('link[rel="preload"][as="fetch"]')).toHaveLength(STARTUP_ASSETS.length);
    expect(bare.querySelector('link[rel="stylesheet"]')?.hasAttribute('disabled')).toBe(false);
    expect(bare.querySelectorAll('style, script[type="application/json"]')).toHaveLength(0);
  });
});
