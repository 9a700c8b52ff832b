/*
 * Provides two ways to unlock quickly on a device, both behind the QuickUnlockDevice interface. In
 * the browser, enrol creates a passkey and returns its id and public key as the record, and prove
 * later has a fresh challenge signed and checks the signature against that record. On the phone,
 * enrol and prove both ask for biometrics first, then write or compare a random id in secure
 * storage. The caller must keep the record from enrol, since prove needs it back.
 */
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { base64url } from '@scure/base';
import { type PasskeyAssertion, verifyAssertion } from '../passkey-verify';
import { STORED_KEYS } from './keys';
import type { QuickUnlockDevice } from './quick-unlock';

const IP_HOST = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

/** The page as WebAuthn sees it; tests hand in their own. */
export interface WebAuthnEnv {
  hostname: string;
  origin: string;
  secure: boolean;
  credentials: Pick<CredentialsContainer, 'create' | 'get'> | undefined;
  /**
   * Undefined where the browser has no PublicKeyCredential, which available reads as no support.
   */
  platformAuthenticator: (() => Promise<boolean>) | undefined;
}

/**
 * The typeof checks matter: naming a global that does not exist would throw, while this yields
 * undefined fields that available turns into false.
 */
function pageEnv(): WebAuthnEnv {
  const pkc = typeof PublicKeyCredential === 'undefined' ? undefined : PublicKeyCredential;
  return {
    hostname: location.hostname,
    origin: location.origin,
    secure: globalThis.isSecureContext === true,
    credentials: typeof navigator === 'undefined' ? undefined : navigator.credentials,
    platformAuthenticator: pkc ? () => pkc.isUserVerifyingPlatformAuthenticatorAvailable() : undefined,
  };
}

const ES256 = -7;
const TIMEOUT_MS = 60_000;
/**
 * getRandomValues fills the array it is given and returns that same array.
 */
const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const bytes = (buffer: ArrayBuffer) => new Uint8Array(buffer);

/**
 * env is a function called anew in each method, so the page is read at the time of use, not when
 * the device object is built.
 */
export function webQuickUnlock(env: () => WebAuthnEnv = pageEnv): QuickUnlockDevice {
  return {
    kind: 'webauthn',
    async available() {
      const e = env();
      // The relying party is the host name; a bare address can never be one.
      if (!e.secure || e.hostname === '' || IP_HOST.test(e.hostname)) return false;
      if (!e.credentials || !e.platformAuthenticator) return false;
      // A rejected query counts as not available, so callers need not handle an error here.
      return e.platformAuthenticator().catch(() => false);
    },
    async enrol(user) {
      const e = env();
      const created = (await e.credentials?.create({
        publicKey: {
          rp: { id: e.hostname, name: 'Tavro' },
          user: { id: random(16), name: user.email, displayName: user.name || user.email },
          challenge: random(32),
          pubKeyCredParams: [{ type: 'public-key', alg: ES256 }],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'preferred',
          },
          attestation: 'none',
          timeout: TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null | undefined;
      const response = created?.response as AuthenticatorAttestationResponse | undefined;
      // getPublicKey is missing in some browsers and returns null for key types the browser cannot
      // export. Either case, like a missing credentials container, ends in the error below, so no
      // record without a key is returned.
      const publicKey = response?.getPublicKey?.();
      if (!created || !response || !publicKey || response.getPublicKeyAlgorithm() !== ES256) {
        throw new Error('no usable passkey');
      }
      return {
        kind: 'webauthn',
        id: base64url.encode(bytes(created.rawId)),
        publicKey: base64url.encode(bytes(publicKey)),
        signCount: 0,
      };
    },
    async prove(stored) {
      const e = env();
      // Made anew for each attempt and handed to verifyAssertion as well, so an assertion signed
      // for an earlier challenge does not match.
      const challenge = random(32);
      const got = (await e.credentials?.get({
        publicKey: {
          challenge,
          rpId: e.hostname,
          allowCredentials: [{ type: 'public-key', id: base64url.decode(stored.id) as BufferSource }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null | undefined;
      const response = got?.response as AuthenticatorAssertionResponse | undefined;
      if (!got || !response) throw new Error('no assertion');
      // WebAuthn delivers ArrayBuffers; these are byte views on them, not copies.
      const assertion: PasskeyAssertion = {
        credentialId: bytes(got.rawId),
        authenticatorData: bytes(response.authenticatorData),
        clientDataJSON: bytes(response.clientDataJSON),
        signature: bytes(response.signature),
      };
      return verifyAssertion(assertion, stored, { challenge, origin: e.origin, rpId: e.hostname });
    },
    // The browser offers no way to delete a passkey; the record no longer names it, so it unlocks nothing.
    async forget() {},
  };
}

/**
 * The phone's biometrics bind no key to the account, so set-up leaves a random id in the secure
 * storage: a verified face or finger unlocks only where that id still matches the record.
 */
const DEVICE_ID_KEY = STORED_KEYS.quickUnlockId.key;

export const nativeQuickUnlock: QuickUnlockDevice = {
  kind: 'biometric',
  async available() {
    try {
      return (await BiometricAuth.checkBiometry()).isAvailable;
    } catch {
      return false;
    }
  },
  async enrol() {
    // Rejects when the user cancels or is not recognised, so no id is stored then. Device
    // credentials such as a PIN are not accepted in its place.
    await BiometricAuth.authenticate({
      reason: 'Schneller entsperren einrichten',
      cancelTitle: 'Abbrechen',
      allowDeviceCredential: false,
      androidTitle: 'Tavro entsperren',
    });
    const id = base64url.encode(random(16));
    // There is one slot per device: enrolling again replaces the id, and a record from the earlier
    // enrolment then fails in prove.
    await SecureStorage.set(DEVICE_ID_KEY, id);
    return { kind: 'biometric', id, publicKey: '', signCount: 0 };
  },
  async prove(stored) {
    await BiometricAuth.authenticate({
      reason: 'Tavro entsperren',
      cancelTitle: 'Abbrechen',
      allowDeviceCredential: false,
      androidTitle: 'Tavro entsperren',
    });
    const id = await SecureStorage.get(DEVICE_ID_KEY);
    // The type check also covers an id that is absent, for instance after forget.
    if (typeof id !== 'string' || id === '' || id !== stored.id) throw new Error('not this device');
    // No signature counter exists here, so the stored value goes back unchanged.
    return stored.signCount;
  },
  async forget() {
    await SecureStorage.remove(DEVICE_ID_KEY);
  },
};

/**
 * Built on first use and then shared; reuse is fine because the device object reads the page on
 * each call.
 */
let page: QuickUnlockDevice | null = null;

/** The browser's own page, as WebAuthn sees it. */
export function pageQuickUnlock(): QuickUnlockDevice {
  page ??= webQuickUnlock();
  return page;
}
