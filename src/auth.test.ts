/*
 * Drives the account service through its public methods and checks the outcome both on its getters
 * and in the raw text it leaves in localStorage. A typical test writes a record, gets a new
 * service from `restart()`, performs the sign-in steps in order (password, then code) and reads
 * the record back. Expected hashes and codes are computed with node:crypto and OTPAuth, not by the
 * service itself. `Date` is frozen and moves only when a test sets it, which matters because an
 * accepted code uses up its 30-second step. Refusals are compared by their exact German message,
 * so a changed wording breaks tests here.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { base32, base64, base64url, hex } from '@scure/base';
import * as OTPAuth from 'otpauth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AssertionFault, FakeAuthenticator } from '../test/fake-authenticator';
import type { AuthService as AuthServiceType } from './auth';
import { STORED_KEYS } from './platform/keys';
import type { WebAuthnEnv } from './platform/quick-unlock-devices';

const USER_KEY = STORED_KEYS.account.key;
const LOCK_KEY = STORED_KEYS.lock.key;
/**
 * With the clock frozen here, 20 seconds of the step remain, so small shifts such as 1.6 s stay
 * inside it, while adding 30,000 ms lands 10 s into the next step.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0, 10); // 10 s into a 30-second step
/**
 * Has ten characters with letters and digits, so it passes the password rule and can serve in
 * registration as well as in ready-made records.
 */
const PASSWORD = 'Sicher2026';
const EMAIL = 'anna@example.de';
// 32 Base32 characters, as a record written before secrets were sealed holds them.
const PLAIN_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

/** A fresh process: new service, new store handle read from what localStorage holds. */
async function restart(): Promise<AuthServiceType> {
  // The service is a module-level singleton, so without this reset the next import would hand back
  // the same object with its memory intact. Storage is left alone, which is what makes this a
  // restart and not a new device.
  vi.resetModules();
  const { AuthService } = await import('./auth');
  // Loading is awaited before the service is handed out, because tests read getters and stored
  // lock values straight after this call.
  await AuthService.instance.load();
  return AuthService.instance;
}

/**
 * The default for `at` is evaluated on each call, so it follows `vi.setSystemTime`. Passing `at`
 * gives the code of another step without moving the clock the service sees.
 */
function code(secret: string, at = Date.now()): string {
  return OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), timestamp: at });
}

/**
 * Reads what is really in storage, not the service's view of it. With no record it returns null
 * despite the type, so reading a field from the result would then throw.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(localStorage.getItem(USER_KEY) ?? 'null') as Record<string, unknown>;
}

/** A confirmed account written straight into storage (10,000 iterations keeps tests quick). */
function writeAccount(over: Record<string, unknown> = {}, password = PASSWORD): void {
  // The salt goes into PBKDF2 as this text, `==` included, and is not decoded from Base64 first.
  // The stored hash is the hex SHA-256 of the 32 derived bytes, not the derived bytes themselves.
  const salt = 'c2FsdHNhbHRzYWx0c2FsdA==';
  const dk = pbkdf2Sync(password, salt, 10000, 32, 'sha256');
  // `over` is spread last, so it replaces fields of the same name. A field set to `undefined` is
  // dropped by `JSON.stringify`, which is how tests build records that lack a key.
  localStorage.setItem(
    USER_KEY,
    JSON.stringify({
      email: EMAIL,
      firstName: 'Anna',
      lastName: 'Berg',
      salt,
      hash: createHash('sha256').update(dk).digest('hex'),
      kdf: 'pbkdf2',
      iterations: 10000,
      totp: PLAIN_SECRET,
      totpConfirmed: true,
      startCapital: 5000,
      taxClass: 3,
      churchTax: 9,
      ...over,
    }),
  );
}

/** The scheme records used before PBKDF2: salted SHA-256, chained 12,000 more times. */
function legacyHash(salt: string, password = PASSWORD): string {
  // One hash of `salt:password` is followed by 12,000 rounds over the raw 32-byte digest, 12,001
  // hashes in all. Hex is applied once at the end; feeding hex text into the rounds would give
  // another result.
  let digest = createHash('sha256').update(`${salt}:${password}`).digest();
  for (let i = 0; i < 12000; i++) digest = createHash('sha256').update(digest).digest();
  return digest.toString('hex');
}

/**
 * Signs in at the current step and so uses it up: a test that needs another accepted code must
 * first move the clock by 30 s. The code step also saves the record, so the stored secret is
 * sealed by the time this returns.
 */
async function signedIn(): Promise<AuthServiceType> {
  writeAccount();
  const auth = await restart();
  await auth.login(EMAIL, PASSWORD);
  await auth.finishLogin(code(PLAIN_SECRET));
  return auth;
}

/**
 * Returns the message of the expected rejection. It checks the error's `name` and not its class,
 * since each `restart()` loads the modules anew and class objects from two loads are not
 * identical.
 */
async function refusal(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    expect((error as Error).name).toBe('AuthException');
    expect(String(error)).toBe((error as Error).message);
    return (error as Error).message;
  }
  // Stands after the try block, so a call that unexpectedly succeeds fails the test; inside the
  // block this error would be caught and examined as if it were the refusal.
  throw new Error('expected a refusal');
}

beforeEach(() => {
  // Only the clock: IndexedDB (the key store) schedules its work on real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // From here `Date.now()` stands still, so lock ends and step numbers can be compared exactly
  // instead of within a tolerance.
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('registration', () => {
  it('stores the record in its key order, with the secret sealed, and leaves 2FA outstanding', async () => {
    const auth = await restart();
    const told = vi.fn();
    auth.listen(told);
    // The address has blanks and capitals and the tax class is 7. The record below shows what
    // becomes of them: a trimmed lower-case address and class 1, the fallback for a class outside
    // the accepted range.
    const secret = await auth.startRegister('  Anna@Example.DE ', ' Anna ', 'Berg', PASSWORD, 7, 2500);

    // 32 Base32 characters of 5 bits each are 160 bits, a 20-byte secret without padding.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    const record = stored();
    // Comparing the key list as an array checks the order too, as JSON keeps string keys in the
    // order they were inserted. A field added to the record in the middle would fail here.
    expect(Object.keys(record)).toEqual([
      'email',
      'firstName',
      'lastName',
      'salt',
      'hash',
      'kdf',
      'iterations',
      'totp',
      'totpConfirmed',
      'startCapital',
      'taxClass',
      'churchTax',
    ]);
    expect(record).toMatchObject({
      email: EMAIL,
      firstName: 'Anna',
      kdf: 'pbkdf2',
      iterations: 80000,
      totpConfirmed: false,
      startCapital: 2500,
      taxClass: 1,
      churchTax: 0,
    });
    const salt = record.salt as string;
    // 22 Base64url characters and two padding signs encode 16 bytes. The check below uses this
    // text as it stands, padding included, as the PBKDF2 salt.
    expect(salt).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    const dk = pbkdf2Sync(PASSWORD, salt, 80000, 32, 'sha256');
    expect(record.hash).toBe(createHash('sha256').update(dk).digest('hex'));
    expect(record.totp).toMatch(/^v1\./);

    expect(auth.currentEmail).toBe(EMAIL);
    expect(auth.pendingTotp).toBe(true);
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.needsTotpSetup).toBe(true);
    expect(auth.totpSecret).toBe(secret);
    // The whole registration tells listeners once, although the address, the pending state and the
    // secret all change.
    expect(told).toHaveBeenCalledTimes(1);
  });

  // Rows with several faults fix the order of the checks: the second breaks address and password
  // and gets the address message, and 'nurbuchstaben' with 3000 gets the password message. The
  // long address has 110 + 11 = 121 characters, one over the limit tested below.
  it.each([
    ['max', PASSWORD, 1000, 'Bitte eine gültige E-Mail angeben.'],
    ['max@example', 'kurz', 1000, 'Bitte eine gültige E-Mail angeben.'],
    ['@example.de', PASSWORD, 1000, 'Bitte eine gültige E-Mail angeben.'],
    ['max@@example.de', PASSWORD, 1000, 'Bitte eine gültige E-Mail angeben.'],
    ['ma x@example.de', PASSWORD, 1000, 'Bitte eine gültige E-Mail angeben.'],
    ['max@example.', PASSWORD, 1000, 'Bitte eine gültige E-Mail angeben.'],
    [`${'m'.repeat(110)}@example.de`, PASSWORD, 1000, 'Bitte eine gültige E-Mail angeben.'],
    [EMAIL, 'nurbuchstaben', 3000, 'Passwort mindestens 8 Zeichen, mit Buchstabe und Zahl.'],
    [EMAIL, PASSWORD, 3000, 'Ungültiges Startguthaben.'],
  ])('refuses %j / %j / %d with the first rule broken', async (email, password, capital, message) => {
    const auth = await restart();
    expect(await refusal(auth.startRegister(email, 'Anna', 'Berg', password, 1, capital))).toBe(message);
    // A refused registration must leave neither a stored record nor a current user behind.
    expect(localStorage.getItem(USER_KEY)).toBeNull();
    expect(auth.currentEmail).toBeNull();
  });

  it('accepts an address of exactly 120 characters', async () => {
    const auth = await restart();
    await auth.startRegister(`${'m'.repeat(109)}@example.de`, 'Anna', 'Berg', PASSWORD, 1, 1000);
    expect((stored().email as string).length).toBe(120);
  });

  // Whatever text sits under the key blocks a registration, even text that is not JSON and even
  // the empty string, because presence is what counts and not content. Both names are empty here,
  // so a name message would mean the checks had changed places.
  it.each(['{"email":"x@y.de"}', 'kein JSON', '[1,2]', ''])(
    'refuses a second account while %j is stored, before checking names',
    async (text) => {
      localStorage.setItem(USER_KEY, text);
      const auth = await restart();
      expect(await refusal(auth.startRegister(EMAIL, '', '', PASSWORD, 1, 1000))).toBe(
        'Es existiert bereits ein Konto auf diesem Gerät.',
      );
      expect(localStorage.getItem(USER_KEY)).toBe(text);
    },
  );

  it('lists every broken rule at once, in the order the registration refuses with them', async () => {
    const auth = await restart();
    const broken = {
      email: 'max@example',
      firstName: ' ',
      lastName: 'B_rg',
      password: 'kurz',
      startCapital: 3000,
    };
    // The list order is part of the contract: address, password, start capital, first name, last
    // name. `startRegister` stops at the first of these, so the two must be changed together.
    expect(auth.checkRegistration(broken)).toEqual([
      { field: 'email', message: 'Bitte eine gültige E-Mail angeben.' },
      { field: 'password', message: 'Passwort mindestens 8 Zeichen, mit Buchstabe und Zahl.' },
      { field: 'startCapital', message: 'Ungültiges Startguthaben.' },
      { field: 'firstName', message: 'Bitte Vorname angeben.' },
      { field: 'lastName', message: 'Nachname enthält ungültige Zeichen.' },
    ]);
    const { email, firstName, lastName, password, startCapital } = broken;
    expect(await refusal(auth.startRegister(email, firstName, lastName, password, 1, startCapital))).toBe(
      'Bitte eine gültige E-Mail angeben.',
    );
    // The check reads the e-mail and the names as the registration cleans them.
    const good = {
      email: ' Anna@Example.DE ',
      firstName: ' Anna  Lena ',
      lastName: 'Berg',
      password: PASSWORD,
    };
    expect(auth.checkRegistration({ ...good, startCapital: 1000 })).toEqual([]);
  });

  // In the first call both names are bad and the first name's message wins. The second call has a
  // good first name, which shows that the blank last name is caught by itself.
  it('checks the first name before the last name', async () => {
    const auth = await restart();
    expect(await refusal(auth.startRegister(EMAIL, 'Anna1', ' ', PASSWORD, 1, 1000))).toBe(
      'Vorname enthält ungültige Zeichen.',
    );
    expect(await refusal(auth.startRegister(EMAIL, 'Anna', ' ', PASSWORD, 1, 1000))).toBe(
      'Bitte Nachname angeben.',
    );
  });

  it('gives a URI that an authenticator app reads, and its code confirms the account', async () => {
    const auth = await restart();
    const secret = await auth.startRegister(
      'Max.Muster+tavro@Example.de',
      'Max',
      'Muster',
      PASSWORD,
      2,
      1000,
    );
    const uri = auth.totpUri;
    // The plus sign and the at sign in the label are percent-encoded, so a reader gets the plus
    // sign back and not a blank. The address is already lower case because registration cleaned
    // it.
    expect(uri).toBe(
      `otpauth://totp/Tavro:max.muster%2Btavro%40example.de?secret=${secret}` +
        '&issuer=Tavro&algorithm=SHA1&digits=6&period=30',
    );

    // Parsing with a separate library shows that the URI carries everything needed: the parsed
    // object alone produces the code that confirms the account.
    const app = OTPAuth.URI.parse(uri as string) as OTPAuth.TOTP;
    expect(app.issuer).toBe('Tavro');
    expect(app.label).toBe('max.muster+tavro@example.de');
    const told = vi.fn();
    auth.listen(told);
    await auth.confirmTotp(app.generate());

    expect(auth.isLoggedIn).toBe(true);
    expect(auth.needsTotpSetup).toBe(false);
    expect(auth.totpSecret).toBeNull();
    expect(auth.totpUri).toBeNull();
    // The stored window is the number of the 30-second step whose code was accepted, that is the
    // time in milliseconds divided by 30,000 and rounded down. Later codes are measured against
    // it.
    expect(stored()).toMatchObject({ totpConfirmed: true, lastTotpWindow: Math.floor(T0 / 30000) });
    // Appended after the registration's keys; the time of this full sign-in follows it.
    expect(Object.keys(stored()).slice(-2)).toEqual(['lastTotpWindow', 'fullSignInAt']);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('shows the same secret again after a cancelled setup and a restart', async () => {
    let auth = await restart();
    const secret = await auth.startRegister(EMAIL, 'Anna', 'Berg', PASSWORD, 1, 1000);
    const uri = auth.totpUri;
    await auth.logout();
    expect(auth.totpSecret).toBeNull(); // nothing of it stays in memory after sign-out

    // The new service has nothing in memory, so the secret it shows after login must come from the
    // sealed value in storage. The user can therefore finish a setup with an app entry made before
    // the cancellation.
    auth = await restart();
    await auth.login(EMAIL, PASSWORD);
    expect(auth.needsTotpSetup).toBe(true);
    expect(auth.totpSecret).toBe(secret);
    expect(auth.totpUri).toBe(uri);
    await auth.confirmTotp(code(secret));
    expect(auth.isLoggedIn).toBe(true);
  });

  it('keeps the secret out of every stored value', async () => {
    const auth = await restart();
    const secret = await auth.startRegister(EMAIL, 'Anna', 'Berg', PASSWORD, 1, 1000);
    await auth.confirmTotp(code(secret));
    await auth.updateProfile('Anna Lena', 'Berg');
    // Confirming used up the step at T0, so the password change needs a code from the next one.
    vi.setSystemTime(T0 + 30000);
    await auth.changePassword(PASSWORD, 'Anders2027', code(secret));

    // The same 20 bytes are searched for in each plausible spelling. Padding is cut off because a
    // stored value without `=` would otherwise slip past the comparison.
    const bytes = base32.decode(secret);
    const forms = [
      secret,
      secret.toLowerCase(),
      hex.encode(bytes),
      hex.encode(bytes).toUpperCase(),
      base64.encode(bytes).replace(/=+$/, ''),
      base64url.encode(bytes).replace(/=+$/, ''),
    ];
    const values: string[] = [];
    // Walks through all keys in localStorage, not just the account record, so a copy left under
    // another key is found as well.
    for (let i = 0; i < localStorage.length; i++) {
      values.push(localStorage.getItem(localStorage.key(i) as string) as string);
    }
    // Without this, an empty storage would let the loops below pass without comparing anything.
    expect(values.length).toBeGreaterThan(0);
    for (const value of values) {
      for (const form of forms) expect(value).not.toContain(form);
    }
  });
});

describe('login', () => {
  it('accepts the address in another case with blanks and asks for the code', async () => {
    writeAccount();
    const auth = await restart();
    const told = vi.fn();
    auth.listen(told);
    await auth.login('  ANNA@example.DE ', PASSWORD);
    expect(auth.currentEmail).toBe(EMAIL);
    expect(auth.pendingTotp).toBe(true);
    // This record is already confirmed, so login asks for a code but shows no setup and does not
    // expose the secret.
    expect(auth.needsTotpSetup).toBe(false);
    expect(auth.totpSecret).toBeNull();
    expect(told).toHaveBeenCalledTimes(1);

    await auth.finishLogin(code(PLAIN_SECRET));
    expect(auth.isLoggedIn).toBe(true);
    // One notice comes from the password step and one from the code step.
    expect(told).toHaveBeenCalledTimes(2);
  });

  // An unknown address and a wrong password give the same message, so the answer does not reveal
  // which was wrong. The last row shows that passwords are not trimmed, unlike addresses: a
  // leading blank makes it a different password.
  it.each([
    ['bert@example.de', PASSWORD],
    [EMAIL, 'Sicher2027'],
    [EMAIL, ` ${PASSWORD}`],
  ])('refuses %j with %j alike', async (email, password) => {
    writeAccount();
    const auth = await restart();
    expect(await refusal(auth.login(email, password))).toBe('E-Mail oder Passwort falsch.');
    expect(auth.currentEmail).toBeNull();
    expect(auth.pendingTotp).toBe(false);
  });

  // These texts make `hasAccount` true, since something is stored, but they do not yield a record,
  // so login reports that there is no account. Registration refuses in the same situation, which
  // is why discarding such a record exists as its own step.
  it.each(['kein JSON', '[]', '"text"'])('reports no account when %j is stored', async (text) => {
    localStorage.setItem(USER_KEY, text);
    const auth = await restart();
    expect(auth.hasAccount).toBe(true);
    expect(await refusal(auth.login(EMAIL, PASSWORD))).toBe('Kein Konto vorhanden. Bitte registrieren.');
  });

  // An iteration count with a fraction is cut to a whole number: 10000.9 becomes 10000, the count
  // the hash was made with, so it verifies. An empty salt or a hash that is not a string ends in
  // the ordinary wrong-password message and not in a crash.
  it.each([
    [{ salt: '' }, false],
    [{ hash: 42 }, false],
    [{ iterations: 10000.9 }, true],
    [{ iterations: 9999 }, false], // read as 80,000, which the stored hash was not made with
  ])('verifies a record with %j: %s', async (over, ok) => {
    writeAccount(over);
    const auth = await restart();
    const attempt = auth.login(EMAIL, PASSWORD);
    if (ok) await attempt;
    else expect(await refusal(attempt)).toBe('E-Mail oder Passwort falsch.');
  });

  // The upgrade happens during the password step, where the password itself is at hand to be
  // hashed anew; it does not wait for the code. The second login then finds a PBKDF2 record and
  // must leave its salt alone.
  it('verifies a legacy hash and replaces it with a new salt and PBKDF2', async () => {
    writeAccount({ salt: 'altesSalz', hash: legacyHash('altesSalz'), kdf: undefined, iterations: undefined });
    let auth = await restart();
    await auth.login(EMAIL, PASSWORD);

    const record = stored();
    expect(record.kdf).toBe('pbkdf2');
    expect(record.iterations).toBe(80000);
    expect(record.salt).not.toBe('altesSalz');
    expect(record.salt).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    const dk = pbkdf2Sync(PASSWORD, record.salt as string, 80000, 32, 'sha256');
    expect(record.hash).toBe(createHash('sha256').update(dk).digest('hex'));

    auth = await restart();
    await auth.login(EMAIL, PASSWORD);
    expect(stored().salt).toBe(record.salt);
  });

  it('still shows an unfinished setup secret when the login also upgrades a legacy hash', async () => {
    // Here `iterations` stays at 10000 and only `kdf` is missing, so the missing `kdf` is what
    // selects the old scheme.
    writeAccount({ salt: 'altesSalz', hash: legacyHash('altesSalz'), kdf: undefined, totpConfirmed: false });
    const auth = await restart();
    await auth.login(EMAIL, PASSWORD);

    expect(stored().totp).toMatch(/^v1\./); // the upgrade's save sealed the plain secret
    expect(auth.needsTotpSetup).toBe(true);
    // The upgrade's save replaced the plain secret in storage with a sealed one, yet the setup
    // screen still needs the readable form.
    expect(auth.totpSecret).toBe(PLAIN_SECRET);
    expect(auth.totpUri).toContain(`secret=${PLAIN_SECRET}&`);
  });

  it('leaves a current hash with another iteration count as it is', async () => {
    writeAccount();
    const before = localStorage.getItem(USER_KEY);
    const auth = await restart();
    await auth.login(EMAIL, PASSWORD);
    // The text is compared character by character: 10,000 rounds are not raised to 80,000, and the
    // secret stays plain because the password step had no reason to save.
    expect(localStorage.getItem(USER_KEY)).toBe(before);
  });

  // The save that seals the secret is the one in which the code step records the used time step.
  it('reads a plain stored secret and seals it at the next save', async () => {
    const auth = await signedIn();
    const totp = stored().totp as string;
    expect(totp).toMatch(/^v1\./);
    expect(localStorage.getItem(USER_KEY)).not.toContain(PLAIN_SECRET);

    await auth.logout();
    vi.setSystemTime(T0 + 30000);
    await auth.login(EMAIL, PASSWORD);
    await auth.finishLogin(code(PLAIN_SECRET));
    expect(auth.isLoggedIn).toBe(true);
    // The second sign-in saves the record again, but a secret that is already sealed is carried
    // over unchanged and not sealed afresh.
    expect(stored().totp).toBe(totp);
  });

  it('logs out without touching storage', async () => {
    const auth = await signedIn();
    const before = localStorage.getItem(USER_KEY);
    await auth.logout();
    expect(auth.currentEmail).toBeNull();
    expect(auth.isLoggedIn).toBe(false);
    // Signing out changes memory alone, so the account record must be the same text before and
    // after.
    expect(localStorage.getItem(USER_KEY)).toBe(before);
  });
});

describe('second factor', () => {
  // Stops between the two sign-in steps: the password is accepted and a code is outstanding. No
  // step has been used yet, so the code for T0 is still good.
  async function awaitingCode(): Promise<AuthServiceType> {
    writeAccount();
    const auth = await restart();
    await auth.login(EMAIL, PASSWORD);
    return auth;
  }

  // Without a password step both methods refuse before looking at the code, each with its own
  // message.
  it('asks for the password step first', async () => {
    writeAccount();
    const auth = await restart();
    expect(await refusal(auth.finishLogin('123456'))).toBe('Bitte zuerst E-Mail und Passwort prüfen.');
    expect(await refusal(auth.confirmTotp('123456'))).toBe('Keine offene 2FA-Prüfung.');
  });

  it('accepts a code with a blank inside', async () => {
    const auth = await awaitingCode();
    const c = code(PLAIN_SECRET);
    await auth.finishLogin(`${c.slice(0, 3)} ${c.slice(3)}`);
    expect(auth.isLoggedIn).toBe(true);
  });

  // Codes that are too short, too long or contain a letter count as failures just like wrong
  // digits. After five of them even the right code meets the lock, while the password step stays
  // valid.
  it.each(['12345', '1234567', '12345a'])('refuses %j and counts it', async (bad) => {
    const auth = await awaitingCode();
    for (let i = 0; i < 5; i++) {
      expect(await refusal(auth.finishLogin(bad))).toBe('Ungültiger 2FA-Code.');
    }
    expect(auth.pendingTotp).toBe(true);
    expect(await refusal(auth.finishLogin(code(PLAIN_SECRET)))).toBe(
      'Zu viele Versuche. Bitte 120 Sekunden warten.',
    );
  });

  // The repeated code is still right for the frozen clock, so the remembered step is the sole
  // reason for the refusal. The refusal writes nothing to the record and leaves the code step open
  // for another try.
  it('refuses the same code twice within its step', async () => {
    const auth = await awaitingCode();
    const c = code(PLAIN_SECRET);
    await auth.finishLogin(c);
    await auth.logout();
    await auth.login(EMAIL, PASSWORD);
    const before = localStorage.getItem(USER_KEY);
    expect(await refusal(auth.finishLogin(c))).toBe('Dieser 2FA-Code wurde bereits verwendet.');
    expect(localStorage.getItem(USER_KEY)).toBe(before);
    expect(auth.pendingTotp).toBe(true);
  });

  it('refuses the current and the previous step once the next one was used', async () => {
    const auth = await awaitingCode();
    // The clock still stands at T0, so this shows that a code one step ahead is accepted. The step
    // stored is the code's own, one above the clock's.
    await auth.finishLogin(code(PLAIN_SECRET, T0 + 30000));
    expect(stored().lastTotpWindow).toBe(Math.floor(T0 / 30000) + 1);
    // If n is the step at T0, n + 1 has been used, so the codes for n and n - 1 are refused as
    // used. A step must be higher than the stored one, and at T0 + 60,000 the clock reaches n + 2,
    // which is.
    for (const at of [T0, T0 - 30000]) {
      await auth.logout();
      await auth.login(EMAIL, PASSWORD);
      expect(await refusal(auth.finishLogin(code(PLAIN_SECRET, at)))).toBe(
        'Dieser 2FA-Code wurde bereits verwendet.',
      );
    }
    vi.setSystemTime(T0 + 60000);
    await auth.finishLogin(code(PLAIN_SECRET));
    expect(auth.isLoggedIn).toBe(true);
  });

  it('explains a secret whose key is gone, keeps everything and does not lock', async () => {
    let auth = await restart();
    const secret = await auth.startRegister(EMAIL, 'Anna', 'Berg', PASSWORD, 1, 1000);
    await auth.logout();
    // The key that opens the sealed secret is kept in this IndexedDB database. Deleting it leaves
    // a record that looks complete but whose secret can no longer be read, and the test must wait
    // for the deletion before it restarts.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase('tavro-keys');
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    const before = localStorage.getItem(USER_KEY);

    auth = await restart();
    await auth.login(EMAIL, PASSWORD);
    // The password still checks out because its hash does not depend on the deleted key. Setup is
    // reported as outstanding, but there is no secret or URI to show.
    expect(auth.needsTotpSetup).toBe(true);
    expect(auth.totpSecret).toBeNull();
    expect(auth.totpUri).toBeNull();
    // Six tries are one more than the five that would lock. The message stays the same throughout,
    // so an unreadable secret does not count against the user, whose code may well be right.
    for (let i = 0; i < 6; i++) {
      expect(await refusal(auth.confirmTotp(code(secret)))).toBe(
        '2FA-Geheimnis nicht lesbar. Bitte die App neu einrichten.',
      );
    }
    expect(localStorage.getItem(USER_KEY)).toBe(before);
    expect(localStorage.getItem(LOCK_KEY)).toBeNull();
    expect(auth.pendingTotp).toBe(true);
  });

  // A plain value that can be read but is not Base32 gets a message of its own, distinct from the
  // one for a sealed value that cannot be opened.
  it('explains a stored secret that is not Base32', async () => {
    writeAccount({ totp: 'nicht base32!' });
    const auth = await restart();
    await auth.login(EMAIL, PASSWORD);
    expect(await refusal(auth.finishLogin('123456'))).toBe(
      '2FA-Geheimnis ungültig. Bitte die App neu einrichten.',
    );
  });
});

describe('lock-out', () => {
  // Expects the plain wrong-password message each time, so a lock that comes too early fails here.
  // The failure that triggers the lock still answers this way; the waiting message starts with the
  // next attempt.
  async function failLogins(auth: AuthServiceType, times: number): Promise<void> {
    for (let i = 0; i < times; i++) {
      expect(await refusal(auth.login(EMAIL, 'Falsch123'))).toBe('E-Mail oder Passwort falsch.');
    }
  }

  it('locks for 120 s after five failures, counting down in whole seconds rounded up', async () => {
    writeAccount();
    const auth = await restart();
    await failLogins(auth, 5);
    // The lock is stored as its end time in milliseconds, not as a duration, so it runs on while
    // the app is closed.
    expect(localStorage.getItem(LOCK_KEY)).toBe(String(T0 + 120000));
    expect(await refusal(auth.login(EMAIL, PASSWORD))).toBe('Zu viele Versuche. Bitte 120 Sekunden warten.');
    vi.setSystemTime(T0 + 1600);
    // After 1.6 s, 118.4 s remain and are shown as 119; after 119.7 s, the remaining 0.3 s are
    // shown as 1. Rounding up avoids a message that asks for 0 seconds while the lock still holds.
    expect(await refusal(auth.login(EMAIL, PASSWORD))).toBe('Zu viele Versuche. Bitte 119 Sekunden warten.');
    vi.setSystemTime(T0 + 119700);
    expect(await refusal(auth.login(EMAIL, PASSWORD))).toBe('Zu viele Versuche. Bitte 1 Sekunden warten.');

    // The end time itself is no longer locked. The right password then goes through and the stored
    // end is removed.
    vi.setSystemTime(T0 + 120000);
    await auth.login(EMAIL, PASSWORD);
    expect(auth.pendingTotp).toBe(true);
    expect(localStorage.getItem(LOCK_KEY)).toBeNull();
  });

  it('keeps the lock across a restart', async () => {
    writeAccount();
    await failLogins(await restart(), 5);
    vi.setSystemTime(T0 + 60000);
    const auth = await restart();
    expect(await refusal(auth.login(EMAIL, PASSWORD))).toBe('Zu viele Versuche. Bitte 60 Sekunden warten.');
  });

  // Four failures before the restart and one after it make five. Setting the lock removes the
  // count, so once the lock ends counting begins again from zero.
  it('continues the count after a restart, and a lock clears it', async () => {
    writeAccount();
    await failLogins(await restart(), 4);
    expect(localStorage.getItem(STORED_KEYS.fails.key)).toBe('4');
    const auth = await restart();
    await failLogins(auth, 1);
    expect(localStorage.getItem(LOCK_KEY)).toBe(String(T0 + 120000));
    expect(localStorage.getItem(STORED_KEYS.fails.key)).toBeNull();
    expect(await refusal((await restart()).login(EMAIL, PASSWORD))).toMatch(/^Zu viele Versuche/);
  });

  it("honours another tab's count and lock as soon as they are written", async () => {
    writeAccount();
    const auth = await restart();
    await failLogins(auth, 2);
    // A browser sends the storage event to other documents and not to the one that wrote, so the
    // test has to write the value and dispatch the event itself.
    const tell = (key: string, value: string) => {
      localStorage.setItem(key, value);
      window.dispatchEvent(new StorageEvent('storage', { key, newValue: value, storageArea: localStorage }));
    };
    // This service counted 2 itself; the 4 from the other tab replaces that number, and one more
    // failure then makes five.
    tell(STORED_KEYS.fails.key, '4');
    await failLogins(auth, 1);
    expect(localStorage.getItem(LOCK_KEY)).toBe(String(T0 + 120000));

    // Starts over with an empty storage and a new service, so the lock told below cannot be mixed
    // up with the one just set.
    localStorage.clear();
    writeAccount();
    const other = await restart();
    tell(LOCK_KEY, String(T0 + 90000));
    expect(await refusal(other.login(EMAIL, PASSWORD))).toBe('Zu viele Versuche. Bitte 90 Sekunden warten.');
  });

  // A count lapses 15 minutes after the failure, with the limit itself already lapsed: at 14
  // minutes the fifth failure locks, at 15 it is the first of a new count. The restarted rows show
  // that the stored date gives the same answer as the running service.
  it.each([
    [15, false, false],
    [15, true, false],
    [14, false, true],
    [14, true, true],
  ])(
    'after four failures and %d minutes (restarted: %s), one more locks: %s',
    async (minutes, again, locks) => {
      writeAccount();
      let auth = await restart();
      await failLogins(auth, 4);
      expect(localStorage.getItem(STORED_KEYS.failedAt.key)).toBe(String(T0));
      vi.setSystemTime(T0 + minutes * 60_000);
      if (again) auth = await restart();
      await failLogins(auth, 1);
      expect(localStorage.getItem(LOCK_KEY) !== null).toBe(locks);
      // Either the lock was set and the count removed, or the old four were forgotten and this
      // failure stands alone as 1.
      expect(localStorage.getItem(STORED_KEYS.fails.key)).toBe(locks ? null : '1');
    },
  );

  it('dates a count stored before failures were dated, and lets it lapse from then', async () => {
    writeAccount();
    localStorage.setItem(STORED_KEYS.fails.key, '4');
    // The result is not needed: loading alone gives the undated count today's time. Without a date
    // such a count could not lapse; with it, the load 15 minutes later removes it.
    await restart();
    expect(localStorage.getItem(STORED_KEYS.failedAt.key)).toBe(String(T0));
    vi.setSystemTime(T0 + 15 * 60_000);
    const auth = await restart();
    expect(localStorage.getItem(STORED_KEYS.fails.key)).toBeNull();
    await failLogins(auth, 1);
    expect(localStorage.getItem(LOCK_KEY)).toBeNull();
  });

  // Eight failures happen without a lock, because the right password between them resets the
  // count. If the fours were added together, the last login would be refused.
  it('starts counting afresh after a success', async () => {
    const auth = await signedIn();
    await auth.logout();
    await failLogins(auth, 4);
    await auth.login(EMAIL, PASSWORD);
    await auth.logout();
    await failLogins(auth, 4);
    await auth.login(EMAIL, PASSWORD);
    expect(auth.pendingTotp).toBe(true);
  });

  it('counts wrong codes together with wrong passwords', async () => {
    writeAccount();
    const auth = await restart();
    await failLogins(auth, 3);
    // A correct password clears the count even though no code has been entered yet.
    await auth.login(EMAIL, PASSWORD); // clears the three
    await refusal(auth.finishLogin('000000'));
    await refusal(auth.finishLogin('000000'));
    // Signing out does not clear the count, so two wrong codes and the three wrong passwords below
    // add up to five.
    await auth.logout();
    await failLogins(auth, 3);
    expect(await refusal(auth.login(EMAIL, PASSWORD))).toMatch(/^Zu viele Versuche/);
  });

  // The columns are the stored end, the seconds shown (null for no lock) and the stored value
  // after loading. An end 10 hours away is cut to 120 s from now, 30.5 s are shown as 31, and an
  // end that is now, past or negative is removed.
  it.each([
    [T0 + 10 * 3600_000, 120, String(T0 + 120000)], // clock set back: never longer than a full lock
    [T0 + 120000, 120, String(T0 + 120000)],
    [T0 + 30500, 31, String(T0 + 30500)],
    [T0, null, null],
    [T0 - 1, null, null],
    [-5, null, null],
  ])('reads a stored lock end of %d', async (end, seconds, after) => {
    writeAccount();
    localStorage.setItem(LOCK_KEY, String(end));
    const auth = await restart();
    // Read before any login, so it is loading that corrects or removes the stored end.
    expect(localStorage.getItem(LOCK_KEY)).toBe(after);
    const attempt = auth.login(EMAIL, PASSWORD);
    if (seconds === null) await attempt;
    else expect(await refusal(attempt)).toBe(`Zu viele Versuche. Bitte ${seconds} Sekunden warten.`);
  });
});

describe('a device that keeps nothing', () => {
  const FULL = 'Speicher des Geräts voll – nichts wurde gespeichert.';
  // `setItem` is found on the prototype of the storage object, so it is replaced there. Reading
  // still works, and this is why a test writes its account before calling this.
  const fillStorage = () =>
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
  // Without this the failing `setItem` would carry over into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('registers nothing and leaves no 2FA setup when the record cannot be written', async () => {
    const auth = await restart();
    fillStorage();
    expect(await refusal(auth.startRegister(EMAIL, 'Anna', 'Berg', PASSWORD, 1, 2500))).toBe(FULL);
    // A failed write must not leave a half-made account in memory: to the user it is as if
    // registration had not been tried.
    expect(auth.hasAccount).toBe(false);
    expect(auth.pendingTotp).toBe(false);
    expect(auth.currentEmail).toBeNull();
  });

  // Being signed in depends on the used step having been stored. If sign-in went ahead without it,
  // the same code would be accepted again after a restart.
  it('refuses a code whose time step cannot be stored, so it cannot be used again later', async () => {
    writeAccount();
    const auth = await restart();
    await auth.login(EMAIL, PASSWORD);
    fillStorage();
    expect(await refusal(auth.finishLogin(code(PLAIN_SECRET)))).toBe(FULL);
    expect(auth.isLoggedIn).toBe(false);
    expect(stored().lastTotpWindow).toBeUndefined();
  });

  it('checks no password or code whose failure it could not count: right and wrong read the same', async () => {
    writeAccount();
    const auth = await restart();
    fillStorage();
    // Watching the PBKDF2 call shows that the refusal comes before any hashing, so neither the
    // message nor the work done differs between a right and a wrong password.
    const hashing = vi.spyOn(crypto.subtle, 'deriveBits');
    // Fourteen attempts are far beyond the five that would lock, yet the message stays the one
    // about storage, since no failure could be counted.
    for (let i = 0; i < 7; i++) {
      expect(await refusal(auth.login(EMAIL, 'Falsch123'))).toBe(FULL);
      expect(await refusal(auth.login(EMAIL, PASSWORD))).toBe(FULL);
    }
    expect(hashing).not.toHaveBeenCalled();
    expect(auth.pendingTotp).toBe(false);

    // Writing must work for a moment so that the password step succeeds; storage is then filled
    // again to try the code step under the same condition.
    vi.restoreAllMocks();
    await auth.login(EMAIL, PASSWORD);
    fillStorage();
    expect(await refusal(auth.finishLogin('000000'))).toBe(FULL);
    expect(await refusal(auth.finishLogin(code(PLAIN_SECRET)))).toBe(FULL);
    expect(auth.isLoggedIn).toBe(false);
  });

  it('signs no one in from a second tab', async () => {
    writeAccount();
    // `restart()` does not fit here, because the writer check has to be installed between the
    // reset and the import of the service. Both imports follow the same reset, so the service uses
    // the very `Prefs` that was changed.
    vi.resetModules();
    const { Prefs } = await import('./platform/prefs');
    Prefs.setWriterCheck(async () => false);
    const { AuthService } = await import('./auth');
    const notice =
      'Tavro ist bereits in einem anderen Tab geöffnet. Änderungen in diesem Tab werden nicht gespeichert.';
    expect(await refusal(AuthService.instance.login(EMAIL, PASSWORD))).toBe(notice);
    expect(await refusal(AuthService.instance.login(EMAIL, 'Falsch123'))).toBe(notice);
    // The refusal is about the tab and not the password, so the wrong attempt leaves no count
    // behind.
    expect(localStorage.getItem(STORED_KEYS.fails.key)).toBeNull();
  });
});

describe('an account record that cannot be read', () => {
  it('is kept aside on request, and then a new account can be made; other data stays', async () => {
    // The JSON breaks off in the middle of a key, like a write that was cut short.
    localStorage.setItem(USER_KEY, '{"email":"anna@example.de","sal');
    localStorage.setItem(STORED_KEYS.depot.of('anna@example.de'), '{"cash":1}');
    const auth = await restart();
    expect(auth.hasUnreadableAccount).toBe(true);
    await auth.discardUnreadableAccount();
    // The old text is moved as it was to a key with the suffix `.unreadable`, so it is not lost.
    // The depot under its own key stays in place, and with the account key empty registration no
    // longer finds an existing account.
    expect(localStorage.getItem(`${USER_KEY}.unreadable`)).toBe('{"email":"anna@example.de","sal');
    expect(localStorage.getItem(USER_KEY)).toBeNull();
    expect(localStorage.getItem(STORED_KEYS.depot.of('anna@example.de'))).toBe('{"cash":1}');
    await auth.startRegister(EMAIL, 'Anna', 'Berg', PASSWORD, 1, 2500);
    expect(stored().email).toBe(EMAIL);
  });

  // The method checks the record itself and does nothing for a readable one, so calling it at the
  // wrong moment cannot remove an account or leave a copy.
  it('keeps a readable account whatever is asked', async () => {
    writeAccount();
    const before = localStorage.getItem(USER_KEY);
    const auth = await restart();
    expect(auth.hasUnreadableAccount).toBe(false);
    await auth.discardUnreadableAccount();
    expect(localStorage.getItem(USER_KEY)).toBe(before);
    expect(localStorage.getItem(`${USER_KEY}.unreadable`)).toBeNull();
  });
});

describe('password change', () => {
  // The code is wrong in each row, so the first three messages show that it is checked last:
  // current password, rule for the new one, difference from the old one, then the code.
  it.each([
    ['Falsch123', 'Anders2027', 'Aktuelles Passwort falsch.'],
    [PASSWORD, 'anders', 'Neues Passwort mindestens 8 Zeichen, mit Buchstabe und Zahl.'],
    [PASSWORD, PASSWORD, 'Neues Passwort muss sich unterscheiden.'],
    [PASSWORD, 'Anders2027', 'Ungültiger 2FA-Code.'],
  ])('refuses %j → %j with %j and changes nothing', async (current, next, message) => {
    const auth = await signedIn();
    const before = localStorage.getItem(USER_KEY);
    vi.setSystemTime(T0 + 30000);
    expect(await refusal(auth.changePassword(current, next, '000000'))).toBe(message);
    expect(localStorage.getItem(USER_KEY)).toBe(before);
  });

  // This check needs no stored data, so a wrong current password goes unreported in the last row
  // and only an empty one is named. A code passes if it has six digits, blanks aside; whether it
  // is the right one is left to `changePassword`.
  it.each([
    ['', 'Neues2027', '123456', [['current', 'Aktuelles Passwort falsch.']]],
    [
      PASSWORD,
      'kurz',
      '12345',
      [
        ['next', 'Neues Passwort mindestens 8 Zeichen, mit Buchstabe und Zahl.'],
        ['code', 'Ungültiger 2FA-Code.'],
      ],
    ],
    [PASSWORD, PASSWORD, '123 456', [['next', 'Neues Passwort muss sich unterscheiden.']]],
    ['Falsch123', 'Anders2027', '12345a', [['code', 'Ungültiger 2FA-Code.']]],
  ])('foresees what needs nothing stored: %j → %j with code %j', async (current, next, typed, expected) => {
    const auth = await signedIn();
    const found = auth.checkPasswordChange(current, next, typed).map((p) => [p.field, p.message]);
    expect(found).toEqual(expected);
  });

  // The password step alone is not enough: with the code outstanding the change is refused even
  // with a right code.
  it('needs a signed-in user', async () => {
    writeAccount();
    const auth = await restart();
    await auth.login(EMAIL, PASSWORD);
    expect(await refusal(auth.changePassword(PASSWORD, 'Anders2027', code(PLAIN_SECRET)))).toBe(
      'Nicht angemeldet.',
    );
  });

  // Three wrong passwords and two wrong codes make five, so the sixth attempt meets the lock. A
  // right current password does not clear the count here, as it would in `login`; otherwise the
  // two wrong codes would start from zero.
  it('counts a wrong current password and a wrong code towards the lock', async () => {
    const auth = await signedIn();
    for (let i = 0; i < 3; i++) await refusal(auth.changePassword('Falsch123', 'Anders2027', '000000'));
    for (let i = 0; i < 2; i++) await refusal(auth.changePassword(PASSWORD, 'Anders2027', '000000'));
    expect(await refusal(auth.changePassword(PASSWORD, 'Anders2027', '000000'))).toMatch(/^Zu viele/);
  });

  it('stores a fresh salt and hash; only the new password logs in', async () => {
    const auth = await signedIn();
    const old = stored();
    // Signing in used the step at T0, so the code for the change must come from the next one, and
    // the record then holds that higher step.
    vi.setSystemTime(T0 + 30000);
    const told = vi.fn();
    auth.listen(told);
    await auth.changePassword(PASSWORD, 'Anders2027', code(PLAIN_SECRET));
    const record = stored();
    expect(record.salt).not.toBe(old.salt);
    expect(record).toMatchObject({ iterations: 80000, lastTotpWindow: Math.floor(T0 / 30000) + 1 });
    expect(told).toHaveBeenCalledTimes(1);

    await auth.logout();
    expect(await refusal(auth.login(EMAIL, PASSWORD))).toBe('E-Mail oder Passwort falsch.');
    await auth.login(EMAIL, 'Anders2027');
  });
});

// Length runs from 8 to 128 characters and at least one letter and one digit are needed: a1 plus
// 126 is 128 and passes, plus 127 fails. Umlauts and ß count as letters, é does not. Blanks count
// towards the length, and each emoji counts as two UTF-16 units, so 3 × 2 + 2 = 8 passes.
describe('password rule', () => {
  it.each([
    ['abcdefg1', true],
    ['abcdef1', false],
    [`a1${'x'.repeat(126)}`, true],
    [`a1${'x'.repeat(127)}`, false],
    ['12345678', false],
    ['abcdefgh', false],
    ['ääääääää1', true],
    ['ß1234567', true],
    ['éééééééé1', false],
    ['       1a', true],
    ['😀😀😀a1', true],
  ])('%j → %s', async (password, ok) => {
    const auth = await restart();
    expect(auth.passwordPolicy(password)).toBe(ok);
  });
});

// Blanks are trimmed and any run of white space, tabs and line breaks included, becomes one blank
// before the length is checked. The last good row has 20 + 5 + 19 = 44 characters as typed but 40
// once cleaned, which is the limit.
describe('names and settings', () => {
  it.each([
    ['  Anna   Lena  ', 'Anna Lena'],
    ['Anna\t\nLena', 'Anna Lena'],
    ["O'Neill", "O'Neill"],
    ['Jean-Luc', 'Jean-Luc'],
    ['Dr. Müller', 'Dr. Müller'],
    ['José Straße', 'José Straße'],
    ['Иван', 'Иван'],
    ['a'.repeat(40), 'a'.repeat(40)],
    [`${'a'.repeat(20)}     ${'b'.repeat(19)}`, `${'a'.repeat(20)} ${'b'.repeat(19)}`],
  ])('cleans %j to %j', async (input, cleaned) => {
    const auth = await restart();
    expect(auth.sanitizeName(input, 'Vorname')).toBe(cleaned);
  });

  it.each([
    ['', 'Bitte Vorname angeben.'],
    ['   ', 'Bitte Vorname angeben.'],
    ['a'.repeat(41), 'Vorname ist zu lang.'],
    ['Anna2', 'Vorname enthält ungültige Zeichen.'],
    ['Anna,Lena', 'Vorname enthält ungültige Zeichen.'],
    ['Anna_Lena', 'Vorname enthält ungültige Zeichen.'],
  ])('refuses %j with %j', async (input, message) => {
    const auth = await restart();
    // `sanitizeName` throws directly instead of returning a promise, so `refusal()` does not
    // apply. The second argument is the label that appears in the message.
    expect(() => auth.sanitizeName(input, 'Vorname')).toThrow(message);
  });

  it('saves cleaned names and tells listeners', async () => {
    const auth = await signedIn();
    const told = vi.fn();
    auth.listen(told);
    await auth.updateProfile('  Anna   Lena ', 'von Berg');
    expect(stored()).toMatchObject({ firstName: 'Anna Lena', lastName: 'von Berg' });
    expect(auth.displayName).toBe('Anna Lena von Berg');
    // Both names are saved in one go, so listeners hear of it once.
    expect(told).toHaveBeenCalledTimes(1);
  });

  // The first name is good and the last name is not. Both must be checked before either is set, or
  // the service and the record would be left with half a change.
  it('saves neither name when one is bad', async () => {
    const auth = await signedIn();
    const before = localStorage.getItem(USER_KEY);
    expect(await refusal(auth.updateProfile('Lena', 'Berg_2'))).toBe('Nachname enthält ungültige Zeichen.');
    expect(localStorage.getItem(USER_KEY)).toBe(before);
    expect(auth.firstName).toBe('Anna');
  });

  it('updates the tax settings, checking the class first', async () => {
    const auth = await signedIn();
    // The arguments are church tax first, tax class second. Here both are bad and the class
    // message wins; 5 with class 2 then fails on the church tax, and 2.5 shows that the class must
    // be a whole number.
    expect(await refusal(auth.updateTax(5, 7))).toBe('Ungültige Steuerklasse.');
    expect(await refusal(auth.updateTax(5, 2))).toBe('Ungültige Kirchensteuer.');
    expect(await refusal(auth.updateTax(8, 2.5))).toBe('Ungültige Steuerklasse.');
    await auth.updateTax(8, 2);
    expect([auth.taxClass, auth.churchTax]).toEqual([2, 8]);
    expect(stored()).toMatchObject({ taxClass: 2, churchTax: 8 });
  });

  it('refuses settings changes unless signed in', async () => {
    writeAccount();
    const auth = await restart();
    expect(await refusal(auth.updateProfile('Lena', 'Berg'))).toBe('Nicht angemeldet.');
    expect(await refusal(auth.updateTax(0, 1))).toBe('Nicht angemeldet.');
  });

  // Reading falls back instead of refusing: an unknown amount becomes 1000, an unknown class 1 and
  // an unknown church tax 0. Numbers stored as text are not converted, while fractions are cut, so
  // 6.9 reads as 6 and 9.2 as 9.
  it.each([
    [{ startCapital: 3000, taxClass: 0, churchTax: 5 }, [1000, 1, 0]],
    [{ startCapital: '2500', taxClass: '3', churchTax: '9' }, [1000, 1, 0]],
    [{ startCapital: 10000, taxClass: 6.9, churchTax: 9.2 }, [10000, 6, 9]],
    [{ startCapital: undefined, taxClass: undefined, churchTax: undefined }, [1000, 1, 0]],
  ])('reads the settings of %j as %j', async (over, expected) => {
    writeAccount(over);
    const auth = await restart();
    expect([auth.startCapital, auth.taxClass, auth.churchTax]).toEqual(expected);
  });

  // The mode must be exactly 'bank' in lower case, and anything else reads as 'simple'. A stored
  // true or false decides the joint exemption; without one it follows the class, false for 1 and
  // true for 3 and 4, and text such as 'yes' is ignored.
  it.each([
    [{ taxClass: 1 }, ['simple', false]],
    [{ taxMode: 'bank', taxClass: 4 }, ['bank', true]],
    [{ taxMode: 'BANK', taxClass: 3, jointAssessment: 'yes' }, ['simple', true]],
    [{ taxMode: 'bank', taxClass: 3, jointAssessment: false }, ['bank', false]],
  ])('reads the tax mode and the exemption order of %j as %j', async (over, expected) => {
    writeAccount(over);
    const auth = await restart();
    expect([auth.taxMode, auth.jointAssessment]).toEqual(expected);
  });

  it('stores the tax mode and the exemption order, refusing anything else', async () => {
    const auth = await signedIn();
    // The cast gets a bad value past the type checker so that the check at run time is exercised.
    expect(await refusal(auth.setTaxMode('fifo' as 'bank'))).toBe('Ungültige Steuerart.');
    await auth.setTaxMode('bank');
    await auth.setJointAssessment(true);
    expect(stored()).toMatchObject({ taxMode: 'bank', jointAssessment: true });
    expect([auth.taxMode, auth.jointAssessment]).toEqual(['bank', true]);
  });

  it('reads defaults and empty names without a record', async () => {
    const auth = await restart();
    expect([auth.startCapital, auth.taxClass, auth.churchTax, auth.displayName]).toEqual([1000, 1, 0, '']);
  });

  // Each name is trimmed and a value that is not text is treated as empty, so a missing half
  // leaves no stray blank in the joined name.
  it.each([
    [{ firstName: '', lastName: ' Berg ' }, 'Berg'],
    [{ firstName: 'Anna', lastName: 7 }, 'Anna'],
    [{ firstName: undefined, lastName: undefined }, ''],
  ])('builds the display name of %j', async (over, name) => {
    writeAccount(over);
    const auth = await restart();
    expect(auth.displayName).toBe(name);
  });
});

describe('quick unlock with a passkey', () => {
  const DAY = 24 * 60 * 60_000;
  const FAILED = 'Entsperren fehlgeschlagen. Bitte erneut versuchen oder mit Passwort anmelden.';
  const NOT_READY = 'Bitte mit Passwort und 2FA-Code anmelden.';
  let authenticator: FakeAuthenticator;

  /** A new start of the app with the page's WebAuthn answered by the fake authenticator. */
  async function start(): Promise<AuthServiceType> {
    // `QuickUnlock` must be imported after the reset inside `restart()`, or the fake would be
    // installed into a module the new service does not use. The arrow function looks up
    // `authenticator` when called, so a fault set later in a test still takes effect.
    const auth = await restart();
    const { QuickUnlock } = await import('./platform/quick-unlock');
    const { webQuickUnlock } = await import('./platform/quick-unlock-devices');
    QuickUnlock.install(webQuickUnlock(() => authenticator.env()));
    return auth;
  }

  /** Password and code, at `at` (its own time step, so no code is a replay). */
  async function fullSignIn(auth: AuthServiceType, at = Date.now()): Promise<void> {
    // The clock is moved first, since both the service and `code()` read the time from it.
    vi.setSystemTime(at);
    await auth.login(EMAIL, PASSWORD);
    await auth.finishLogin(code(PLAIN_SECRET));
  }

  // Returns a service that is signed out but ready to unlock. The full sign-in took place at T0,
  // which uses up that step and starts the 30-day period.
  async function withPasskey(): Promise<AuthServiceType> {
    writeAccount();
    const auth = await start();
    await fullSignIn(auth);
    await auth.setUpPasskey();
    await auth.logout();
    return start();
  }

  beforeEach(() => {
    // A new device for each test, with no credentials and no fault set. Within a test it outlives
    // `start()`, as a real authenticator outlives a restart of the app.
    authenticator = new FakeAuthenticator();
  });

  it('sets up after a full sign-in under new keys only, and then unlocks without password or code', async () => {
    writeAccount();
    const before = Object.keys(stored());
    const auth = await start();
    await fullSignIn(auth);
    expect([auth.passkeySetUp, auth.passkeyOfferDue, auth.canSetUpPasskey]).toEqual([false, true, true]);
    await auth.setUpPasskey();
    const record = stored();
    // The old keys keep their place and order at the front, and everything the passkey adds comes
    // after them.
    expect(Object.keys(record).slice(0, before.length)).toEqual(before);
    expect(record).toMatchObject({
      fullSignInAt: T0,
      passkeyKind: 'webauthn',
      passkeyId: expect.stringMatching(/^[A-Za-z0-9_-]{22}==$/),
      passkeyPublicKey: expect.stringMatching(/^[A-Za-z0-9_=-]{100,}$/),
      passkeySignCount: 0,
    });
    expect([auth.passkeySetUp, auth.passkeyOfferDue]).toEqual([true, false]);

    await auth.logout();
    vi.setSystemTime(T0 + DAY);
    const again = await start();
    expect(again.passkeyUnlockReady).toBe(true);
    await again.unlockWithPasskey();
    // The unlock replaces both sign-in steps at once, so no code is left pending.
    expect([again.isLoggedIn, again.currentEmail, again.pendingTotp]).toEqual([true, EMAIL, false]);
    expect(stored().passkeySignCount).toBe(1);
    // A session the passkey opened cannot make another passkey.
    expect(again.canSetUpPasskey).toBe(false);
  });

  // Each row spoils one part of an otherwise good answer. In the flags byte defined by WebAuthn,
  // 0x01 stands for user presence and 0x04 for user verification, so each of those two rows leaves
  // one of them out; both are required.
  it.each<[string, AssertionFault]>([
    ['another challenge', { challenge: new Uint8Array(32) }],
    ['another origin', { origin: 'https://tavro.example.evil' }],
    ['a registration instead of an assertion', { type: 'webauthn.create' }],
    ['another relying party', { rpId: 'evil.example' }],
    ['no user verification', { flags: 0x01 }],
    ['no user presence', { flags: 0x04 }],
    ['a bad signature', { badSignature: true }],
    ['another credential', { otherCredential: true }],
    ['a counter lower than the stored one', { signCount: 2 }],
  ])('refuses an assertion with %s and counts it as a failure', async (_, fault) => {
    const auth = await withPasskey();
    // Two good unlocks take the stored counter to 3.
    for (let i = 0; i < 3; i++) {
      await auth.unlockWithPasskey();
      await auth.logout();
    }
    // Each accepted unlock raises the counter by one, so three of them lead from 0 to 3. That
    // makes the 2 in the last row a step backwards.
    expect(stored().passkeySignCount).toBe(3);
    const before = localStorage.getItem(USER_KEY);
    authenticator.fault = fault;
    expect(await refusal(auth.unlockWithPasskey())).toBe(FAILED);
    expect(auth.isLoggedIn).toBe(false);
    expect(localStorage.getItem(STORED_KEYS.fails.key)).toBe('1');
    // A refused assertion counts as a failure but leaves the account record alone, the stored
    // counter included.
    expect(localStorage.getItem(USER_KEY)).toBe(before);
  });

  // Stored and sent counters are both 0. Demanding a higher number each time would shut out
  // authenticators that do not count.
  it('counts an equal counter as good: authenticators that keep none always send 0', async () => {
    const auth = await withPasskey();
    authenticator.fault = { signCount: 0 };
    await auth.unlockWithPasskey();
    expect(auth.isLoggedIn).toBe(true);
  });

  it('locks out after five failed unlocks, and then wants a full sign-in', async () => {
    const auth = await withPasskey();
    authenticator.fault = { badSignature: true };
    // Four failed unlocks and one wrong password share a single count and reach five together.
    for (let i = 0; i < 4; i++) expect(await refusal(auth.unlockWithPasskey())).toBe(FAILED);
    expect(await refusal(auth.login(EMAIL, 'Falsch123'))).toBe('E-Mail oder Passwort falsch.');
    expect(localStorage.getItem(LOCK_KEY)).toBe(String(T0 + 120000));
    expect(auth.passkeyUnlockReady).toBe(false);

    authenticator.fault = {};
    // The lock ended one second ago, but the passkey stays unusable even after a restart. Waiting
    // is not enough; a complete sign-in with password and code brings it back.
    vi.setSystemTime(T0 + 121000);
    const after = await start();
    expect(after.passkeySetUp).toBe(true);
    expect(after.passkeyUnlockReady).toBe(false);
    expect(await refusal(after.unlockWithPasskey())).toBe(NOT_READY);
    await fullSignIn(after, T0 + 150000);
    await after.logout();
    expect(after.passkeyUnlockReady).toBe(true);
  });

  it('stands in for password and code for 30 days after the last full sign-in', async () => {
    await withPasskey();
    // One millisecond before the 30 days are over the passkey still works, and at exactly 30 days
    // it does not. The late unlock in between does not extend the period, which runs from the last
    // sign-in with password and code.
    vi.setSystemTime(T0 + 30 * DAY - 1);
    const late = await start();
    await late.unlockWithPasskey();
    await late.logout();

    vi.setSystemTime(T0 + 30 * DAY);
    const expired = await start();
    expect(expired.passkeyUnlockReady).toBe(false);
    expect(await refusal(expired.unlockWithPasskey())).toBe(NOT_READY);
    // Not a guess: nothing was asked of the authenticator.
    expect(localStorage.getItem(STORED_KEYS.fails.key)).toBeNull();
    await fullSignIn(expired);
    expect(stored().fullSignInAt).toBe(T0 + 30 * DAY);
    await expired.logout();
    expect(expired.passkeyUnlockReady).toBe(true);
  });

  // The full sign-in was just 30 s earlier, so it is the password change and not the passing of
  // time that suspends the passkey. It stays set up and waits for a sign-in with the new password.
  it('wants a full sign-in after a password change', async () => {
    const auth = await withPasskey();
    await auth.unlockWithPasskey();
    vi.setSystemTime(T0 + 30000);
    await auth.changePassword(PASSWORD, 'Anders2027', code(PLAIN_SECRET));
    await auth.logout();
    const after = await start();
    expect([after.passkeySetUp, after.passkeyUnlockReady]).toEqual([true, false]);
  });

  it('removes the passkey: nothing of it stays, and only password and code sign in', async () => {
    const auth = await withPasskey();
    await auth.unlockWithPasskey();
    await auth.removePasskey();
    // Only the note that set-up was offered stays, so it is not offered again.
    expect(Object.keys(stored()).filter((k) => k.startsWith('passkey'))).toEqual(['passkeyOffered']);
    expect(auth.passkeySetUp).toBe(false);
    // The passkey opened this session: a new one needs password and code first.
    expect(auth.canSetUpPasskey).toBe(false);
    await auth.logout();
    const after = await start();
    expect(after.passkeyUnlockReady).toBe(false);
    expect(await refusal(after.unlockWithPasskey())).toBe(NOT_READY);
  });

  it('offers set-up once: a shown offer stays for the session, and comes at no later sign-in', async () => {
    writeAccount();
    const auth = await start();
    await fullSignIn(auth);
    expect(auth.passkeyOfferDue).toBe(true);
    await auth.notePasskeyOffered();
    // Noting the offer stores that it was shown but does not hide it in this session; that takes
    // an answer. The later sign-ins use times 30 or more seconds apart so that each has an unused
    // code.
    expect(auth.passkeyOfferDue).toBe(true);
    await auth.dismissPasskeyOffer();
    expect(auth.passkeyOfferDue).toBe(false);
    await auth.logout();
    await fullSignIn(auth, T0 + 60000);
    expect(auth.passkeyOfferDue).toBe(false);
    expect(auth.canSetUpPasskey).toBe(true);

    // An offer only seen, never answered, is not made again either.
    await auth.logout();
    // `JSON.stringify` drops a field that is `undefined`, so this takes the note out of the record
    // and makes the offer due again.
    localStorage.setItem(USER_KEY, JSON.stringify({ ...stored(), passkeyOffered: undefined }));
    await fullSignIn(auth, T0 + 90000);
    await auth.notePasskeyOffered();
    await auth.logout();
    await fullSignIn(auth, T0 + 120000);
    expect(auth.passkeyOfferDue).toBe(false);
  });

  it('refuses set-up the authenticator declined, storing nothing', async () => {
    writeAccount();
    const auth = await start();
    await fullSignIn(auth);
    const before = localStorage.getItem(USER_KEY);
    const { QuickUnlock } = await import('./platform/quick-unlock');
    const { webQuickUnlock } = await import('./platform/quick-unlock-devices');
    // Replaces the device installed by `start()`. Nothing has reset the modules since, so this
    // import yields the same `QuickUnlock` the service uses. `NotAllowedError` is what WebAuthn
    // reports when the user cancels or the request times out.
    QuickUnlock.install(
      webQuickUnlock(() =>
        authenticator.env({
          credentials: {
            create: () => Promise.reject(new DOMException('cancelled', 'NotAllowedError')),
            get: () => Promise.reject(new Error('unused')),
          },
        }),
      ),
    );
    expect(await refusal(auth.setUpPasskey())).toBe('Passkey konnte nicht eingerichtet werden.');
    // Nothing may be written before the authenticator has answered, not even a partial set of
    // passkey fields.
    expect(localStorage.getItem(USER_KEY)).toBe(before);
  });
});

describe('where a passkey can work in the browser', () => {
  // A relying party is identified by a domain name, so bare IP addresses are out even where the
  // page itself loads. Localhost passes over plain http because browsers treat it as a secure
  // context. Each row with false takes away one condition, so all of them are needed.
  it.each<[string, Partial<WebAuthnEnv>, boolean]>([
    ['a domain', {}, true],
    ['localhost', { hostname: 'localhost', origin: 'http://localhost:5173' }, true],
    ['a bare IPv4 address', { hostname: '127.0.0.1', origin: 'http://127.0.0.1:5173' }, false],
    ['a bare IPv6 address', { hostname: '[::1]', origin: 'http://[::1]:5173' }, false],
    ['a page that is not a secure context', { secure: false }, false],
    ['a browser without WebAuthn', { credentials: undefined, platformAuthenticator: undefined }, false],
    ['no platform authenticator', { platformAuthenticator: async () => false }, false],
  ])('on %s: %s', async (_, over, expected) => {
    const { webQuickUnlock } = await import('./platform/quick-unlock-devices');
    const fake = new FakeAuthenticator();
    // No account or service is involved: the answer depends solely on the environment passed in,
    // with `over` replacing single parts of a working one.
    expect(await webQuickUnlock(() => fake.env(over)).available()).toBe(expected);
  });
});
