/** The UTF-8 bytes of `text` with each "§" replaced by 0xFF, a byte no UTF-8 text contains. */
export function withBrokenByte(text: string): Uint8Array<ArrayBuffer> {
  const parts = text.split('§').map((part) => [...new TextEncoder().encode(part)]);
  const bytes: number[] = [];
  parts.forEach((part, i) => {
    if (i > 0) bytes.push(0xff);
    bytes.push(...part);
  });
  return new Uint8Array(bytes);
}

/** A byte-order mark, which a strict reader keeps in the text and JSON then refuses. */
export const BOM = '\uFEFF';
