import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderScreen } from '../test/render';
import { useNav } from './navigator';
import { BottomSheet, ConfirmDialog } from './views/controls';

function Detail() {
  const [sheet, setSheet] = useState(false);
  const [dialog, setDialog] = useState(false);
  return (
    <div>
      <h1>Detail</h1>
      <button type="button" onClick={() => setSheet(true)}>
        Sheet
      </button>
      <BottomSheet open={sheet} onOpenChange={setSheet} title="Blatt">
        <p>Im Blatt</p>
        <button type="button" onClick={() => setDialog(true)}>
          Frage
        </button>
        <ConfirmDialog
          open={dialog}
          onOpenChange={setDialog}
          title="Sicher?"
          text="Wirklich?"
          confirmLabel="Ja"
          onConfirm={() => {}}
        />
        <button type="button" onClick={() => setSheet(false)}>
          Fertig
        </button>
      </BottomSheet>
    </div>
  );
}

function First() {
  const nav = useNav();
  return (
    <button type="button" onClick={() => nav.push(<Detail />)}>
      Öffnen
    </button>
  );
}

const back = () => act(() => history.back());
// Sheet and dialog load their libraries on first use; loaded before the tests, what is waited for
// below is the app's own work, not how long a busy machine takes to load a module.
beforeAll(async () => {
  await Promise.all([import('./views/bottom-sheet'), import('./views/confirm-dialog')]);
});
const LOADING = {};
const tap = async (text: string) => fireEvent.click(await screen.findByText(text, undefined, LOADING));

afterEach(cleanup);

describe('back with sheets and dialogs open', () => {
  it('closes the newest layer first and the screen only after them', async () => {
    renderScreen(<First />);
    await tap('Öffnen');
    await tap('Sheet');
    await tap('Frage');
    expect(await screen.findByText('Wirklich?', undefined, LOADING)).toBeInTheDocument();

    await back();
    await waitFor(() => expect(screen.queryByText('Wirklich?')).toBeNull(), LOADING);
    expect(screen.getByText('Im Blatt')).toBeInTheDocument();

    await back();
    await waitFor(() => expect(screen.queryByText('Im Blatt')).toBeNull(), LOADING);
    expect(screen.getByRole('heading', { name: 'Detail' })).toBeInTheDocument();

    await back();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Detail' })).toBeNull(), LOADING);
  });

  it('drops the history entry of a sheet closed by its own button, so one back leaves the screen', async () => {
    renderScreen(<First />);
    await tap('Öffnen');
    const length = history.length;
    await tap('Sheet');
    await tap('Fertig');
    await waitFor(() => expect(history.state).toMatchObject({ tavroDepth: 1, tavroLayer: 0 }), LOADING);
    // A screen opened after the sheet closed stands above it, not in place of its entry.
    expect(history.length).toBe(length + 1);
    await back();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Detail' })).toBeNull(), LOADING);
  });
});
