import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';

afterEach(() => {
  // Node-environment tests (the server) have no localStorage.
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
