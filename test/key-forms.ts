// The forms an upstream may echo a key in, and what a reader of the answer could get back from it,
// for the tests of the server's key masking.

/** Every character as a JSON `\uXXXX` escape. */
export function jsonEscaped(text: string): string {
  return Array.from(text, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
}

/** Every character percent-encoded, as some services put a key into a URL they echo. */
export function percentEncoded(text: string): string {
  return Array.from(Buffer.from(text), (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('');
}

/** The text with JSON and percent escapes undone, as a reader of any of them would see it. */
function unescaped(text: string): string {
  return text
    .replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    .replace(/\\([/"\\])/g, '$1')
    .replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
}

/** The most consecutive characters of `key` that can be read anywhere in `text`. */
export function longestKeyRun(text: string, key: string): number {
  const plain = unescaped(text);
  for (let length = key.length; length > 0; length--) {
    for (let at = 0; at + length <= key.length; at++) {
      if (plain.includes(key.slice(at, at + length))) return length;
    }
  }
  return 0;
}
