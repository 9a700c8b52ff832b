import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// The dev server has no forwarding of its own: `npm start` in a second terminal serves /svc/*.
const devServer = process.env.TAVRO_DEV_SERVER ?? 'http://127.0.0.1:8080';

// Only a build for the phone shells carries the AI key; a web bundle must never contain it.
const nativeKey = process.env.TAVRO_NATIVE === '1' ? (process.env.XAI_API_KEY ?? '') : '';

// The app is written against React's API and runs on preact/compat: a third of the script to
// download and evaluate before the login form can be used.
const runtime = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

// Under Vitest, Node would load these packages' CommonJS builds, which require React itself; their
// ES builds go through Vite and meet the aliases above.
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
 * Tests load the icon and primitive libraries through Vite (so they meet the aliases), where their
 * index modules (some 1,900 icons, every primitive) take seconds per test file: each named import
 * is taken from its own module instead, as the production build's tree-shaking does.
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

const testing = Boolean(process.env.VITEST);

export default defineConfig({
  plugins: testing ? [importsOneByOne()] : [],
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  define: { 'import.meta.env.VITE_NATIVE_XAI_API_KEY': JSON.stringify(nativeKey) },
  resolve: { alias: testing ? [...runtime, ...testBuilds] : runtime },
  base: './',
  build: { outDir: 'dist', sourcemap: false, target: 'es2022' },
  server: { proxy: { '/svc': { target: devServer, changeOrigin: false } } },
  test: {
    environment: 'jsdom',
    setupFiles: ['test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    css: { modules: { classNameStrategy: 'non-scoped' } },
    restoreMocks: true,
    // Loaded through Vite rather than Node, so their imports of React meet the aliases above.
    server: {
      deps: {
        inline: [
          /@testing-library\/react/,
          /lucide-react/,
          /radix-ui/,
          /@radix-ui\//,
          /@floating-ui\/react-dom/,
          /sonner/,
          /vaul/,
          /react-remove-scroll/,
          /react-style-singleton/,
          /use-callback-ref/,
          /use-sidecar/,
        ],
      },
    },
  },
});
