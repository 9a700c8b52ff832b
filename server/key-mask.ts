// The server's AI key must never reach a browser, not even in part: an upstream that echoes it in an
// error may write it plainly, JSON-escaped or percent-encoded, and an answer cut at its size limit
// or broken off may end in the middle of it.

/** Fewer consecutive characters than this say too little about a key to be worth hiding. */
const MIN_RUN = 8;

const HEX = /^[0-9a-fA-F]{2}$/;

function hexAt(bytes: Buffer, at: number, digits: number): number | undefined {
  if (at + digits > bytes.length) return undefined;
  const text = bytes.toString('latin1', at, at + digits);
  return /^[0-9a-fA-F]+$/.test(text) ? Number.parseInt(text, 16) : undefined;
}

const SHORT_ESCAPES: Readonly<Record<number, number>> = { 47: 0x2f, 34: 0x22, 92: 0x5c };

/** Length of the UTF-8 sequence a lead byte starts, or 0 for a byte that starts none. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** The code point of UTF-8 bytes, or undefined when they are not one well-formed character. */
function decodeUtf8(units: readonly number[]): number | undefined {
  const [lead = 0, ...rest] = units;
  if (sequenceLength(lead) !== units.length || rest.some((b) => (b & 0xc0) !== 0x80)) return undefined;
  if (units.length === 1) return lead;
  let code = lead & (0xff >> (units.length + 1));
  for (const b of rest) code = (code << 6) | (b & 0x3f);
  return code;
}

/**
 * The character that starts at `at`, in any of the forms an answer may carry it, and where it ends.
 * An escape is read as the character it stands for, so a key is found however it was escaped.
 */
function charAt(bytes: Buffer, at: number): { code: number; end: number } | undefined {
  const first = bytes[at];
  if (first === undefined) return undefined;
  if (first < 0x80 && first !== 0x5c && first !== 0x25) return { code: first, end: at + 1 };
  if (first === 0x5c) {
    const next = bytes[at + 1];
    if (next === undefined) return undefined;
    if (next in SHORT_ESCAPES) return { code: SHORT_ESCAPES[next]!, end: at + 2 };
    if (next !== 0x75) return undefined;
    const unit = hexAt(bytes, at + 2, 4);
    if (unit === undefined) return undefined;
    if (unit >= 0xd800 && unit <= 0xdbff && bytes[at + 6] === 0x5c && bytes[at + 7] === 0x75) {
      const low = hexAt(bytes, at + 8, 4);
      if (low !== undefined && low >= 0xdc00 && low <= 0xdfff) {
        return { code: 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00), end: at + 12 };
      }
    }
    return { code: unit, end: at + 6 };
  }
  if (first === 0x25) {
    const units: number[] = [];
    let end = at;
    do {
      const text = bytes.toString('latin1', end + 1, end + 3);
      if (bytes[end] !== 0x25 || !HEX.test(text)) return undefined;
      units.push(Number.parseInt(text, 16));
      end += 3;
    } while (units.length < sequenceLength(units[0]!));
    const code = decodeUtf8(units);
    return code === undefined ? undefined : { code, end };
  }
  const length = sequenceLength(first);
  if (length === 0 || at + length > bytes.length) return undefined;
  const code = decodeUtf8([...bytes.subarray(at, at + length)]);
  return code === undefined ? undefined : { code, end: at + length };
}

/** The key as the AI provider shows keys itself: first 5 and last 4 characters, the rest starred. */
function maskedKey(key: string): string {
  if (key.length < 12) return '*'.repeat(key.length);
  return key.slice(0, 5) + '*'.repeat(key.length - 9) + key.slice(-4);
}

/**
 * `body` with every run of 8 or more consecutive characters of `key` (the whole key when it is
 * shorter) starred out byte for byte, so sizes, and with them the app's limits, stay as they were,
 * and JSON stays JSON. The whole key written plainly is shown as the provider shows keys. The body
 * is judged whole, up to its last byte, so the caller hands it over only once nothing more will
 * follow: a key split across two reads of the upstream is one run here.
 */
export function maskKey(body: Buffer, key: string): Buffer {
  const chars = Array.from(key, (c) => c.codePointAt(0)!);
  if (chars.length === 0) return body;
  const min = Math.min(MIN_RUN, chars.length);
  const starts = new Map<number, number[]>();
  for (const [i, code] of chars.entries()) starts.set(code, [...(starts.get(code) ?? []), i]);
  const plain = Buffer.from(key);
  const shown = Buffer.from(maskedKey(key));
  let out: Buffer | undefined;
  let at = 0;
  while (at < body.length) {
    const first = charAt(body, at);
    const candidates = first && starts.get(first.code);
    // Without a run here the next byte is looked at, not the next character: in "\\\u0045…" a
    // reader that skips the escaped backslash still meets an escape that starts inside it.
    if (!first || !candidates) {
      at += 1;
      continue;
    }
    // The key may repeat a character, so the run is the longest from any place it could start.
    let longest = 0;
    let runEnd = first.end;
    for (const start of candidates) {
      let length = 1;
      let end = first.end;
      for (let next = charAt(body, end); next && next.code === chars[start + length]; ) {
        length++;
        end = next.end;
        next = charAt(body, end);
      }
      if (length > longest) [longest, runEnd] = [length, end];
    }
    if (longest < min) {
      at += 1;
      continue;
    }
    out ??= Buffer.from(body);
    if (shown.length === plain.length && plain.equals(body.subarray(at, runEnd))) {
      shown.copy(out, at);
    } else {
      out.fill(0x2a, at, runEnd);
    }
    at = runEnd;
  }
  return out ?? body;
}
