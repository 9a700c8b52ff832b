import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdingJson, installCatalog } from '../../test/catalog-fixture';
import { AiDesk } from '../ai';
import { readHolding } from '../catalog';
import type { Holding } from '../models';
import { RewardsBook } from '../rewards';
import { AiAskBox } from './ai-ask-box';
import { SnackHost } from './controls';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function holding(ticker: string): Holding {
  return readHolding(
    holdingJson(ticker, {
      level: 'pro',
      themes: ['photonics', 'ai'],
      chain: 'design',
      thesis: 't',
      valuationNote: 'v',
    }),
  );
}

const field = () => screen.getByRole('textbox', { name: 'Frage' }) as HTMLTextAreaElement;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AiAskBox', () => {
  it.each([
    ['the given question wins', holding('NVDA'), 'Meine Frage?', 'Meine Frage?'],
    [
      'a holding alone',
      holding('NVDA'),
      undefined,
      'Erkläre NVDA in der Lieferkette und ob die Bewertung zum Niveau passt.',
    ],
    ['neither', undefined, undefined, 'Welche Glieder der KI-Kette sind 2026 am teuersten?'],
  ])('starts with a question: %s', (_case, h, initial, expected) => {
    render(<AiAskBox holding={h} initialQuestion={initial} />);
    expect(field().value).toBe(expected);
    expect(field().maxLength).toBe(2000);
    expect(screen.getByText(`${expected.length} / 2000`)).toBeInTheDocument();
  });

  it('keeps what was typed when the embedding screen redraws with another question', async () => {
    const { rerender } = render(<AiAskBox initialQuestion="Erste?" />);
    await userEvent.clear(field());
    await userEvent.type(field(), 'Eigene');
    rerender(<AiAskBox initialQuestion="Zweite?" />);
    expect(field().value).toBe('Eigene');
  });

  it('sends one question while busy, waits for the rewards note, then shows the answer as text', async () => {
    const answer = deferred<string>();
    const note = deferred<number>();
    const ask = vi.spyOn(AiDesk, 'ask').mockReturnValue(answer.promise);
    const noteAi = vi.spyOn(RewardsBook.instance, 'noteAi').mockReturnValue(note.promise);
    installCatalog();
    const h = holding('ASML');
    render(<AiAskBox holding={h} initialQuestion="Was ist <b>das</b>?" />);

    const button = screen.getByRole('button', { name: 'Erklären lassen' });
    await userEvent.dblClick(button);
    expect(ask).toHaveBeenCalledTimes(1);
    // Level and stage go as people read them; the stage is found under the holding's second theme.
    expect(ask).toHaveBeenCalledWith('Was ist <b>das</b>?', {
      ticker: 'ASML',
      nameDe: 'ASML AG',
      thesis: 't',
      valuationNote: 'v',
      levelLabel: 'Pro',
      stageLabel: 'Chipdesign',
    });
    const busy = screen.getByRole('button', { name: 'Denkt nach…' });
    expect(busy).toBeDisabled();

    await act(async () => answer.resolve('Das ist <b>fett</b> & <script>x</script>'));
    expect(noteAi).toHaveBeenCalledTimes(1);
    // The answer waits for the rewards note.
    expect(screen.queryByText(/fett/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Denkt nach…' })).toBeDisabled();

    await act(async () => note.resolve(6));
    const shown = screen.getByText('Das ist <b>fett</b> & <script>x</script>');
    expect(shown.querySelector('b, script')).toBeNull();
    expect(screen.getByRole('button', { name: 'Erklären lassen' })).toBeEnabled();
  });

  it('shows a desk failure with its prefix and clears the previous answer on the next try', async () => {
    const ask = vi.spyOn(AiDesk, 'ask').mockResolvedValueOnce('Erste Antwort');
    vi.spyOn(RewardsBook.instance, 'noteAi').mockResolvedValue(0);
    render(<AiAskBox />);
    await userEvent.click(screen.getByRole('button', { name: 'Erklären lassen' }));
    expect(await screen.findByText('Erste Antwort')).toBeInTheDocument();

    ask.mockRejectedValueOnce(new Error('Bitte kurz warten, bevor du erneut fragst.'));
    await userEvent.click(screen.getByRole('button', { name: 'Erklären lassen' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      /^Exception: Bitte kurz warten, bevor du erneut fragst\.$/,
    );
    expect(screen.queryByText('Erste Antwort')).toBeNull();
  });

  it('shows the answer when its rewards note fails, and the failure in a snack', async () => {
    vi.spyOn(AiDesk, 'ask').mockResolvedValue('Antwort');
    vi.spyOn(RewardsBook.instance, 'noteAi').mockRejectedValue(new Error('Speicher voll.'));
    render(
      <>
        <SnackHost />
        <AiAskBox />
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Erklären lassen' }));
    expect(await screen.findByText('Antwort')).toBeInTheDocument();
    expect(await screen.findByText('Exception: Speicher voll.')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('drops a late answer after the box has gone', async () => {
    const answer = deferred<string>();
    vi.spyOn(AiDesk, 'ask').mockReturnValue(answer.promise);
    const noteAi = vi.spyOn(RewardsBook.instance, 'noteAi').mockResolvedValue(0);
    const errors = vi.spyOn(console, 'error');
    const { unmount } = render(<AiAskBox />);
    await userEvent.click(screen.getByRole('button', { name: 'Erklären lassen' }));
    unmount();
    await act(async () => answer.resolve('zu spät'));
    expect(noteAi).toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});
