// The shell first: Capacitor reads the bridge and its plugins once, as it loads.
import '../../test/native-shell';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { repliesSettled, shell } from '../../test/native-shell';
import { type Nav, Navigator, useBackLayer, useNav } from '../navigator';
import { STORED_KEYS } from './keys';

/** The platform layer as after a cold start of the app; the shell's storage stays. */
async function restart() {
  vi.resetModules();
  return {
    prefs: await import('./prefs'),
    keystore: await import('./keystore'),
    notifications: await import('./notifications'),
    lifecycle: await import('./lifecycle'),
    clipboard: await import('./clipboard'),
    quickUnlock: await import('./quick-unlock'),
  };
}

let nav: Nav | undefined;
function First() {
  nav = useNav();
  return <p>Start</p>;
}

/** A screen with a sheet open over it. */
function WithSheet() {
  const [open, setOpen] = useState(true);
  useBackLayer(open, () => setOpen(false));
  return <p>{open ? 'Blatt offen' : 'Blatt zu'}</p>;
}

/** Until every reply of the shell has arrived. */
const settle = () => act(() => repliesSettled());

const SEAL_KEY = `capacitor-storage_${STORED_KEYS.sealingKey.key}`;

beforeEach(() => {
  shell.runOn('android');
});

afterEach(() => {
  cleanup();
});

describe('on the phone', () => {
  it('runs native: the platform layer picks the plugins', async () => {
    const { Capacitor } = await import('@capacitor/core');
    expect([Capacitor.isNativePlatform(), Capacitor.getPlatform()]).toEqual([true, 'android']);
  });
});

describe('preferences', () => {
  it('keeps the app’s keys across a restart and leaves other entries alone', async () => {
    shell.preferences.store.set('other.app', 'x');
    let { prefs } = await restart();
    const store = await prefs.Prefs.obtain();
    expect(await store.setString(STORED_KEYS.account.key, '{"email":"a@b.de"}')).toBe(true);
    expect(await store.setInt(STORED_KEYS.lock.key, 1_767_225_600_000)).toBe(true);
    await store.setString('tavro.gone', 'x');
    expect(await store.remove('tavro.gone')).toBe(true);
    expect([...shell.preferences.store.keys()].sort()).toEqual([
      'other.app',
      STORED_KEYS.lock.key,
      STORED_KEYS.account.key,
    ]);

    ({ prefs } = await restart());
    const again = await prefs.Prefs.obtain();
    expect(again.getString(STORED_KEYS.account.key)).toBe('{"email":"a@b.de"}');
    expect(again.getInt(STORED_KEYS.lock.key)).toBe(1_767_225_600_000);
    expect(again.containsKey('tavro.gone')).toBe(false);
    expect(again.containsKey('other.app')).toBe(false);
  });
});

describe('the key vault in secure storage', () => {
  beforeEach(() => {
    shell.secureStorage.items.clear();
    shell.secureStorage.locked = false;
    shell.secureStorage.writes = 0;
  });

  it('keeps one raw key, made once however many seals race, that opens after a restart', async () => {
    const { keystore } = await restart();
    const sealed = await Promise.all(['eins', 'zwei', 'drei'].map((s) => keystore.KeyStore.seal(s)));
    expect(shell.secureStorage.writes).toBe(1);
    // The plugin stores JSON text: the raw key as a quoted Base64url string of 32 bytes.
    expect(shell.secureStorage.items.get(SEAL_KEY)).toMatch(/^"[A-Za-z0-9_-]{43}="$/);

    const restarted = (await restart()).keystore.KeyStore;
    expect(await Promise.all(sealed.map((s) => restarted.unseal(s)))).toEqual(['eins', 'zwei', 'drei']);
  });

  it('refuses while the store is locked, never replacing the key, and opens once it is unlocked', async () => {
    let { keystore } = await restart();
    const sealed = await keystore.KeyStore.seal('geheim');
    const key = shell.secureStorage.items.get(SEAL_KEY);

    shell.secureStorage.locked = true;
    ({ keystore } = await restart());
    await expect(keystore.KeyStore.unseal(sealed)).rejects.toMatchObject({ code: 'osError' });
    await expect(keystore.KeyStore.seal('neu')).rejects.toMatchObject({ code: 'osError' });
    expect(shell.secureStorage.items.get(SEAL_KEY)).toBe(key);

    shell.secureStorage.locked = false;
    expect(await keystore.KeyStore.unseal(sealed)).toBe('geheim');
    expect(shell.secureStorage.writes).toBe(1);
  });

  it('does not make a key to open a secret sealed elsewhere', async () => {
    const { keystore } = await restart();
    const other = 'v1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    await expect(keystore.KeyStore.unseal(other)).rejects.toBeInstanceOf(keystore.SealError);
    expect(shell.secureStorage.items.size).toBe(0);
  });
});

describe('notifications', () => {
  const CHANNELS = [
    {
      id: 'tavro_alerts',
      name: 'Wunschpreise',
      description: 'Mitteilung, wenn ein Wunschpreis erreicht ist.',
    },
    { id: 'tavro_trades', name: 'Demomarkt', description: 'Umsätze aller Nutzer — Kauf und Verkauf.' },
  ];
  const notice = {
    id: 7,
    title: 'Demomarkt · AAA',
    body: 'Anna hat 1 St. gekauft',
    channelId: 'tavro_trades',
  };

  beforeEach(() => {
    const n = shell.notifications;
    n.permission = 'prompt';
    n.answer = 'granted';
    n.prompts = 0;
    n.channels.clear();
    n.shown.length = 0;
    n.dropped.length = 0;
  });

  it('on Android makes both channels with high importance and posts heads-up with the monochrome icon', async () => {
    const { notifications } = await restart();
    const native = notifications.Notifications.current;
    await native.init(CHANNELS);
    await native.init(CHANNELS);
    expect([...shell.notifications.channels.values()]).toEqual(
      CHANNELS.map((c) => ({ ...c, importance: 4 })),
    );
    await native.requestPermission();
    expect(shell.notifications.prompts).toBe(1);
    await native.post(notice);
    expect(shell.notifications.shown).toEqual([{ ...notice, priority: 'high', smallIcon: 'ic_stat_tavro' }]);
    expect(shell.notifications.dropped).toEqual([]);
  });

  it('with the permission denied shows nothing, and the alert service goes on without a notice', async () => {
    shell.notifications.answer = 'denied';
    const { notifications } = await restart();
    const native = notifications.Notifications.current;
    await native.init(CHANNELS);
    await expect(native.requestPermission()).resolves.toBeUndefined();
    await expect(native.post(notice)).rejects.toMatchObject({ code: 'OS-PLUG-LNOT-0005' });

    const { PriceAlerts } = await import('../alerts');
    await expect(PriceAlerts.instance.ensurePermissions()).resolves.toBeUndefined();
    await expect(PriceAlerts.instance.notifyTrade(true, 'AAA', 'Anna', 10, 1, 0)).resolves.toBeUndefined();
    expect(shell.notifications.shown).toEqual([]);
    expect(shell.notifications.prompts).toBe(1);
  });

  it('on iOS has no channels to make and shows notices while the app is in front', async () => {
    shell.runOn('ios');
    const { notifications } = await restart();
    const native = notifications.Notifications.current;
    await expect(native.init(CHANNELS)).resolves.toBeUndefined();
    expect(shell.notifications.channels.size).toBe(0);
    await native.requestPermission();
    await native.post(notice);
    expect(shell.notifications.shown.map((n) => [n.id, n.priority])).toEqual([[7, 'high']]);
  });
});

describe('app lifecycle', () => {
  async function observe() {
    const { lifecycle } = await restart();
    const states: string[] = [];
    const off = lifecycle.onLifecycle((state) => states.push(state));
    await settle();
    return { states, off };
  }

  type Step = (app: typeof shell.app) => void;
  const toBackground: Step = (app) => app.toBackground();
  const toForeground: Step = (app) => app.toForeground();
  const controlCentre: Step = (app) => {
    app.interrupt();
    app.endInterrupt();
  };

  it.each<[string, 'android' | 'ios', Step[], Step, string[]]>([
    ['to the background', 'android', [], toBackground, ['paused']],
    ['back to the front', 'android', [toBackground], toForeground, ['resumed']],
    ['to the background', 'ios', [], toBackground, ['inactive', 'paused']],
    ['back to the front', 'ios', [toBackground], toForeground, ['resumed']],
    ['Control Centre and back', 'ios', [], controlCentre, ['inactive', 'resumed']],
  ])('%s on %s', async (_what, platform, before, step, expected) => {
    shell.runOn(platform);
    const { states, off } = await observe();
    for (const b of before) b(shell.app);
    await settle();
    states.length = 0;
    step(shell.app);
    await settle();
    expect(states).toEqual(expected);
    off();
    await settle();
    expect(shell.app.listenerCount()).toBe(0);
  });

  it('keeps the timers running through Control Centre on iOS and stops them in the background', async () => {
    shell.runOn('ios');
    vi.resetModules();
    const { signInTestUser } = await import('../../test/sign-in');
    await signInTestUser();
    const session = await import('../session');
    const stop = vi.spyOn(session, 'stopTimers');
    const start = vi.spyOn(session, 'startTimers');
    const { TavroApp } = await import('../app');
    render(<TavroApp />);
    await settle();
    const calls = () => [stop.mock.calls.length, start.mock.calls.length];
    shell.app.interrupt();
    await settle();
    expect(calls()).toEqual([0, 0]);
    // Active again counts as resumed: the timers restart, as after any return to the front.
    shell.app.endInterrupt();
    await settle();
    expect(calls()).toEqual([0, 1]);
    shell.app.toBackground();
    await settle();
    expect(calls()).toEqual([1, 1]);
    shell.app.toForeground();
    await settle();
    expect(calls()).toEqual([1, 2]);
  });
});

describe('clipboard', () => {
  it('puts the text on the system clipboard as plain text', async () => {
    const { clipboard } = await restart();
    await clipboard.copyText('eyJ2IjoxfQ');
    expect(shell.clipboard.content).toEqual({ type: 'text/plain', value: 'eyJ2IjoxfQ' });
  });
});

describe('the Android back button', () => {
  it('closes a sheet, then the top screen, one per press, and leaves the app from the first screen', async () => {
    render(<Navigator first={<First />} />);
    await settle();
    act(() => {
      nav?.push(<p>Wert</p>);
      nav?.push(<WithSheet />);
    });
    expect(screen.getByText('Blatt offen')).toBeVisible();

    shell.app.pressBack();
    await settle();
    expect(screen.getByText('Blatt zu')).toBeVisible();

    shell.app.pressBack();
    await settle();
    expect(screen.queryByText('Blatt zu')).toBeNull();
    expect(screen.getByText('Wert')).toBeVisible();
    expect(shell.app.exited).toBe(false);

    shell.app.pressBack();
    await settle();
    expect(screen.getByText('Start')).toBeVisible();
    shell.app.pressBack();
    await settle();
    expect(shell.app.exited).toBe(true);
  });
});

describe('the Android back button with tabs', () => {
  it('goes down the tab shown, then to the first tab, and leaves the app from there', async () => {
    const setup = {
      tabs: ['start', 'depot'],
      rootPath: (tab: string) => `/${tab}`,
      rootScreen: async (tab: string) => <p>{`Wurzel ${tab}`}</p>,
      resolve: async () => null,
      bar: null,
    };
    shell.app.exited = false;
    render(<Navigator first={<First />} tabs={setup} />);
    await settle();
    act(() => nav?.showTab('depot'));
    act(() => nav?.push(<p>Wert</p>, '/aktie/NVDA'));
    expect(screen.getByText('Wert')).toBeVisible();
    // The shell walks no history of its own, but the address is kept for a reload.
    expect(location.hash).toBe('#/aktie/NVDA');

    shell.app.pressBack();
    await settle();
    expect(await screen.findByText('Wurzel depot')).toBeVisible();
    shell.app.pressBack();
    await settle();
    expect(screen.getByText('Start')).toBeVisible();
    expect(shell.app.exited).toBe(false);
    shell.app.pressBack();
    await settle();
    expect(shell.app.exited).toBe(true);
  });
});

describe('quick unlock with the biometrics', () => {
  const ID_KEY = `capacitor-storage_${STORED_KEYS.quickUnlockId.key}`;

  beforeEach(() => {
    shell.secureStorage.items.clear();
    shell.secureStorage.locked = false;
    shell.biometrics.enrolled = true;
    shell.biometrics.answer = 'verified';
    shell.biometrics.prompts = [];
  });

  it('is there only where a finger or face is enrolled', async () => {
    const { quickUnlock } = await restart();
    const device = await quickUnlock.QuickUnlock.device();
    expect([quickUnlock.QuickUnlock.kind, device.kind]).toEqual(['biometric', 'biometric']);
    expect(await device.available()).toBe(true);
    shell.biometrics.enrolled = false;
    expect(await device.available()).toBe(false);
  });

  it('binds set-up to this device: only a verified prompt where its id is kept unlocks', async () => {
    let { quickUnlock } = await restart();
    const made = await (await quickUnlock.QuickUnlock.device()).enrol({ email: 'a@b.de', name: 'Anna' });
    expect(made).toMatchObject({ kind: 'biometric', publicKey: '', signCount: 0 });
    expect(shell.secureStorage.items.get(ID_KEY)).toBe(JSON.stringify(made.id));
    expect(shell.biometrics.prompts).toHaveLength(1);

    ({ quickUnlock } = await restart());
    const device = await quickUnlock.QuickUnlock.device();
    expect(await device.prove(made)).toBe(0);
    expect(shell.biometrics.prompts).toHaveLength(2);

    for (const answer of ['userCancel', 'authenticationFailed'] as const) {
      shell.biometrics.answer = answer;
      await expect(device.prove(made)).rejects.toThrow();
    }
    shell.biometrics.answer = 'verified';
    // A record carried over from another phone names an id this one never kept.
    await expect(device.prove({ ...made, id: 'AAAAAAAAAAAAAAAAAAAAAA==' })).rejects.toThrow(
      'not this device',
    );
    await device.forget();
    expect(shell.secureStorage.items.has(ID_KEY)).toBe(false);
    await expect(device.prove(made)).rejects.toThrow('not this device');
  });

  it('sets nothing up when the prompt is cancelled', async () => {
    const { quickUnlock } = await restart();
    shell.biometrics.answer = 'userCancel';
    const device = await quickUnlock.QuickUnlock.device();
    await expect(device.enrol({ email: 'a@b.de', name: '' })).rejects.toThrow();
    expect(shell.secureStorage.items.has(ID_KEY)).toBe(false);
  });
});
