import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The page's idle callbacks, run only when a test says so.
let idle: (() => void)[];

const toaster = () => document.querySelector('section[aria-label^="Notifications"]');

async function controls() {
  vi.resetModules();
  return import('./controls');
}

beforeEach(() => {
  idle = [];
  vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
  vi.stubGlobal('cancelIdleCallback', () => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the snack host', () => {
  it('waits for the idle page before it loads, then draws itself without any snack', async () => {
    const { SnackHost } = await controls();
    render(<SnackHost />);
    await act(async () => {
      await vi.dynamicImportSettled();
    });
    expect(toaster()).toBeNull();
    expect(idle).toHaveLength(1);

    await act(async () => {
      for (const task of idle) task();
      await vi.dynamicImportSettled();
    });
    await vi.waitFor(() => expect(toaster()).not.toBeNull());
  });

  it.each([
    ['before the host is drawn at all', true],
    ['while the host waits for the idle page', false],
  ])('shows a snack raised %s, without waiting for idle', async (_when, early) => {
    const { SnackHost, showSnack } = await controls();
    if (early) showSnack('Gespeichert.');
    render(<SnackHost />);
    if (!early) act(() => showSnack('Gespeichert.'));
    expect(await screen.findByText('Gespeichert.')).toBeInTheDocument();
    // No idle callback was run: the snack itself brought the host.
    expect(toaster()).not.toBeNull();
  });
});

describe('an undo snack', () => {
  it('goes as soon as a later change rules its undo out', async () => {
    const { SnackHost } = await controls();
    const { showUndoSnack } = await import('../screens/undo-actions');
    let rule: () => void = () => {};
    const undo = Object.assign(async () => {}, {
      watch: (gone: () => void) => {
        rule = gone;
        return () => {};
      },
    });
    render(<SnackHost />);
    act(() => showUndoSnack('Demodepot zurückgesetzt.', undo));
    expect(await screen.findByText('Demodepot zurückgesetzt.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Rückgängig' })).toBeInTheDocument();
    act(() => rule());
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'Rückgängig' })).toBeNull());
  });
});
