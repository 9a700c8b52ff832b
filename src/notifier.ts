type Listener = () => void;

/**
 * Base class of every service that changes: screens subscribe with `listen` and redraw when told.
 * `version` grows with every notification so React can take a cheap snapshot of "has it changed".
 */
export class ChangeNotifier {
  private readonly listeners = new Set<{ fn: Listener }>();
  private changes = 0;

  get version(): number {
    return this.changes;
  }

  /** Number of live subscriptions; screens must leave none behind when they close. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(fn: Listener): () => void {
    // Wrapped so the same function can subscribe twice and unsubscribe each time on its own.
    const entry = { fn };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  protected notify(): void {
    this.changes++;
    // A listener may unsubscribe others while we iterate; work on a copy.
    for (const entry of [...this.listeners]) {
      if (this.listeners.has(entry)) entry.fn();
    }
  }
}

/**
 * A one-way announcement of typed values. Its owner keeps it private and hands out `listen`, so a
 * service can tell the services above it what happened without importing them.
 */
export class Announcer<T> {
  private readonly listeners = new Set<{ fn: (value: T) => void }>();

  listen(fn: (value: T) => void): () => void {
    const entry = { fn };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Every listener hears it; one that throws neither stops the others nor reaches the announcer. */
  announce(value: T): void {
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        entry.fn(value);
      } catch {
        // A listener's fault is its own.
      }
    }
  }
}
