import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/dom';
import { afterEach, vi } from 'vitest';

// findBy… and waitFor give up after this long. Like the test time limit it only catches what never
// comes: each returns as soon as its condition holds, however quick or slow the machine is.
configure({ asyncUtilTimeout: 20_000 });

afterEach(async () => {
  // A tap may have started loading another screen's module; let it land before the teardown.
  await vi.dynamicImportSettled();
  // Node-environment tests (the server) have no localStorage.
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
