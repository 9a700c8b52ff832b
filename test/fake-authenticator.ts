import { base64urlnopad } from '@scure/base';
import type { WebAuthnEnv } from '../src/platform/quick-unlock-devices';

/** How an assertion is spoilt, one fault at a time, as a forged or replayed unlock would be. */
export interface AssertionFault {
  challenge?: Uint8Array;
  origin?: string;
  type?: string;
  rpId?: string;
  flags?: number;
  signCount?: number;
  badSignature?: boolean;
  otherCredential?: boolean;
}

const UP_UV = 0x05;
const buf = (bytes: Uint8Array) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
const sha256 = async (data: Uint8Array) =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));

/** ECDSA r ‖ s (what WebCrypto signs) to DER, the form authenticators send. */
export function rawToDer(raw: Uint8Array): Uint8Array {
  const integer = (half: Uint8Array) => {
    let i = 0;
    while (i < half.length - 1 && half[i] === 0) i++;
    const body = half.subarray(i);
    const padded = (body[0] as number) & 0x80 ? [0, ...body] : [...body];
    return [0x02, padded.length, ...padded];
  };
  const content = [...integer(raw.subarray(0, 32)), ...integer(raw.subarray(32))];
  return new Uint8Array([0x30, content.length, ...content]);
}

/**
 * A platform authenticator with a real P-256 key, answering `navigator.credentials` as a browser
 * would for the page `origin`; `fault` spoils the next assertions.
 */
export class FakeAuthenticator {
  fault: AssertionFault = {};
  counter = 0;
  platform = true;
  created = 0;
  private keys: CryptoKeyPair | null = null;
  private readonly credentialId = crypto.getRandomValues(new Uint8Array(16));

  constructor(
    readonly origin = 'https://tavro.example',
    readonly hostname = 'tavro.example',
  ) {}

  env(over: Partial<WebAuthnEnv> = {}): WebAuthnEnv {
    return {
      hostname: this.hostname,
      origin: this.origin,
      secure: true,
      credentials: {
        create: () => this.create(),
        get: (options) => this.get(options?.publicKey?.challenge as Uint8Array),
      },
      platformAuthenticator: async () => this.platform,
      ...over,
    };
  }

  private async create(): Promise<Credential> {
    this.keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ]);
    const spki = await crypto.subtle.exportKey('spki', this.keys.publicKey);
    this.created++;
    return {
      rawId: buf(this.credentialId),
      response: { getPublicKey: () => spki, getPublicKeyAlgorithm: () => -7 },
    } as unknown as Credential;
  }

  private async get(challenge: Uint8Array): Promise<Credential> {
    if (!this.keys) throw new DOMException('no credential', 'NotAllowedError');
    const f = this.fault;
    this.counter++;
    const clientDataJSON = new TextEncoder().encode(
      JSON.stringify({
        type: f.type ?? 'webauthn.get',
        challenge: base64urlnopad.encode(f.challenge ?? challenge),
        origin: f.origin ?? this.origin,
        crossOrigin: false,
      }),
    );
    const authenticatorData = new Uint8Array(37);
    authenticatorData.set(await sha256(new TextEncoder().encode(f.rpId ?? this.hostname)), 0);
    authenticatorData[32] = f.flags ?? UP_UV;
    new DataView(authenticatorData.buffer).setUint32(33, f.signCount ?? this.counter);
    const signed = new Uint8Array([...authenticatorData, ...(await sha256(clientDataJSON))]);
    const raw = new Uint8Array(
      await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, this.keys.privateKey, signed),
    );
    if (f.badSignature) raw[5] = (raw[5] as number) ^ 0xff;
    const id = f.otherCredential ? crypto.getRandomValues(new Uint8Array(16)) : this.credentialId;
    return {
      rawId: buf(id),
      response: {
        authenticatorData: buf(authenticatorData),
        clientDataJSON: buf(clientDataJSON),
        signature: buf(rawToDer(raw)),
      },
    } as unknown as Credential;
  }
}
