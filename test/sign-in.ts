import { createHash, pbkdf2Sync } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import type { AuthService } from '../src/auth';
import { STORED_KEYS } from '../src/platform/keys';

export interface TestUserOptions {
  email?: string;
  password?: string;
  firstName?: string;
  lastName?: string;
  /** Written as given, so a test may also store a value the app reads as the default. */
  startCapital?: number;
  taxClass?: number;
  churchTax?: number;
}

/** The plain 2FA secret of every test account (an old record format the service still reads). */
export const TEST_TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
export const TEST_PASSWORD = 'Sicher2026';
const SALT = 'c2FsdHNhbHRzYWx0c2FsdA==';
// The service accepts 10,000 iterations for stored records; far quicker than the 80,000 it writes.
const ITERATIONS = 10000;

/** The e-mail the account of these options is kept under. */
export function testUserEmail(opts: TestUserOptions = {}): string {
  return (opts.email ?? 'test@example.de').trim().toLowerCase();
}

/**
 * Writes a confirmed account with these settings and signs it in through the real password and
 * 2FA steps. It replaces any account of the current store, so calling it again (also after
 * `freshServices`) gives a fresh sign-in. The service comes from the current module registry,
 * whose services `freshServices` hands back.
 *
 * Works with real time and with a faked `Date` (`vi.useFakeTimers({ toFake: ['Date'] })`); do not
 * fake the other timers, the key store (IndexedDB) needs them.
 */
export async function signInTestUser(opts: TestUserOptions = {}): Promise<AuthService> {
  const { AuthService } = await import('../src/auth');
  const { Prefs } = await import('../src/platform/prefs');
  const email = testUserEmail(opts);
  const password = opts.password ?? TEST_PASSWORD;
  const dk = pbkdf2Sync(password, SALT, ITERATIONS, 32, 'sha256');
  const record = {
    email,
    firstName: opts.firstName ?? 'Tess',
    lastName: opts.lastName ?? 'Tester',
    salt: SALT,
    hash: createHash('sha256').update(dk).digest('hex'),
    kdf: 'pbkdf2',
    iterations: ITERATIONS,
    totp: TEST_TOTP_SECRET,
    totpConfirmed: true,
    startCapital: opts.startCapital ?? 1000,
    taxClass: opts.taxClass ?? 1,
    churchTax: opts.churchTax ?? 0,
  };
  // Through the store handle, not localStorage: a handle already loaded would not see the latter.
  const store = await Prefs.obtain();
  await store.setString(STORED_KEYS.account.key, JSON.stringify(record));
  const auth = AuthService.instance;
  await auth.logout();
  await auth.login(email, password);
  const code = OTPAuth.TOTP.generate({
    secret: OTPAuth.Secret.fromBase32(TEST_TOTP_SECRET),
    timestamp: Date.now(),
  });
  await auth.finishLogin(code);
  return auth;
}
