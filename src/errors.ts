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
