// Every key the app keeps a value under on the device, with what it holds and who writes it. The
// keys are stored data: their text never changes, or what was written before is no longer found.
// A test drives the app and fails on any key written that is missing here.

/**
 * Where a key lives: the preferences store (`localStorage` on the web, the Preferences plugin on
 * the phone), the phone's secure storage (Keychain / Keystore), or a database of the browser.
 */
export type KeyArea = 'prefs' | 'secure' | 'indexeddb';

/** What the stored value is; integers are decimal text, as the preferences store keeps them. */
export type ValueKind = 'json-object' | 'json-array' | 'integer' | 'text' | 'crypto-key';

interface KeyInfo {
  readonly area: KeyArea;
  readonly value: ValueKind;
  /** What the value is, in a few words; its form is the owner's to define. */
  readonly holds: string;
  /** The one module that writes it. */
  readonly owner: string;
}

export interface FixedKey extends KeyInfo {
  readonly kind: 'fixed';
  readonly key: string;
}

/** One key per account: the key's text ends in the account's e-mail address. */
export interface AccountKey extends KeyInfo {
  readonly kind: 'account';
  readonly prefix: string;
  /** The key of `email`, or of "anon" when no one has passed the password step. */
  of(email: string | null): string;
}

/** A copy of another key's value beside it, under that key with a suffix. */
export interface CopyKey extends KeyInfo {
  readonly kind: 'copy';
  readonly suffix: string;
  of(key: string): string;
}

/** An entry of an IndexedDB object store; the database, store and entry names are all fixed. */
export interface DatabaseKey extends KeyInfo {
  readonly kind: 'database';
  readonly database: string;
  readonly objectStore: string;
  readonly key: string;
}

export type StoredKey = FixedKey | AccountKey | CopyKey | DatabaseKey;

/**
 * Every preferences key starts with this: the store reads back only such keys, so that other
 * entries of the origin are none of the app's business.
 */
export const PREFS_PREFIX = 'tavro.';

const fixed = (key: string, area: KeyArea, value: ValueKind, holds: string, owner: string): FixedKey => ({
  kind: 'fixed',
  key,
  area,
  value,
  holds,
  owner,
});

const perAccount = (prefix: string, value: ValueKind, holds: string, owner: string): AccountKey => ({
  kind: 'account',
  prefix,
  area: 'prefs',
  value,
  holds,
  owner,
  of: (email) => prefix + (email ?? 'anon'),
});

export const STORED_KEYS = {
  account: fixed('tavro.auth.user', 'prefs', 'json-object', 'the account record', 'src/auth.ts'),
  lock: fixed(
    'tavro.auth.lock',
    'prefs',
    'integer',
    'end of the login lock-out, ms since the epoch',
    'src/auth.ts',
  ),
  fails: fixed(
    'tavro.auth.fails',
    'prefs',
    'integer',
    'failed attempts since the last success or lock',
    'src/auth.ts',
  ),
  failedAt: fixed(
    'tavro.auth.failedAt',
    'prefs',
    'integer',
    'when the last of those attempts failed, ms since the epoch',
    'src/auth.ts',
  ),
  depot: perAccount('tavro.demo.', 'json-object', 'the demo depot', 'src/portfolio.ts'),
  watchlists: perAccount('tavro.watch.', 'json-object', 'the watchlists by level', 'src/watchlist.ts'),
  alerts: perAccount('tavro.alerts.', 'json-array', 'the wish-price alerts', 'src/alerts.ts'),
  rewards: perAccount('tavro.rewards.', 'json-object', 'points, badges and prizes', 'src/rewards.ts'),
  peers: perAccount('tavro.compare.peers.', 'json-array', 'the seeded peers of the league', 'src/compare.ts'),
  friends: perAccount('tavro.compare.friends.', 'json-array', 'the imported friends', 'src/compare.ts'),
  tape: fixed('tavro.market.tape', 'prefs', 'json-array', 'the market tape, one per device', 'src/tape.ts'),
  recentSearches: perAccount('tavro.search.recent.', 'json-array', 'the last searches', 'src/search.ts'),
  history: perAccount(
    'tavro.history.',
    'json-object',
    "each range's last rebuilt depot line",
    'src/history-charts.ts',
  ),
  unreadableCopy: {
    kind: 'copy',
    suffix: '.unreadable',
    area: 'prefs',
    value: 'text',
    holds: 'a text its owner could not read, kept before anything replaces it',
    owner: 'src/platform/prefs.ts',
    of: (key) => `${key}.unreadable`,
  } satisfies CopyKey,
  sealingKey: fixed(
    'tavro.seal.v1',
    'secure',
    'text',
    'the raw key that seals the 2FA secret, Base64url',
    'src/platform/keystore.ts',
  ),
  webSealingKey: {
    kind: 'database',
    database: 'tavro-keys',
    objectStore: 'keys',
    key: 'totp-seal',
    area: 'indexeddb',
    value: 'crypto-key',
    holds: 'the key that seals the 2FA secret, never extractable',
    owner: 'src/platform/keystore.ts',
  } satisfies DatabaseKey,
  quickUnlockId: fixed(
    'tavro.quickunlock.v1',
    'secure',
    'text',
    "the id a phone's biometric unlock was set up with",
    'src/platform/quick-unlock-devices.ts',
  ),
} as const satisfies Record<string, StoredKey>;

const ALL: readonly StoredKey[] = Object.values(STORED_KEYS);

/**
 * The row a key of the preferences store or the secure storage belongs to, or none. A copy is
 * told apart by its suffix only when what it copies is listed.
 */
export function storedKeyOf(area: 'prefs' | 'secure', key: string): StoredKey | undefined {
  for (const row of ALL) {
    if (row.area !== area) continue;
    if (row.kind === 'copy' && key.endsWith(row.suffix)) {
      if (storedKeyOf(area, key.slice(0, -row.suffix.length)) !== undefined) return row;
    }
  }
  return ALL.find(
    (row) =>
      row.area === area &&
      ((row.kind === 'fixed' && row.key === key) ||
        (row.kind === 'account' && key.startsWith(row.prefix) && key.length > row.prefix.length)),
  );
}
