/**
 * A fake phone shell for the platform layer's native paths. It stands where Capacitor's native
 * bridge stands: the real JavaScript side of `@capacitor/core` and of every plugin runs unchanged
 * and sends its calls here, and the plugins below answer as their Android and iOS sources do
 * (results and error codes, the permission prompt, channels, the events of the app plugin).
 *
 * Import this module first in a test file, before anything loads `@capacitor/core`: the core
 * reads the bridge and the plugin list once, when it loads. It must therefore not import the
 * core itself. Stored values live in the shell, so they survive `vi.resetModules()`, as a
 * device's storage survives a restart of the app.
 */

import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

type Platform = 'android' | 'ios';

const ANDROID_RES = resolve(import.meta.dirname, '../android/app/src/main/res');

/** The drawables the Android project ships: what a notification's small icon can name. */
function shippedDrawables(): Set<string> {
  const names = new Set<string>();
  if (!existsSync(ANDROID_RES)) return names;
  for (const dir of readdirSync(ANDROID_RES)) {
    if (!/^drawable(-|$)/.test(dir)) continue;
    for (const file of readdirSync(join(ANDROID_RES, dir))) names.add(file.replace(/\..*$/, ''));
  }
  return names;
}
type Options = Record<string, unknown>;

interface NativeCall {
  readonly options: Options;
  resolve(data?: Options): void;
  reject(message: string, code?: string): void;
}

type Method = (call: NativeCall) => void;

interface Stored {
  callback?: (data: unknown, error?: unknown) => void;
  resolve?: (data: unknown) => void;
  reject?: (error: unknown) => void;
}

interface CapacitorGlobal {
  PluginHeaders: { name: string; methods: { name: string; rtype: 'promise' | 'callback' }[] }[];
  nativePromise(plugin: string, method: string, options?: Options): Promise<unknown>;
  nativeCallback(plugin: string, method: string, options?: Options, callback?: Stored['callback']): string;
  Exception?: new (message: string, code?: string) => Error & { code?: string };
}

// Replies of a real shell arrive in a later task; fake timers must not hold them back.
const realSetTimeout: (fn: () => void) => void = globalThis.setTimeout.bind(globalThis);
let repliesOnTheWay = 0;
const later = (fn: () => void): void => {
  repliesOnTheWay++;
  realSetTimeout(() => {
    repliesOnTheWay--;
    fn();
  });
};

/**
 * Until every reply of the shell has arrived, and whatever the app asked in answer to them too:
 * however busy the machine, not a fixed wait.
 */
export async function repliesSettled(): Promise<void> {
  for (let quiet = 0; quiet < 2; ) {
    await new Promise<void>((done) => realSetTimeout(done));
    quiet = repliesOnTheWay === 0 ? quiet + 1 : 0;
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** What every plugin of the shell shares: its methods and the listeners the app added. */
abstract class FakePlugin {
  private readonly listeners = new Map<string, string>();

  constructor(
    readonly shell: NativeShell,
    readonly name: string,
  ) {}

  abstract methods(): Record<string, Method>;

  /** Like the native `notifyListeners`: every listener of the event hears it. */
  notify(event: string, data: Options = {}): void {
    for (const [callbackId, name] of this.listeners) {
      if (name === event) this.shell.reply(callbackId, true, data, true);
    }
  }

  listenerCount(event?: string): number {
    return [...this.listeners.values()].filter((name) => event === undefined || name === event).length;
  }

  hasListeners(event: string): boolean {
    return this.listenerCount(event) > 0;
  }

  addListener(callbackId: string, event: string): void {
    this.listeners.set(callbackId, event);
  }

  removeListener(callbackId: string): void {
    this.listeners.delete(callbackId);
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}

/** `@capacitor/preferences`: SharedPreferences / UserDefaults, strings only. */
class FakePreferences extends FakePlugin {
  readonly store = new Map<string, string>();

  methods(): Record<string, Method> {
    const key = (call: NativeCall) => {
      const k = text(call.options.key);
      if (k === null) call.reject('Must provide key');
      return k;
    };
    return {
      configure: (call) => call.resolve(),
      get: (call) => {
        const k = key(call);
        if (k !== null) call.resolve({ value: this.store.get(k) ?? null });
      },
      set: (call) => {
        const k = key(call);
        if (k === null) return;
        const value = text(call.options.value);
        // SharedPreferences drops a key whose value is set to null.
        if (value === null) this.store.delete(k);
        else this.store.set(k, value);
        call.resolve();
      },
      remove: (call) => {
        const k = key(call);
        if (k === null) return;
        this.store.delete(k);
        call.resolve();
      },
      keys: (call) => call.resolve({ keys: [...this.store.keys()] }),
      clear: (call) => {
        this.store.clear();
        call.resolve();
      },
      migrate: (call) => call.resolve({ migrated: [], existing: [] }),
      removeOld: (call) => call.resolve(),
    };
  }
}

/**
 * `@aparajita/capacitor-secure-storage`: the Keystore / Keychain. While `locked` (a device
 * locked before its first unlock, a Keystore that wants the user to authenticate) every call is
 * refused with the plugin's "osError", as the OS refuses it.
 */
class FakeSecureStorage extends FakePlugin {
  readonly items = new Map<string, string>();
  locked = false;
  writes = 0;

  methods(): Record<string, Method> {
    const guard = (call: NativeCall, key: string | null): key is string => {
      if (this.locked) {
        const cause = this.shell.platform === 'ios' ? '-25308' : 'UserNotAuthenticatedException';
        call.reject(`An OS error occurred (${cause})`, 'osError');
        return false;
      }
      if (key === null || key === '') {
        call.reject('Missing or empty key param', 'missingKey');
        return false;
      }
      return true;
    };
    const prefix = (call: NativeCall) => {
      const p = text(call.options.prefix);
      if (p === null || p === '') {
        call.reject('Missing or empty prefix param', 'missingPrefix');
        return null;
      }
      return p;
    };
    return {
      setSynchronizeKeychain: (call) => call.resolve(),
      internalGetItem: (call) => {
        const key = text(call.options.prefixedKey);
        if (guard(call, key)) call.resolve({ data: this.items.get(key) ?? null });
      },
      internalSetItem: (call) => {
        const key = text(call.options.prefixedKey);
        const data = text(call.options.data);
        if (!guard(call, key)) return;
        if (data === null) {
          call.reject('The data in the store is in an invalid format', 'invalidData');
          return;
        }
        this.items.set(key, data);
        this.writes++;
        call.resolve();
      },
      internalRemoveItem: (call) => {
        const key = text(call.options.prefixedKey);
        if (guard(call, key)) call.resolve({ success: this.items.delete(key) });
      },
      internalGetPrefixedKeys: (call) => {
        const p = prefix(call);
        if (p !== null && guard(call, p))
          call.resolve({ keys: [...this.items.keys()].filter((k) => k.startsWith(p)) });
      },
      internalClearItemsWithPrefix: (call) => {
        const p = prefix(call);
        if (p === null || !guard(call, p)) return;
        for (const k of [...this.items.keys()]) if (k.startsWith(p)) this.items.delete(k);
        call.resolve();
      },
    };
  }
}

interface ShownNotice {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** NotificationCompat priority: "high" only for `foreground: true`. */
  priority: 'high' | 'default';
  /** The drawable the status bar shows: the named one when the app ships it, else the generic one. */
  smallIcon: string;
}

interface FakeChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
}

/**
 * `@capacitor/local-notifications` on Android 13+ (POST_NOTIFICATIONS asked at run time) and on
 * iOS. `answer` is what the user taps when the system asks.
 */
class FakeLocalNotifications extends FakePlugin {
  permission: 'prompt' | 'granted' | 'denied' = 'prompt';
  answer: 'granted' | 'denied' = 'granted';
  prompts = 0;
  readonly channels = new Map<string, FakeChannel>();
  readonly shown: ShownNotice[] = [];
  /** Notices scheduled on a channel that does not exist: Android drops them without an error. */
  readonly dropped: number[] = [];
  /** The app's res/drawable resources, as the Android project in the repository has them. */
  readonly drawables = shippedDrawables();

  private ask(): void {
    if (this.permission !== 'prompt') return;
    this.prompts++;
    this.permission = this.answer;
  }

  methods(): Record<string, Method> {
    const android = () => this.shell.platform === 'android';
    return {
      checkPermissions: (call) => call.resolve({ display: this.permission }),
      requestPermissions: (call) => {
        this.ask();
        call.resolve({ display: this.permission === 'granted' ? 'granted' : 'denied' });
      },
      areEnabled: (call) => call.resolve({ value: this.permission === 'granted' }),
      createChannel: (call) => {
        if (!android()) {
          call.reject('not implemented', 'UNIMPLEMENTED');
          return;
        }
        const id = text(call.options.id);
        const name = text(call.options.name);
        if (id === null) return call.reject('Missing channel identifier', 'OS-PLUG-LNOT-0009');
        if (name === null) return call.reject('Missing channel name', 'OS-PLUG-LNOT-0010');
        const existing = this.channels.get(id);
        // Android keeps an existing channel's importance; only its texts change.
        this.channels.set(id, {
          id,
          name,
          description: text(call.options.description) ?? '',
          importance:
            existing?.importance ??
            (typeof call.options.importance === 'number' ? call.options.importance : 3),
        });
        call.resolve();
      },
      schedule: (call) => {
        if (android()) {
          this.ask();
          if (this.permission !== 'granted') {
            call.reject('Notifications are not enabled on this device.', 'OS-PLUG-LNOT-0005');
            return;
          }
        }
        const list = call.options.notifications;
        if (!Array.isArray(list))
          return call.reject('Provided notification format is invalid.', 'OS-PLUG-LNOT-0007');
        const ids: { id: number }[] = [];
        for (const n of list as Options[]) {
          const id = n.id;
          if (typeof id !== 'number' || !Number.isInteger(id) || id > 2 ** 31 - 1 || id < -(2 ** 31)) {
            return call.reject('The identifier should be a Java int', 'OS-PLUG-LNOT-0003');
          }
          ids.push({ id });
          // iOS delivers without permission but shows nothing.
          if (this.permission !== 'granted') continue;
          const channelId = text(n.channelId) ?? 'default';
          if (android() && channelId !== 'default' && !this.channels.has(channelId)) {
            this.dropped.push(id);
            continue;
          }
          const icon = text(n.smallIcon);
          this.shown.push({
            id,
            title: text(n.title) ?? '',
            body: text(n.body) ?? '',
            channelId,
            priority: n.foreground === true ? 'high' : 'default',
            smallIcon: icon !== null && this.drawables.has(icon) ? icon : 'ic_dialog_info',
          });
        }
        call.resolve({ notifications: ids });
      },
    };
  }
}

/**
 * `@capacitor/app`. The helpers fire the events in the order each platform does: Android
 * from the activity's onPause/onStop and onResume, iOS from UIApplication's notifications.
 */
class FakeApp extends FakePlugin {
  active = true;
  exited = false;
  minimized = false;

  methods(): Record<string, Method> {
    return {
      getState: (call) => call.resolve({ isActive: this.active }),
      exitApp: (call) => {
        this.exited = true;
        call.resolve();
      },
      minimizeApp: (call) => {
        this.minimized = true;
        call.resolve();
      },
    };
  }

  private state(isActive: boolean): void {
    this.active = isActive;
    this.notify('appStateChange', { isActive });
  }

  /** The home button, another app in front. */
  toBackground(): void {
    if (this.shell.platform === 'android') {
      this.notify('pause'); // onPause
      this.state(false); // onStop
    } else {
      this.state(false); // willResignActive
      this.notify('pause'); // didEnterBackground
    }
  }

  toForeground(): void {
    if (this.shell.platform === 'android') {
      this.state(true); // onResume: the status first, then the plugins
      this.notify('resume');
    } else {
      this.notify('resume'); // willEnterForeground
      this.state(true); // didBecomeActive
    }
  }

  /** iOS: Control Centre pulled down or a call banner; the app stays in front, inactive. */
  interrupt(): void {
    this.state(false);
  }

  endInterrupt(): void {
    this.state(true);
  }

  /** Android's back button or gesture; the web view has no history of its own to go back in. */
  pressBack(): void {
    if (this.hasListeners('backButton')) this.notify('backButton', { canGoBack: false });
  }
}

/** `@capacitor/clipboard`. */
class FakeClipboard extends FakePlugin {
  content: { type: string; value: string } | null = null;

  methods(): Record<string, Method> {
    return {
      write: (call) => {
        const string = text(call.options.string);
        const url = text(call.options.url);
        const image = text(call.options.image);
        if (string !== null) this.content = { type: 'text/plain', value: string };
        else if (url !== null) this.content = { type: 'text/plain', value: url };
        else if (image !== null) this.content = { type: 'image/png', value: image };
        else return call.reject('No data provided');
        call.resolve();
      },
      read: (call) => {
        if (this.content === null) call.reject('There is no data on the clipboard');
        else call.resolve({ value: this.content.value, type: this.content.type });
      },
    };
  }
}

/**
 * `@aparajita/capacitor-biometric-auth`: BiometricPrompt / LocalAuthentication. `enrolled` is
 * whether a finger or face is set up; `answer` is how the next prompt ends.
 */
class FakeBiometricAuth extends FakePlugin {
  enrolled = true;
  answer: 'verified' | 'userCancel' | 'authenticationFailed' = 'verified';
  prompts: Options[] = [];

  methods(): Record<string, Method> {
    return {
      checkBiometry: (call) =>
        call.resolve({
          isAvailable: this.enrolled,
          strongBiometryIsAvailable: this.enrolled,
          biometryType: this.enrolled ? 3 : 0,
          biometryTypes: this.enrolled ? [3] : [],
          deviceIsSecure: true,
          reason: this.enrolled ? '' : 'No biometrics are enrolled on this device.',
          code: this.enrolled ? '' : 'biometryNotEnrolled',
        }),
      internalAuthenticate: (call) => {
        if (!this.enrolled) return call.reject('No biometrics are enrolled', 'biometryNotEnrolled');
        this.prompts.push(call.options);
        if (this.answer === 'verified') call.resolve();
        else call.reject(this.answer === 'userCancel' ? 'Cancel' : 'Authentication failed', this.answer);
      },
    };
  }
}

class NativeShell {
  platform: Platform = 'android';
  readonly preferences = new FakePreferences(this, 'Preferences');
  readonly secureStorage = new FakeSecureStorage(this, 'SecureStorage');
  readonly notifications = new FakeLocalNotifications(this, 'LocalNotifications');
  readonly app = new FakeApp(this, 'App');
  readonly clipboard = new FakeClipboard(this, 'Clipboard');
  readonly biometrics = new FakeBiometricAuth(this, 'BiometricAuthNative');
  private readonly plugins = new Map<string, FakePlugin>(
    [this.preferences, this.secureStorage, this.notifications, this.app, this.clipboard, this.biometrics].map(
      (p) => [p.name, p],
    ),
  );
  private readonly callbacks = new Map<string, Stored>();
  private lastId = 0;

  /** Which shell the app runs in; Capacitor asks this on every `getPlatform()`. */
  runOn(platform: Platform): void {
    this.platform = platform;
    const g = globalThis as Record<string, unknown>;
    const bridge = { postMessage: () => {} };
    if (platform === 'android') {
      g.androidBridge = bridge;
      delete g.webkit;
    } else {
      delete g.androidBridge;
      g.webkit = { messageHandlers: { bridge } };
    }
  }

  install(): void {
    const headers = [...this.plugins.values()].map((plugin) => ({
      name: plugin.name,
      methods: [
        ...Object.keys(plugin.methods()).map((name) => ({ name, rtype: 'promise' as const })),
        { name: 'addListener', rtype: 'callback' as const },
        { name: 'removeListener', rtype: 'promise' as const },
        { name: 'removeAllListeners', rtype: 'promise' as const },
      ],
    }));
    const cap: CapacitorGlobal = {
      PluginHeaders: headers,
      nativePromise: (plugin, method, options) =>
        new Promise((resolve, reject) => {
          this.toNative(plugin, method, options, { resolve, reject });
        }),
      nativeCallback: (plugin, method, options, callback) =>
        this.toNative(plugin, method, options, { callback }),
    };
    (globalThis as Record<string, unknown>).Capacitor = cap;
    this.runOn(this.platform);
  }

  private toNative(
    pluginId: string,
    methodName: string,
    options: Options | undefined,
    stored: Stored,
  ): string {
    const callbackId = String(++this.lastId);
    this.callbacks.set(callbackId, stored);
    // The bridge carries JSON: what does not survive it never reaches the native side.
    const message = JSON.parse(JSON.stringify({ pluginId, methodName, options: options ?? {} })) as {
      pluginId: string;
      methodName: string;
      options: Options;
    };
    later(() => this.receive(callbackId, message.pluginId, message.methodName, message.options));
    return callbackId;
  }

  private receive(callbackId: string, pluginId: string, methodName: string, options: Options): void {
    const plugin = this.plugins.get(pluginId);
    const call: NativeCall = {
      options,
      resolve: (data = {}) => this.reply(callbackId, true, data, false),
      reject: (message, code) => this.reply(callbackId, false, { message, code }, false),
    };
    if (!plugin) {
      call.reject(`${pluginId} plugin is not implemented on ${this.platform}`, 'UNIMPLEMENTED');
    } else if (methodName === 'addListener') {
      plugin.addListener(callbackId, String(options.eventName));
    } else if (methodName === 'removeListener') {
      plugin.removeListener(String(options.callbackId));
      this.callbacks.delete(String(options.callbackId));
      call.resolve();
    } else if (methodName === 'removeAllListeners') {
      plugin.removeAllListeners();
      call.resolve();
    } else {
      const method = plugin.methods()[methodName];
      if (method) method(call);
      else call.reject('not implemented', 'UNIMPLEMENTED');
    }
  }

  /** The bridge's `fromNative`: a result or an error (a CapacitorException) for a stored call. */
  reply(callbackId: string, success: boolean, data: Options, save: boolean): void {
    later(() => {
      const stored = this.callbacks.get(callbackId);
      if (!stored) return;
      const payload = JSON.parse(JSON.stringify(data)) as Options;
      let error: unknown;
      if (!success) {
        const Exception =
          (globalThis as unknown as { Capacitor: CapacitorGlobal }).Capacitor.Exception ?? Error;
        error = new Exception(
          String(payload.message),
          payload.code === undefined ? undefined : String(payload.code),
        );
      }
      if (stored.callback) {
        if (success) stored.callback(payload);
        else stored.callback(null, error);
      } else if (success) {
        stored.resolve?.(payload);
      } else {
        stored.reject?.(error);
      }
      if (!save) this.callbacks.delete(callbackId);
    });
  }
}

/** The shell every test of the file shares, installed as this module loads. */
export const shell = new NativeShell();
shell.install();
