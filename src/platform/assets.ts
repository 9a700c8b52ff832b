import { parseJson } from '../json-read';
import { strictUtf8 } from '../utf8';

/** Reads a text asset shipped with the app, relative to the page (the same on web and native). */
async function readAsset(path: string): Promise<string> {
  const url = new URL(path, document.baseURI);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`asset ${path}: ${response.status}`);
  // As strict as the network readers: a byte-order mark or a broken byte is a broken asset, never
  // text quietly repaired into something the app then trusts.
  return strictUtf8(new Uint8Array(await response.arrayBuffer()));
}

/**
 * The text of the data block the page carries for `path`, taken out of the page: the web server's
 * first page holds the start-up assets inside itself, which spares a phone on a slow line the
 * round trips of fetching them. Read once; a later read fetches the file.
 */
function takeEmbedded(path: string): string | undefined {
  const block = typeof document === 'undefined' ? null : document.getElementById(path);
  if (!(block instanceof HTMLScriptElement) || block.type !== 'application/json') return undefined;
  block.remove();
  return block.text;
}

/**
 * Reads a JSON asset: the parsed value, or `undefined` when the file is not JSON. An embedded copy
 * that is missing or does not parse (a page cut off on a dropped line) leaves the file to decide.
 */
export async function readJsonAsset(path: string): Promise<unknown> {
  const embedded = takeEmbedded(path);
  const value = embedded === undefined ? undefined : parseJson(embedded);
  return value !== undefined ? value : parseJson(await readAsset(path));
}
