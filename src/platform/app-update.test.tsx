import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdatePrompt } from '../views/update-prompt';
import { AppUpdate, type RegisterOptions } from './app-update';

/** Stands in for the service-worker helper: records the callbacks and the skip-waiting calls. */
function fakeWorker() {
  const worker = { options: null as RegisterOptions | null, skipWaiting: vi.fn(async () => {}) };
  const register = (options: RegisterOptions) => {
    worker.options = options;
    return worker.skipWaiting;
  };
  return { worker, register };
}

describe('a waiting new version', () => {
  beforeEach(() => {
    // jsdom has no service workers; the update only needs to see that the browser offers them.
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
  });
  afterEach(() => {
    cleanup();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('is offered only once downloaded, and the page reloads only after the tap', async () => {
    const { worker, register } = fakeWorker();
    const reloadPage = vi.fn();
    const update = new AppUpdate();
    await update.start(register, reloadPage);
    render(<UpdatePrompt update={update} />);
    expect(screen.queryByRole('button')).toBeNull();

    act(() => worker.options?.onNeedRefresh());
    const button = screen.getByRole('button', { name: 'Neue Version verfügbar – Neu laden' });
    expect(reloadPage).not.toHaveBeenCalled();

    await userEvent.click(button);
    expect(worker.skipWaiting).toHaveBeenCalledTimes(1);
    // The page starts over when the new worker has taken control, not before.
    expect(reloadPage).not.toHaveBeenCalled();
    worker.options?.onNeedReload();
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('keeps the prompt when another tab let the new version take over', async () => {
    const { worker, register } = fakeWorker();
    const reloadPage = vi.fn();
    const update = new AppUpdate();
    await update.start(register, reloadPage);
    render(<UpdatePrompt update={update} />);
    act(() => worker.options?.onNeedRefresh());

    worker.options?.onNeedReload();
    expect(reloadPage).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Neue Version verfügbar – Neu laden' }));
    // Nothing waits any more, so the tap reloads straight away.
    expect(worker.skipWaiting).not.toHaveBeenCalled();
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('registers nothing where the browser has no service workers', async () => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
    const register = vi.fn();
    await new AppUpdate().start(register);
    expect(register).not.toHaveBeenCalled();
  });
});
