import { AuthException } from './auth-errors';
import { STORED_KEYS } from './platform/keys';
import type { Prefs } from './platform/prefs';

const LOCK_KEY = STORED_KEYS.lock.key;
// The count of failures sits beside the lock record: a reload or another tab continues it instead
// of starting again at zero. A count stored without its date predates the dating of failures.
const FAILS_KEY = STORED_KEYS.fails.key;
const FAILED_AT_KEY = STORED_KEYS.failedAt.key;

const MAX_FAILS = 5;
const LOCK_MS = 120000;
// A typo weeks after a few wrong guesses is no attack: the count lapses this long after its last failure.
const FAILS_LAPSE_MS = 15 * 60_000;

/** The store writes of an account operation, a refused one ending it with the device's reason. */
type GuardedWrite = (run: (prefs: Prefs) => Promise<void>) => Promise<void>;

/**
 * Five failed attempts (passwords, codes and passkey unlocks together) lock sign-in for two
 * minutes. Every attempt is stored as a failure before it is judged, so a device that cannot keep
 * a failure answers no guess at all.
 */
export class LockOut {
  private failCount = 0;
  private lastFailMs = 0;
  private lockUntilMs = 0;

  constructor(private readonly write: GuardedWrite) {}

  /** The keys whose change in another tab counts here at once. */
  static follows(key: string): boolean {
    return key === LOCK_KEY || key === FAILS_KEY || key === FAILED_AT_KEY;
  }

  /** When the lock ends (ms since the epoch); in the past when there is none. */
  get lockedUntil(): number {
    return this.lockUntilMs;
  }

  /** Reads the stored lock and count, and tidies what of them has passed or cannot be right. */
  async settle(prefs: Prefs): Promise<void> {
    const lock = this.read(prefs);
    if (lock === 'expired') {
      await prefs.remove(LOCK_KEY);
    } else if (lock === 'too-far') {
      // Further ahead than a full lock can reach: the clock was set back. Never lock longer.
      await prefs.setInt(LOCK_KEY, this.lockUntilMs);
    }
    const fails = this.readFails(prefs);
    if (fails === 'lapsed') {
      await prefs.remove(FAILS_KEY);
      await prefs.remove(FAILED_AT_KEY);
    } else if (fails === 'undated') {
      // Counted before failures were dated: its lapse starts now.
      await prefs.setInt(FAILED_AT_KEY, this.lastFailMs);
    }
  }

  /**
   * Takes the lock-out and the failure count from the store into memory, without writing; tells
   * what the stored lock needs: removal once it has passed, a cut when it lies too far ahead.
   */
  read(prefs: Prefs): 'ok' | 'expired' | 'too-far' {
    const now = Date.now();
    const lock = prefs.getInt(LOCK_KEY) ?? 0;
    // What this tab counted itself stands even when the device could not keep it.
    const ownLock = this.lockUntilMs > now ? this.lockUntilMs : 0;
    this.readFails(prefs);
    if (lock <= now || lock < 0) {
      this.lockUntilMs = ownLock;
      return lock === 0 ? 'ok' : 'expired';
    }
    this.lockUntilMs = Math.max(ownLock, Math.min(lock, now + LOCK_MS));
    return lock - now <= LOCK_MS ? 'ok' : 'too-far';
  }

  /**
   * Takes the stored failure count into memory unless it has lapsed; tells what the stored count
   * needs: removal once it has lapsed, a date when it was stored without one.
   */
  private readFails(prefs: Prefs): 'ok' | 'lapsed' | 'undated' {
    const now = Date.now();
    this.forgetLapsedFails(now);
    const fails = prefs.getInt(FAILS_KEY) ?? 0;
    if (fails <= 0 || fails >= MAX_FAILS) return 'ok';
    const storedAt = prefs.getInt(FAILED_AT_KEY);
    // A date ahead of the clock cannot be trusted to lapse: it counts from now.
    const at = storedAt !== undefined && storedAt > 0 && storedAt <= now ? storedAt : now;
    if (now - at >= FAILS_LAPSE_MS) return 'lapsed';
    this.failCount = Math.max(this.failCount, fails);
    this.lastFailMs = Math.max(this.lastFailMs, at);
    return storedAt === at ? 'ok' : 'undated';
  }

  private forgetLapsedFails(now: number): void {
    if (this.failCount > 0 && now - this.lastFailMs >= FAILS_LAPSE_MS) this.failCount = 0;
  }

  throwIfLocked(): void {
    const now = Date.now();
    if (now < this.lockUntilMs) {
      const seconds = Math.ceil((this.lockUntilMs - now) / 1000);
      throw new AuthException(`Zu viele Versuche. Bitte ${seconds} Sekunden warten.`);
    }
  }

  /**
   * Stores the attempt as a failure before the password or code is judged; the outcome then
   * settles it. A device that cannot keep a failure would otherwise answer guesses without ever
   * counting them, so such an attempt ends here with the device's reason and nothing is checked.
   */
  async countAttempt(): Promise<void> {
    const now = Date.now();
    this.forgetLapsedFails(now);
    await this.storeFails(this.failCount + 1, now);
  }

  /**
   * Counts a failure in memory and on the device, awaited: a reload or another tab carries on with
   * the count. When the device refuses, the attempt fails with its reason instead. True when this
   * failure began a lock.
   */
  async fail(): Promise<boolean> {
    const now = Date.now();
    this.forgetLapsedFails(now);
    this.failCount += 1;
    this.lastFailMs = now;
    if (this.failCount >= MAX_FAILS) {
      this.lockUntilMs = now + LOCK_MS;
      this.failCount = 0;
    }
    await this.storeFails(this.lockUntilMs > now ? MAX_FAILS : this.failCount, now);
    return this.lockUntilMs > now;
  }

  /** Takes back the attempt counted: no guess of the user's was judged. */
  async takeBackAttempt(): Promise<void> {
    await this.storeFails(this.failCount, Date.now()).catch(() => {});
  }

  async clear(): Promise<void> {
    this.failCount = 0;
    this.lockUntilMs = 0;
    await this.write(async (prefs) => {
      if (prefs.containsKey(LOCK_KEY)) await prefs.delete(LOCK_KEY);
    });
    await this.storeFails(0, Date.now());
  }

  /** The stored side of a count: nothing, a dated count, or the lock it reaches. */
  private async storeFails(count: number, now: number): Promise<void> {
    await this.write(async (prefs) => {
      if (count >= MAX_FAILS) await prefs.putInt(LOCK_KEY, Math.max(this.lockUntilMs, now + LOCK_MS));
      if (count > 0 && count < MAX_FAILS) {
        await prefs.putInt(FAILED_AT_KEY, now);
        await prefs.putInt(FAILS_KEY, count);
        return;
      }
      if (prefs.containsKey(FAILS_KEY)) await prefs.delete(FAILS_KEY);
      if (prefs.containsKey(FAILED_AT_KEY)) await prefs.delete(FAILED_AT_KEY);
    });
  }
}
