import { type ComponentType, useEffect, useState } from 'react';

/** A screen's code, fetched on demand (once) and then at hand for a synchronous first render. */
export class ScreenCode<P extends object> {
  private loaded: ComponentType<P> | null = null;
  private pending: Promise<ComponentType<P>> | null = null;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  get component(): ComponentType<P> | null {
    return this.loaded;
  }

  /** Starts fetching the code; a failed fetch may be tried again. */
  readonly preload = (): Promise<ComponentType<P>> => {
    this.pending ??= this.load().then(
      (component) => {
        this.loaded = component;
        return component;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  };
}

/**
 * Draws the screen at once when its code is here, else nothing until it arrives. Unlike a
 * suspended `lazy`, a preloaded screen shows in the very frame it is asked for, without waiting
 * for React's reveal throttle.
 */
export function Preloaded<P extends object>({ code, props }: { code: ScreenCode<P>; props: P }) {
  const [, setArrived] = useState(0);
  const Loaded = code.component;
  useEffect(() => {
    if (code.component) return;
    let live = true;
    code.preload().then(
      () => live && setArrived((n) => n + 1),
      () => {
        // Offline with the chunk not cached: the screen stays empty, as a failed lazy would.
      },
    );
    return () => {
      live = false;
    };
  }, [code]);
  return Loaded ? <Loaded {...props} /> : null;
}

/** Runs `task` when the page is idle (soon, where idle callbacks are missing). */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 200);
  return () => clearTimeout(id);
}

/**
 * Runs `task` when the page is idle after its next frame has been drawn: work that must not
 * delay the first usable screen, such as fetching code that screen does not need.
 */
export function whenDrawnAndIdle(task: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') return whenIdle(task);
  let cancelIdle: (() => void) | null = null;
  const drawn = () => {
    if (cancelIdle) return;
    clearTimeout(timer);
    cancelAnimationFrame(frame);
    cancelIdle = whenIdle(task);
  };
  const frame = requestAnimationFrame(drawn);
  // A page opened in the background draws no frames until it is shown; it gets its task anyway.
  const timer = setTimeout(drawn, 1000);
  return () => {
    clearTimeout(timer);
    cancelAnimationFrame(frame);
    cancelIdle?.();
  };
}
