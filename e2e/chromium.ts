import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Finds the browser: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(
      `CHROMIUM_PATH=${configured} does not exist. Install Chromium: apt-get install -y chromium`,
    );
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it with: apt-get install -y chromium (or set CHROMIUM_PATH).',
  );
}

/** Switches for every launch of the tests and benches: no background traffic, no first-run UI. */
export const BROWSER_SWITCHES: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
