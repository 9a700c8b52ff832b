import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { precompress } from './server/compress';

// The dev server has no forwarding of its own: `npm start` in a second terminal serves /svc/*.
const devServer = process.env.TAVRO_DEV_SERVER ?? 'http://127.0.0.1:8080';

// Only a build for the phone shells carries the AI key; a web bundle must never contain it.
const nativeKey = process.env.TAVRO_NATIVE === '1' ? (process.env.XAI_API_KEY ?? '') : '';

export default defineConfig({
  plugins: [react(), precompress()],
  define: { 'import.meta.env.VITE_NATIVE_XAI_API_KEY': JSON.stringify(nativeKey) },
  base: './',
  build: { outDir: 'dist', sourcemap: false, target: 'es2022' },
  server: { proxy: { '/svc': { target: devServer, changeOrigin: false } } },
  test: {
    environment: 'jsdom',
    setupFiles: ['test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    css: { modules: { classNameStrategy: 'non-scoped' } },
    restoreMocks: true,
  },
});
