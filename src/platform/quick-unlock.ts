import type { StoredPasskey } from '../passkey-verify';
import { isNative } from './runtime';

export type PasskeyKind = 'webauthn' | 'biometric';

/** A passkey just made, ready to be kept in the account record. */
export interface NewPasskey extends StoredPasskey {
  kind: PasskeyKind;
}
/**
 * Unlocking with what the device itself checks (a platform passkey, or the phone's biometrics).
 * `prove` gives the new signature counter or throws; every throw is a failed unlock.
 */
export interface QuickUnlockDevice {
  readonly kind: PasskeyKind;
  available(): Promise<boolean>;
  enrol(user: { email: string; name: string }): Promise<NewPasskey>;
  prove(stored: StoredPasskey): Promise<number>;
  /** Lets go of what set-up left on the device. */
  forget(): Promise<void>;
}

/**
 * Picks the platform's quick unlock; tests install their own with `install`. The devices load with
 * their first use, so the login form's script goes without them.
 */
export class QuickUnlock {
  private static override: QuickUnlockDevice | null = null;

  static install(device: QuickUnlockDevice | null): void {
    QuickUnlock.override = device;
  }

  static get kind(): PasskeyKind {
    return QuickUnlock.override?.kind ?? (isNative() ? 'biometric' : 'webauthn');
  }

  static async device(): Promise<QuickUnlockDevice> {
    if (QuickUnlock.override) return QuickUnlock.override;
    const devices = await import('./quick-unlock-devices');
    return isNative() ? devices.nativeQuickUnlock : devices.pageQuickUnlock();
  }
}
