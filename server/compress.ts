// Brotli and gzip forms of the built files, made once by the build so the server only picks one.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);

// Below this the headers outweigh what compression could save.
const MIN_BYTES = 512;

export function isCompressible(name: string): boolean {
  return COMPRESSIBLE.has(extname(name).toLowerCase());
}

function brotli(bytes: Uint8Array): Buffer {
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
    },
  });
}

function gzip(bytes: Uint8Array): Buffer {
  return gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
}

/** The compressed forms worth sending: only those that come out smaller than the file itself. */
export function compressedForms(bytes: Uint8Array): { br?: Buffer; gz?: Buffer } {
  if (bytes.byteLength < MIN_BYTES) return {};
  const br = brotli(bytes);
  const gz = gzip(bytes);
  return {
    br: br.byteLength < bytes.byteLength ? br : undefined,
    gz: gz.byteLength < bytes.byteLength ? gz : undefined,
  };
}

/** Writes `name.br` and `name.gz` beside every compressible file below `dir`. */
export function precompressDir(dir: string): number {
  let written = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !isCompressible(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const forms = compressedForms(readFileSync(file));
    if (forms.br) writeFileSync(`${file}.br`, forms.br);
    if (forms.gz) writeFileSync(`${file}.gz`, forms.gz);
    written += (forms.br ? 1 : 0) + (forms.gz ? 1 : 0);
  }
  return written;
}

/** Vite plugin: compresses the finished build, after every other plugin has written its files. */
export function precompress(opts: { disabled?: boolean } = {}): {
  name: string;
  apply: 'build';
  enforce: 'post';
  configResolved(config: { root: string; build: { outDir: string } }): void;
  closeBundle: { order: 'post'; sequential: true; handler(): void };
} {
  let outDir = 'dist';
  return {
    name: 'tavro-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!opts.disabled) precompressDir(outDir);
      },
    },
  };
}
