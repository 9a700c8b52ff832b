import type { Holding } from './models';
import { STORED_KEYS } from './platform/keys';
import { Prefs } from './platform/prefs';

/** How a hit matched, best first: the whole name or ticker, its start, the ISIN, a near spelling. */
export type MatchKind = 'exact' | 'prefix' | 'isin' | 'fuzzy';
const ORDER: readonly MatchKind[] = ['exact', 'prefix', 'isin', 'fuzzy'];

export interface SearchHit {
  readonly holding: Holding;
  readonly match: MatchKind;
}

export const MAX_HITS = 20;
/** Shorter queries match too many names by a slip of one letter. */
const FUZZY_MIN = 4;
const ISIN_PREFIX_MIN = 6;

/** Lower case without accents, so "Münchener" and "munchener" meet. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/** Edits (insert, delete, change, swap of two neighbours) from `a` to `b`, or `limit + 1` once above it. */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let before: number[] = [];
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min((prev[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (prev[j - 1] ?? 0) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d = Math.min(d, (before[j - 2] ?? 0) + 1);
      row.push(d);
      best = Math.min(best, d);
    }
    if (best > limit) return limit + 1;
    before = prev;
    prev = row;
  }
  return prev[b.length] ?? limit + 1;
}

/** Typos forgiven: one in a short word, two from eight letters on. */
const allowedEdits = (query: string) => (query.length >= 8 ? 2 : 1);

function matchOf(
  h: Holding,
  q: string,
  isin: string | undefined,
): { match: MatchKind; score: number } | null {
  const ticker = fold(h.ticker);
  const names = [fold(h.name), fold(h.nameDe)];
  if (ticker === q || names.includes(q)) return { match: 'exact', score: 0 };
  if (ticker.startsWith(q) || names.some((n) => n.startsWith(q))) return { match: 'prefix', score: 0 };
  const words = names.flatMap((n) => n.split(/[\s\-/.,&()]+/)).filter((w) => w !== '');
  if (words.some((w) => w.startsWith(q))) return { match: 'prefix', score: 1 };
  if (q.length >= 3 && names.some((n) => n.includes(q))) return { match: 'prefix', score: 2 };
  const bare = q.replace(/\s/g, '').toUpperCase();
  if (isin && bare.length >= ISIN_PREFIX_MIN && isin.startsWith(bare)) return { match: 'isin', score: 0 };
  if (q.length < FUZZY_MIN) return null;
  const limit = allowedEdits(q);
  let best = limit + 1;
  for (const candidate of [ticker, ...names, ...words]) {
    best = Math.min(best, editDistance(q, candidate, limit));
    // A typo in the first letters of a longer name: "nvdia" for "nvidia corp".
    if (candidate.length > q.length)
      best = Math.min(best, editDistance(q, candidate.slice(0, q.length), limit));
  }
  return best <= limit ? { match: 'fuzzy', score: best } : null;
}

/**
 * The holdings a query finds, best first: exact name or ticker, then prefixes (of the name, then of
 * a word in it, then anywhere in it), then the ISIN, then names and tickers one or two typos away;
 * within each, catalogue order.
 */
export function searchCatalog(
  holdings: readonly Holding[],
  query: string,
  isinFor: (ticker: string) => string | undefined,
): SearchHit[] {
  const q = fold(query);
  if (q === '') return [];
  const found: { hit: SearchHit; rank: number; at: number }[] = [];
  holdings.forEach((holding, at) => {
    const m = matchOf(holding, q, isinFor(holding.ticker));
    if (m) found.push({ hit: { holding, match: m.match }, rank: ORDER.indexOf(m.match) * 10 + m.score, at });
  });
  found.sort((a, b) => a.rank - b.rank || a.at - b.at);
  return found.slice(0, MAX_HITS).map((f) => f.hit);
}

export const noHitText = (query: string) =>
  `Kein Treffer für „${query.trim()}“ – Name, Ticker oder ISIN probieren.`;

const MAX_RECENT = 8;
const recentKey = (email: string) => STORED_KEYS.recentSearches.of(email);

/** The last searches that led somewhere, newest first; anything unreadable counts as none. */
export function readRecent(prefs: Prefs, email: string): string[] {
  const raw = prefs.getString(recentKey(email));
  if (raw === undefined) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.filter((q): q is string => typeof q === 'string' && q.trim() !== '').slice(0, MAX_RECENT);
  } catch {
    return [];
  }
}

/** Puts a search first among the recent ones (once, whatever its case), keeping the newest eight. */
export async function rememberSearch(email: string, query: string): Promise<string[]> {
  const text = query.trim();
  const prefs = await Prefs.obtain();
  const list = readRecent(prefs, email);
  if (text === '') return list;
  const next = [text, ...list.filter((q) => fold(q) !== fold(text))].slice(0, MAX_RECENT);
  await prefs.setString(recentKey(email), JSON.stringify(next));
  return next;
}
