/**
 * The navigator's history entries of this session by position, as far as the browser's history
 * still holds them: a session of many tab changes would otherwise keep every entry it ever made.
 */
export class SessionLog<T> {
  private readonly entries = new Map<number, T>();

  get size(): number {
    return this.entries.size;
  }

  get(position: number): T | undefined {
    return this.entries.get(position);
  }

  has(position: number): boolean {
    return this.entries.has(position);
  }

  /**
   * The entry now shown at `position`. The browser has dropped what lay ahead of it (a push) or will
   * give it back with its state (forward), and can go at most `reach` steps back.
   */
  remember(position: number, entry: T, reach: number): void {
    for (const at of this.entries.keys()) if (at > position || at < position - reach) this.entries.delete(at);
    this.entries.set(position, entry);
  }
}
