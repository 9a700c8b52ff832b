/**
 * Two tabs of the web app would overwrite each other's depot and account records. The first tab
 * takes an exclusive Web Lock for its whole life; a later tab finds it taken and stays read-only,
 * but queues for the lock, so it becomes the writer (`takeOver`) once the first tab has closed.
 */
export function claimWriterLock(takeOver: () => void, name = 'tavro-writer'): Promise<boolean> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return Promise.resolve(true);
  // Held until the tab goes away.
  const holdForever = () => new Promise<void>(() => {});
  return new Promise<boolean>((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock) {
          resolve(true);
          return holdForever();
        }
        resolve(false);
        void locks
          .request(name, () => {
            takeOver();
            return holdForever();
          })
          .catch(() => {});
        return undefined;
      })
      .catch(() => resolve(true));
  });
}
