/**
 * The text a screen shows for a failed operation. Account errors carry their message alone; every
 * other failure reads "Exception: " + its message, as the screens have always shown it.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'AuthException') return error.message;
    return `Exception: ${error.message}`;
  }
  return `Exception: ${String(error)}`;
}

/**
 * A failure as a person reads it on an order form: the message alone. "Exception: " in front of a
 * refused order reads like a crash of the app rather than an answer of the depot.
 */
export function messageText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
