// Brotli and gzip forms of the built files, made once by the build so the server only picks one, and
// of forwarded answers, made once as each comes in.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip as gzipCallback, gzipSync } from 'node:zlib';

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

export interface CompressedForms {
  br?: Buffer;
  gz?: Buffer;
}

/** Only the forms that come out smaller than the bytes themselves are worth sending. */
function smaller(bytes: Uint8Array, br: Buffer, gz: Buffer): CompressedForms {
  return {
    br: br.byteLength < bytes.byteLength ? br : undefined,
    gz: gz.byteLength < bytes.byteLength ? gz : undefined,
  };
}

/** The compressed forms of a built file, as small as they can be made: it is done once per build. */
export function compressedForms(bytes: Uint8Array): CompressedForms {
  if (bytes.byteLength < MIN_BYTES) return {};
  return smaller(bytes, brotli(bytes), gzip(bytes));
}

const brotliLater = promisify(brotliCompress);
const gzipLater = promisify(gzipCallback);

// A five-year weekly chart is some 17 KB and an AI answer at most 256 KiB. Answers past this are
// rare, and each would hold megabytes of encoder state and keep its bytes in the budget for longer:
// a burst of them would crowd out everything else, so they go out as they came.
const MAX_ANSWER_BYTES = 1024 * 1024;

// Each compression holds megabytes of encoder state while it runs: a burst of large answers takes
// turns rather than holding all of theirs at once.
const MAX_COMPRESSING = 2;
let compressing = 0;
const waiting: (() => void)[] = [];

/**
 * The compressed forms of a forwarded answer, made while its request waits, off the main thread.
 * Brotli at quality 4 makes a quote chart a third of its size in a quarter of a millisecond; its
 * best quality saves another tenth at sixty times the cost, and 5 or 6 cost more for nothing there.
 */
export async function answerForms(bytes: Uint8Array): Promise<CompressedForms> {
  if (bytes.byteLength < MIN_BYTES || bytes.byteLength > MAX_ANSWER_BYTES) return {};
  if (compressing >= MAX_COMPRESSING) await new Promise<void>((go) => waiting.push(go));
  compressing++;
  try {
    return await compress(bytes);
  } finally {
    compressing--;
    waiting.shift()?.();
  }
}

async function compress(bytes: Uint8Array): Promise<CompressedForms> {
  const [br, gz] = await Promise.all([
    brotliLater(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
      },
    }),
    gzipLater(bytes, { level: 6 }),
  ]);
  return smaller(bytes, br, gz);
}

export type Encoding = 'br' | 'gzip';

// Browsers send a handful of distinct Accept-Encoding values; each is read once.
const accepted = new Map<string, readonly Encoding[]>();

/** The encodings an Accept-Encoding allows (q > 0), the most wanted first; brotli wins a tie. */
function acceptedEncodings(accept: string): readonly Encoding[] {
  let order = accepted.get(accept);
  if (order) return order;
  let br: number | undefined;
  let gzip: number | undefined;
  let star: number | undefined;
  for (const part of accept.split(',')) {
    const [rawName = '', ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) || 0 : 1;
    if (name === 'br') br = weight;
    else if (name === 'gzip' || name === 'x-gzip') gzip = weight;
    else if (name === '*') star = weight;
  }
  const weights: [Encoding, number][] = [
    ['br', br ?? star ?? 0],
    ['gzip', gzip ?? star ?? 0],
  ];
  order = weights
    .filter(([, weight]) => weight > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([encoding]) => encoding);
  if (accepted.size >= 256) accepted.clear();
  accepted.set(accept, order);
  return order;
}

/** The encoding to send: the one the client wants most of those on offer, else the plain bytes. */
export function pickEncoding(
  accept: string | undefined,
  hasBr: boolean,
  hasGzip: boolean,
): Encoding | undefined {
  if (!accept || (!hasBr && !hasGzip)) return undefined;
  return acceptedEncodings(accept).find((encoding) => (encoding === 'br' ? hasBr : hasGzip));
}

/** The compressed form of `forms` to send, or undefined for the plain bytes. */
export function pickForm(
  accept: string | undefined,
  forms: CompressedForms | undefined,
): { encoding: Encoding; bytes: Buffer } | undefined {
  if (!forms) return undefined;
  const encoding = pickEncoding(accept, forms.br !== undefined, forms.gz !== undefined);
  const bytes = encoding === 'br' ? forms.br : forms.gz;
  return encoding && bytes ? { encoding, bytes } : undefined;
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

/** A Vite build step that runs on the finished output folder, after every other plugin wrote. */
export interface AfterBuildPlugin {
  name: string;
  apply: 'build';
  enforce: 'post';
  configResolved(config: { root: string; build: { outDir: string } }): void;
  closeBundle: { order: 'post'; sequential: true; handler(): void };
}

/** `run` gets the output folder once the build is done, and the time the build was configured. */
export function afterBuild(name: string, run: (outDir: string, startedAt: number) => void): AfterBuildPlugin {
  let outDir = 'dist';
  let startedAt = Date.now();
  return {
    name,
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      startedAt = Date.now();
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        run(outDir, startedAt);
      },
    },
  };
}

/** Vite plugin: compresses the finished build, after every other plugin has written its files. */
export function precompress(opts: { disabled?: boolean } = {}): AfterBuildPlugin {
  return afterBuild('tavro-precompress', (outDir) => {
    if (!opts.disabled) precompressDir(outDir);
  });
}
