// Runs before every test file; vite.config.ts has the overview of all that tests add to the app.
import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/dom';
import * as testingLibrary from '@testing-library/react';
import { options } from 'preact';
import { afterEach, vi } from 'vitest';

// The runtime runs effects after the next frame, which jsdom emulates with an interval timer: that
// timer would show up among a test's fake timers, and a frozen clock would hold every effect back.
// As in React's scheduler, effects run in the next turn of the event loop, from a reference to the
// real `setImmediate` taken before any test fakes it.
const nextTurn = globalThis.setImmediate;
options.requestAnimationFrame = (flush) => {
  nextTurn(flush);
};

// Testing Library is loaded through Vite (it must meet the aliases that put preact/compat in place
// of React), so `vi.resetModules()` would give each fresh registry its own copy, and a copy's
// `cleanup` would not see what another copy rendered. One copy serves every registry instead.
//
// The runtime, like the browser, takes a text field's edits from `input` events, which a person
// typing always causes; `fireEvent.change` alone sends only `change`. Here it sends both, as a
// browser does when a field's text is changed.
const base = testingLibrary.fireEvent;
const fireEvent: typeof base = Object.assign(
  (element: Element | Node | Document | Window, event: Event) => base(element, event),
  base,
  {
    change: (element: Element | Node | Document | Window, init?: object) => {
      base.input(element, init);
      return base.change(element, init);
    },
  },
);
vi.doMock('@testing-library/react', () => ({ ...testingLibrary, fireEvent }));

// jsdom lays nothing out and has no scrolling of elements into view; forms scroll to a field.
if (typeof Element !== 'undefined' && !Element.prototype.scrollIntoView) {
  Element.prototype.scrollIntoView = () => {};
}

// findBy… and waitFor give up after this long. Like the test time limit it only catches what never
// comes: each returns as soon as its condition holds, however quick or slow the machine is.
configure({ asyncUtilTimeout: 20_000 });

afterEach(async () => {
  // A tap may have started loading another screen's module; let it land before the teardown.
  await vi.dynamicImportSettled();
  // Node-environment tests (the server) have no localStorage.
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
