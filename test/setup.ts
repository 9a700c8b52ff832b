import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { afterEach, vi } from 'vitest';

afterEach(async () => {
  // A tap may have started loading another screen's module; let it land before the teardown.
  await vi.dynamicImportSettled();
  // Node-environment tests (the server) have no localStorage.
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
