/** Every refusal of an account operation; its text form is the German message alone. */
export class AuthException extends Error {
  override name = 'AuthException';

  override toString(): string {
    return this.message;
  }
}

/**
 * The stored 2FA secret cannot be used (its sealing key is gone, or the text is broken). No guess
 * by the user caused it, so it never counts towards the lock-out.
 */
export class SecretUnusable extends AuthException {}
