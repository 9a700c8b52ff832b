// What the account operations need beyond the account record itself: the text codecs, the legacy
// digest and the sealing of the 2FA secret. Fetched with the first operation (and prefetched
// while the login form waits for input), so the login form's own script goes without them.

export { sha256 } from '@noble/hashes/sha2.js';
export { base32, base64url, hex } from '@scure/base';
export { KeyStore } from './platform/keystore';
