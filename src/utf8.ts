/**
 * Bytes as UTF-8 text, refusing malformed sequences and keeping a leading byte-order mark, so that
 * broken bytes throw instead of turning into U+FFFD, and a marked text is not taken for JSON.
 */
export function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}
