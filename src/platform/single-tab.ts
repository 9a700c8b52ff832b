/**
 * Two tabs of the web app would overwrite each other's depot and account records. The first tab
 * takes an exclusive Web Lock for its whole life; a later tab finds it taken and stays read-only.
 */
export function claimWriterLock(name = 'tavro-writer'): Promise<boolean> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until the tab goes away.
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(true));
  });
}
