import { useLayoutEffect, useRef, useState } from 'react';
import type { FieldProblem } from './auth';

/**
 * The messages of a form's fields after a submit. Showing them moves the focus to the first field
 * in the form's order that has one, once its message is drawn, so a reader hears the message with
 * the field; a field's message goes when its text changes.
 */
export function useFieldErrors<F extends string>(order: readonly F[]) {
  const [errors, setErrors] = useState<Partial<Record<F, string>>>({});
  // A fresh object each time: a second submit with the same first field focuses it again.
  const [focus, setFocus] = useState<{ field: F } | null>(null);
  const inputs = useRef(new Map<F, HTMLInputElement>());
  const refs = useRef(new Map<F, (el: HTMLInputElement | null) => void>());

  useLayoutEffect(() => {
    const input = focus && inputs.current.get(focus.field);
    if (!input) return;
    // Centred rather than the browser's nearest edge: that edge is under the app bar or the keyboard.
    input.focus({ preventScroll: true });
    input.scrollIntoView({ block: 'center' });
  }, [focus]);

  const refFor = (field: F) => {
    let ref = refs.current.get(field);
    if (!ref) {
      ref = (el) => {
        if (el) inputs.current.set(field, el);
        else inputs.current.delete(field);
      };
      refs.current.set(field, ref);
    }
    return ref;
  };

  /** Puts each problem at its field (the first message of a field wins) and focuses the first. */
  const show = (problems: readonly FieldProblem<F>[]) => {
    const next: Partial<Record<F, string>> = {};
    for (const p of problems) next[p.field] ??= p.message;
    setErrors(next);
    const first = order.find((field) => next[field] !== undefined);
    setFocus(first === undefined ? null : { field: first });
  };

  /** The props that tie a text field to its message. */
  const bind = (field: F, onChange: (value: string) => void) => ({
    error: errors[field] ?? null,
    inputRef: refFor(field),
    onChange: (value: string) => {
      setErrors((current) => {
        if (current[field] === undefined) return current;
        const rest = { ...current };
        delete rest[field];
        return rest;
      });
      onChange(value);
    },
  });

  return { show, bind };
}
