// The shell first: Capacitor reads the bridge and its plugins once, as it loads.
import '../../test/native-shell';
import * as OTPAuth from 'otpauth';
import { beforeEach, describe, expect, it } from 'vitest';
import { repliesSettled, shell } from '../../test/native-shell';
import { STORED_KEYS, type StoredKey, storedKeyOf } from './keys';

// The secure-storage plugin puts its own prefix before every key it is given.
const PLUGIN_PREFIX = 'capacitor-storage_';

const ROWS = Object.entries(STORED_KEYS) as [string, StoredKey][];
const nameOf = (row: StoredKey | undefined) => ROWS.find(([, r]) => r === row)?.[0];

beforeEach(() => {
  shell.runOn('android');
  shell.preferences.store.clear();
  shell.secureStorage.items.clear();
  shell.biometrics.enrolled = true;
  shell.biometrics.answer = 'verified';
});

describe('what the app stores on the phone', () => {
  it('keeps only listed keys in the preferences and the secure storage, and every secure one', async () => {
    const { AuthService } = await import('../auth');
    const auth = AuthService.instance;
    const secret = await auth.startRegister('handy@example.de', 'Kai', 'Berg', 'Sicher2026', 1, 1000);
    await auth.confirmTotp(
      OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), timestamp: Date.now() }),
    );
    await auth.setUpPasskey();
    await repliesSettled();

    const prefs = [...shell.preferences.store.keys()];
    expect(prefs.map((key) => nameOf(storedKeyOf('prefs', key)))).toEqual(['account']);
    const secure = [...shell.secureStorage.items.keys()].map((key) => {
      expect(key.startsWith(PLUGIN_PREFIX)).toBe(true);
      return nameOf(storedKeyOf('secure', key.slice(PLUGIN_PREFIX.length)));
    });
    const listed = ROWS.filter(([, row]) => row.area === 'secure').map(([name]) => name);
    expect(secure.sort()).toEqual(listed.sort());
  });
});
