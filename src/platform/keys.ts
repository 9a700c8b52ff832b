// Every key the app keeps a value under on the device, with what it holds and who writes it. The
// keys are stored data: their text never changes, or what was written before is no longer found.
// A test drives the app and fails on any key written that is missing here.

/** What the stored value is; integers are decimal text, as the preferences store keeps them. */
export type ValueKind = 'json-object' | 'json-array' | 'integer' | 'text' | 'crypto-key';

/**
 * Where a key lives: the preferences store (`localStorage` on the web, the Preferences plugin on
 * the phone), the phone's secure storage (Keychain / Keystore), or a database of the browser.
 */
export type KeyArea = StoredKey['area'];

interface KeyInfo {
  readonly value: ValueKind;
  /** What the value is, in a few words; its form is the owner's to define. */
  readonly holds: string;
  /** The one module that writes it. */
  readonly owner: string;
}

export interface FixedKey extends KeyInfo {
  readonly kind: 'fixed';
  readonly area: 'prefs' | 'secure';
  readonly key: string;
}

/** One key per account: the key's text ends in the account's e-mail address. */
export interface AccountKey extends KeyInfo {
  readonly kind: 'account';
  readonly area: 'prefs';
  readonly prefix: string;
  /** The key of `email`, or of "anon" when no one has passed the password step. */
  of(email: string | null): string;
}

/** A copy of another key's value beside it, under that key with a suffix. */
export interface CopyKey extends KeyInfo {
  readonly kind: 'copy';
  readonly area: 'prefs';
  readonly suffix: string;
  of(key: string): string;
}

/** An entry of an IndexedDB object store; the database, store and entry names are all fixed. */
export interface DatabaseKey extends KeyInfo {
  readonly kind: 'database';
  readonly area: 'indexeddb';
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

const fixed = (row: Omit<FixedKey, 'kind'>): FixedKey => ({ kind: 'fixed', ...row });

const perAccount = (row: Omit<AccountKey, 'kind' | 'area' | 'of'>): AccountKey => ({
  kind: 'account',
  area: 'prefs',
  ...row,
  of: (email) => row.prefix + (email ?? 'anon'),
});

const UNREADABLE = '.unreadable';

export const STORED_KEYS = {
  account: fixed({
    key: 'tavro.auth.user',
    area: 'prefs',
    value: 'json-object',
    holds: 'the account record',
    owner: 'src/auth-record.ts',
  }),
  lock: fixed({
    key: 'tavro.auth.lock',
    area: 'prefs',
    value: 'integer',
    holds: 'end of the login lock-out, ms since the epoch',
    owner: 'src/auth-lockout.ts',
  }),
  fails: fixed({
    key: 'tavro.auth.fails',
    area: 'prefs',
    value: 'integer',
    holds: 'failed attempts since the last success or lock',
    owner: 'src/auth-lockout.ts',
  }),
  failedAt: fixed({
    key: 'tavro.auth.failedAt',
    area: 'prefs',
    value: 'integer',
    holds: 'when the last of those attempts failed, ms since the epoch',
    owner: 'src/auth-lockout.ts',
  }),
  depot: perAccount({
    prefix: 'tavro.demo.',
    value: 'json-object',
    holds: 'the demo depot',
    owner: 'src/portfolio.ts',
  }),
  watchlists: perAccount({
    prefix: 'tavro.watch.',
    value: 'json-object',
    holds: 'the watchlists by level',
    owner: 'src/watchlist.ts',
  }),
  alerts: perAccount({
    prefix: 'tavro.alerts.',
    value: 'json-array',
    holds: 'the wish-price alerts',
    owner: 'src/alerts.ts',
  }),
  rewards: perAccount({
    prefix: 'tavro.rewards.',
    value: 'json-object',
    holds: 'points, badges and prizes',
    owner: 'src/rewards.ts',
  }),
  peers: perAccount({
    prefix: 'tavro.compare.peers.',
    value: 'json-array',
    holds: 'the seeded peers of the league',
    owner: 'src/compare.ts',
  }),
  friends: perAccount({
    prefix: 'tavro.compare.friends.',
    value: 'json-array',
    holds: 'the imported friends',
    owner: 'src/compare.ts',
  }),
  tape: fixed({
    key: 'tavro.market.tape',
    area: 'prefs',
    value: 'json-array',
    holds: 'the market tape, one per device',
    owner: 'src/tape.ts',
  }),
  recentSearches: perAccount({
    prefix: 'tavro.search.recent.',
    value: 'json-array',
    holds: 'the last searches',
    owner: 'src/search.ts',
  }),
  history: perAccount({
    prefix: 'tavro.history.',
    value: 'json-object',
    holds: "each range's last rebuilt depot line",
    owner: 'src/history-charts.ts',
  }),
  unreadableCopy: {
    kind: 'copy',
    area: 'prefs',
    suffix: UNREADABLE,
    value: 'text',
    holds: 'a text its owner could not read, kept before anything replaces it',
    owner: 'src/platform/prefs.ts',
    of: (key) => key + UNREADABLE,
  } satisfies CopyKey,
  sealingKey: fixed({
    key: 'tavro.seal.v1',
    area: 'secure',
    value: 'text',
    holds: 'the raw key that seals the 2FA secret, Base64url',
    owner: 'src/platform/keystore.ts',
  }),
  webSealingKey: {
    kind: 'database',
    area: 'indexeddb',
    database: 'tavro-keys',
    objectStore: 'keys',
    key: 'totp-seal',
    value: 'crypto-key',
    holds: 'the key that seals the 2FA secret, never extractable',
    owner: 'src/platform/keystore.ts',
  } satisfies DatabaseKey,
  quickUnlockId: fixed({
    key: 'tavro.quickunlock.v1',
    area: 'secure',
    value: 'text',
    holds: "the id a phone's biometric unlock was set up with",
    owner: 'src/platform/quick-unlock-devices.ts',
  }),
} as const satisfies Record<string, StoredKey>;

const ALL: readonly StoredKey[] = Object.values(STORED_KEYS);

/**
 * The row a key of the preferences store or the secure storage belongs to, or none. A copy is
 * told apart by its suffix only when what it copies is listed.
 */
export function storedKeyOf(area: FixedKey['area'], key: string): StoredKey | undefined {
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
