/** Reads a text asset shipped with the app, relative to the page (the same on web and native). */
export async function readAsset(path: string): Promise<string> {
  const url = new URL(path, document.baseURI);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`asset ${path}: ${response.status}`);
  return response.text();
}
