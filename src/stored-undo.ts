import { Prefs } from './platform/prefs';

/**
 * A step that undoes an action: it puts back what the action removed and keeps whatever changed
 * since. An undo that a later change makes impossible says so through `watch`, which calls its
 * argument once that has happened and returns the step that stops watching.
 */
export interface Undo {
  (): Promise<void>;
  readonly watch?: (gone: () => void) => () => void;
}

/**
 * Remembers the text under `key` as it is now, and returns a step that writes exactly that text
 * back (or removes the key when there was none), failing when the device refuses it. Going
 * through the stored form restores every field and every order as it was, with the service's own
 * reader validating it again.
 */
export async function keepStored(key: string): Promise<Undo> {
  const store = await Prefs.obtain();
  const before = store.getString(key);
  return async () => {
    // put/delete throw with the user's reason: an undo that did not reach the device is no undo.
    if (before === undefined) await store.delete(key);
    else await store.put(key, before);
  };
}
