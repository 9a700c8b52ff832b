import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preloaded, ScreenCode, whenDrawnAndIdle } from './preloadable';

function Hello({ name }: { name: string }) {
  return <p>{`Hallo ${name}`}</p>;
}

describe('preloaded screens', () => {
  it('draws a preloaded screen in the first render, without waiting for anything', async () => {
    const code = new ScreenCode(async () => Hello);
    await code.preload();
    render(<Preloaded code={code} props={{ name: 'Lena' }} />);
    // No findBy: the text must be there synchronously.
    expect(screen.getByText('Hallo Lena')).toBeInTheDocument();
  });

  it('fetches the code once on first use and draws the screen when it arrives', async () => {
    let loads = 0;
    let arrive!: (c: typeof Hello) => void;
    const code = new ScreenCode(() => {
      loads++;
      return new Promise<typeof Hello>((resolve) => {
        arrive = resolve;
      });
    });
    const { container } = render(<Preloaded code={code} props={{ name: 'Jonas' }} />);
    expect(container).toBeEmptyDOMElement();
    void code.preload();
    await act(async () => arrive(Hello));
    expect(screen.getByText('Hallo Jonas')).toBeInTheDocument();
    expect(loads).toBe(1);
  });

  it('tries a failed fetch again on the next preload', async () => {
    let attempt = 0;
    const code = new ScreenCode(async () => {
      attempt++;
      if (attempt === 1) throw new Error('offline');
      return Hello;
    });
    await expect(code.preload()).rejects.toThrow('offline');
    expect(code.component).toBeNull();
    await expect(code.preload()).resolves.toBe(Hello);
    expect(code.component).toBe(Hello);
  });
});

describe('work after the first frame', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
      ],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['after the next frame, once the page is idle', 16],
    ['without frames (a page in the background), after a second', 1000],
  ])('runs the task %s, and never before', (_when, ms) => {
    if (ms > 16) vi.spyOn(globalThis, 'requestAnimationFrame').mockReturnValue(0);
    const task = vi.fn();
    whenDrawnAndIdle(task);
    vi.advanceTimersByTime(ms - 1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2001);
    expect(task).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled', () => {
    const task = vi.fn();
    whenDrawnAndIdle(task)();
    vi.advanceTimersByTime(5000);
    expect(task).not.toHaveBeenCalled();
  });
});
