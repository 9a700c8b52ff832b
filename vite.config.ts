import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import prefresh from '@prefresh/vite';
import { createAppleSplashScreens } from '@vite-pwa/assets-generator/config';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig, type TestUserConfig } from 'vitest/config';
import { buildStamp } from './server/build-stamp.ts';
import { precompress } from './server/compress.ts';
import { firstVisitPage, SHELL_PAGE } from './server/first-page.ts';
import { Palette } from './src/theme.ts';
import { strictUtf8 } from './src/utf8.ts';

// The dev server has no forwarding of its own: `npm start` in a second terminal serves /svc/*.
const devServer = process.env.TAVRO_DEV_SERVER ?? 'http://127.0.0.1:8080';

const native = process.env.TAVRO_NATIVE === '1';

export function isUseClientDirective(log: { code?: string; message: string }): boolean {
  return log.code === 'MODULE_LEVEL_DIRECTIVE' && log.message.includes('"use client"');
}

// Only a build for the phone shells carries the AI key; a web bundle must never contain it.
const nativeKey = native ? (process.env.XAI_API_KEY ?? '') : '';

// The dark theme's background; the brand mark in public/logo.svg sits on the same colour.
const BACKGROUND = Palette.background;

// The icon source is already a full-bleed square with the mark in the maskable safe zone, so no
// size gets extra padding, and anything the resize must fill is the theme's background.
const ICON_RESIZE = { background: BACKGROUND, fit: 'contain' } as const;
const ICONS = { padding: 0, resizeOptions: ICON_RESIZE };

// iOS shows a start-up image of the home-screen app only when one matches the device exactly.
const SPLASH_DEVICES = [
  'iPhone 17 Pro Max',
  'iPhone 17 Pro',
  'iPhone Air',
  'iPhone 17',
  'iPhone 16 Pro Max',
  'iPhone 16 Pro',
  'iPhone 16 Plus',
  'iPhone 16',
  'iPhone 16e',
  'iPhone 15 Pro Max',
  'iPhone 15 Pro',
  'iPhone 15 Plus',
  'iPhone 15',
  'iPhone 14 Plus',
  'iPhone 14',
  'iPhone 13 mini',
  'iPhone SE 4.7"',
] as const;

// The app is written against React's API and runs on preact/compat: a third of the script to
// download and evaluate before the login form can be used. The UI libraries ask for React as a peer,
// which package.json's overrides answer with @preact/compat installed as `react` and `react-dom`:
// no React is installed that anything could load past these aliases.
const runtime = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

/*
 * Tests. Vitest runs this same config with VITEST set; what it adds, down to `vitest` below:
 *
 * - UI libraries loaded as the app's own modules are (`server.deps.inline`). Vitest leaves packages
 *   to Node unless told otherwise, and Node's copy of a module outlives `vi.resetModules()`: the
 *   toasts of sonner, the scroll locks of react-remove-scroll and the focus scopes of Radix would
 *   carry from one test's app into the next one's, where a fresh start has none. Loaded through
 *   Vite, they start afresh with the app and meet the aliases above (Testing Library asks for
 *   `react-dom/test-utils`, which only the aliases map).
 * - ES builds (`testBuilds`) for the inlined packages that point Node only at a CommonJS `main`:
 *   Vitest would pick that build and hand it to Node after all, whose `require('react')` comes
 *   back with a second, CommonJS preact that never sees the app's components.
 * - `importsOneByOne`: the icon and primitive index modules, loaded through Vite, take seconds per
 *   test file.
 * - CSS module class names as written in the stylesheet (`.tileTicker`), for tests that look
 *   for them.
 * - test/setup.ts, run before each test file: jest-dom's matchers and an IndexedDB (for the key
 *   store), and where jsdom or Testing Library differ from the browser in ways the tests meet:
 *   effects in the next turn of the event loop rather than the next frame (fake timers would hold
 *   frames back), one Testing Library for every module registry, a `fireEvent.change` that sends
 *   `input` too, a `scrollIntoView` that does nothing, the time limit of `findBy…` and `waitFor`,
 *   and after each test its screens' pending imports settled and `localStorage` emptied.
 */
const testing = Boolean(process.env.VITEST);

const esBuild = (name: string, file: string) => ({
  find: new RegExp(`^${name}$`),
  replacement: fileURLToPath(new URL(`node_modules/${file}`, import.meta.url)),
});
const testBuilds = [
  esBuild('@testing-library/react', '@testing-library/react/dist/@testing-library/react.esm.js'),
  ...[
    'react-remove-scroll',
    'react-remove-scroll-bar',
    'react-style-singleton',
    'use-callback-ref',
    'use-sidecar',
  ].map((name) => esBuild(name, `${name}/dist/es2015/index.js`)),
  esBuild('react-remove-scroll-bar/constants', 'react-remove-scroll-bar/dist/es2015/constants.js'),
];

const kebab = (name: string) =>
  name
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([a-zA-Z])([0-9])/g, '$1-$2')
    .toLowerCase();

/** Where each named import of these index modules lives on its own. */
const ONE_BY_ONE: Record<string, (name: string, local: string) => string> = {
  'lucide-react': (name, local) => `import ${local} from 'lucide-react/icons/${kebab(name)}';`,
  'radix-ui': (name, local) => `import * as ${local} from '@radix-ui/react-${kebab(name)}';`,
};

/**
 * The icon and primitive libraries' index modules (some 1,900 icons, every primitive) take seconds
 * per test file through Vite: each named import is taken from its own module instead, as the
 * production build's tree-shaking does.
 */
function importsOneByOne(): Plugin {
  return {
    name: 'tavro:imports-one-by-one',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules')) return null;
      return code.replace(
        /import \{([^}]*)\} from '(lucide-react|radix-ui)';/g,
        (_all, names: string, from: string) =>
          names
            .split(',')
            .map((n) => n.trim())
            .filter((n) => n !== '')
            .map((n) => {
              const [name = n, local = name] = n.split(/\s+as\s+/);
              return ONE_BY_ONE[from]!(name, local);
            })
            .join('\n'),
      );
    },
  };
}

const vitest: TestUserConfig = {
  environment: 'jsdom',
  setupFiles: ['test/setup.ts'],
  include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
  css: { modules: { classNameStrategy: 'non-scoped' } },
  restoreMocks: true,
  server: {
    deps: {
      inline: [
        /@testing-library\/react/,
        /lucide-react/,
        /radix-ui/,
        /@radix-ui\//,
        /@floating-ui\/react-dom/,
        /markdown-to-jsx/,
        /sonner/,
        /vaul/,
        /react-remove-scroll/,
        /react-style-singleton/,
        /use-callback-ref/,
        /use-sidecar/,
      ],
    },
  },
  // Limits that catch a hung test, not a slow one: no outcome depends on speed, and on a machine
  // busy with other runs a test that needs a second of CPU can take many seconds to get it.
  testTimeout: 60_000,
  hookTimeout: 60_000,
};

/**
 * `npm run dev`: an edited component redraws in place and keeps its state. The refresh runtime
 * hooks into preact itself, so it must get the dev server's pre-bundled preact, the one the app's
 * `react` imports get; served from node_modules as it is, it would import a second preact that
 * never sees the app's components, and an edit would change nothing on screen.
 */
function fastRefresh(): Plugin {
  return {
    ...prefresh(),
    apply: 'serve',
    config: () => ({ optimizeDeps: { include: ['@prefresh/core', '@prefresh/utils'] } }),
  };
}

/**
 * The icon generator links the source SVG as a favicon too. Chromium draws an SVG favicon as a
 * document of its own on the main thread (≈ 20 ms at 4× CPU, in the middle of start-up); the
 * 48 px favicon.ico beside it is decoded off it, so the tab keeps its icon without that cost.
 */
function noSvgFavicon(): Plugin {
  return {
    name: 'tavro:no-svg-favicon',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/\s*<link rel="icon" href="[^"]*\.svg"[^>]*>/, ''),
    },
  };
}

/**
 * Nearly every function of the entry chunk runs before the login form is usable; compiled lazily,
 * one by one on the main thread as each is first called, they took a third of the first render at
 * 4× CPU. This hint has V8 compile them all while the script streams in, off the main thread. V8
 * reads it only on the script's first line, so it goes in after everything else has written the
 * chunk (the import map preamble included).
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'tavro-compile-entry-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.isEntry)
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
  };
}

/**
 * The web build's index.html becomes the page of a first visit, with the start-up assets and the
 * entry's stylesheet inside itself (server/first-page.ts); the page as written goes to shell.html.
 * The phone shells keep the page as written: their files are on the device.
 */
function firstVisit(opts: { disabled: boolean }): Plugin {
  let publicDir = '';
  return {
    name: 'tavro:first-visit-page',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const index = bundle['index.html'];
        if (opts.disabled || index?.type !== 'asset') return;
        const text = (source: string | Uint8Array) =>
          typeof source === 'string' ? source : strictUtf8(source);
        const page = text(index.source);
        this.emitFile({ type: 'asset', fileName: SHELL_PAGE, source: page });
        index.source = firstVisitPage(page, (path) => {
          const built = bundle[path];
          // Broken bytes make no block: the app then fetches the file and refuses it itself.
          try {
            if (built) return built.type === 'asset' ? text(built.source) : undefined;
            return strictUtf8(readFileSync(join(publicDir, path)));
          } catch {
            return undefined;
          }
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [
    ...(testing ? [importsOneByOne()] : [fastRefresh()]),
    // The phone shells carry the app inside themselves: no service worker, no manifest there.
    VitePWA({
      disable: native,
      registerType: 'prompt',
      injectRegister: false,
      pwaAssets: {
        disabled: native,
        image: 'public/logo.svg',
        preset: {
          transparent: { sizes: [64, 192, 512], favicons: [[48, 'favicon.ico']], ...ICONS },
          maskable: { sizes: [192, 512], ...ICONS },
          apple: { sizes: [180], ...ICONS },
          appleSplashScreens: createAppleSplashScreens(
            {
              padding: 0.3,
              resizeOptions: ICON_RESIZE,
              linkMediaOptions: { basePath: './' },
              // One name for the file and its link: the generator's default names the link with a
              // "-light" the file lacks when there is no dark variant.
              name: (landscape, size) =>
                `apple-splash-${landscape ? 'landscape' : 'portrait'}-${size.width}x${size.height}.png`,
            },
            [...SPLASH_DEVICES],
          ),
        },
        htmlPreset: '2023',
        includeHtmlHeadLinks: true,
        injectThemeColor: false,
      },
      manifest: {
        id: './',
        name: 'Tavro – Aktien und ETFs entlang der Lieferketten',
        short_name: 'Tavro',
        description:
          'Recherche- und Lern-App für Aktien und ETFs: sechs Lieferketten, vier Risikostufen, Demo-Depot mit deutscher Abgeltungsteuer.',
        lang: 'de',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: BACKGROUND,
        theme_color: BACKGROUND,
        categories: ['finance', 'education'],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,json,png,ico,svg}'],
        // iOS reads the start-up images once, when the app is added to the home screen. The
        // first-visit page is for the network only: its data is in the cached asset files.
        globIgnores: ['**/apple-splash-*.png', 'index.html'],
        // Only a hashed name says its content never changes; by default everything below assets/
        // counts as one, and a changed catalogue would never replace the cached one.
        dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/,
        // The app shell answers every navigation, so a start offline lands in the app.
        navigateFallback: SHELL_PAGE,
        // Market data and the AI desk always go to the network; the server keeps its own cache.
        navigateFallbackDenylist: [/^\/svc(?:\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    // Last, so the service worker and the manifest are compressed too. The phone shells read files
    // from the app bundle, where compressed copies would only add size.
    noSvgFavicon(),
    firstVisit({ disabled: native }),
    compileEntryEagerly(),
    precompress({ disabled: native }),
    buildStamp(),
  ],
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  define: { 'import.meta.env.VITE_NATIVE_XAI_API_KEY': JSON.stringify(nativeKey) },
  resolve: { alias: testing ? [...runtime, ...testBuilds] : runtime },
  base: './',
  build: {
    outDir: native ? 'dist-native' : 'dist',
    sourcemap: false,
    target: 'es2022',
    // Capacitor marks its plugin registrations pure, but through an alias the bundler cannot see:
    // the ones the app never uses (the core's own HTTP, cookie and system-bar plugins) would
    // otherwise be evaluated on every start.
    rolldownOptions: {
      treeshake: { manualPureFunctions: ['registerPlugin'] },
      onLog(level, log, handler) {
        // Radix marks every module "use client" for server renderers; a client bundle has nothing
        // to keep of it, and 48 warnings of ten lines each read like a failed build.
        if (isUseClientDirective(log)) return;
        handler(level, log);
      },
    },
  },
  server: { proxy: { '/svc': { target: devServer, changeOrigin: false } } },
  test: vitest,
});
