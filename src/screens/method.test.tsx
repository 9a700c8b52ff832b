/*
 * Checks the text of the method screen and how its key field drives the shared AI desk. The desk
 * outlives a rendered screen, so the key is reset before and after each test. That same lifetime
 * is used to show that a key returns after the screen is closed and reopened.
 */
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCatalog } from '../../test/catalog-fixture';
import { renderScreen } from '../../test/render';
import { AiDesk } from '../ai';
import { levelLine, MethodScreen } from './method';

const keyField = () => screen.getByLabelText('SpaceXAI-Key') as HTMLInputElement;

beforeEach(() => {
  installCatalog({ asOf: '15.03.2026' });
  AiDesk.apiKey = null;
});

afterEach(() => {
  cleanup();
  AiDesk.apiKey = null;
});

describe('MethodScreen', () => {
  it.each([
    ['15 % p. a.', '15 % p. a. Fit'],
    ['30–50 %', '30–50 %. Fit'],
  ])('level line for target %s', (target, line) => {
    // A target ending in a full stop gets no second one; the other gains it before the space.
    expect(levelLine(target, 'Fit')).toBe(line);
  });

  it('shows the research date, one line per level and the key hint from the configuration', () => {
    renderScreen(<MethodScreen />);
    expect(screen.getByText(/Stand Recherche: 15\.03\.2026\.$/)).toBeInTheDocument();
    // Finds the lines by the plain class name, so the test setup must leave CSS module names
    // unscoped.
    const lines = [...document.querySelectorAll('.level')].map((p) => p.textContent);
    expect(lines).toEqual([
      'Beginner: 15 % p. a. Fit Beginner',
      'Amateur: 15 % p. a. Fit Amateur',
      'Fortgeschritten: 15 % p. a. Fit Fortgeschritten',
      'Pro: 15 % p. a. Fit Pro',
    ]);
    expect(
      screen.getByText(
        'Optional für den Research-Desk. Key von console.x.ai, wird nur im Speicher gehalten.',
      ),
    ).toBeInTheDocument();
    expect(keyField()).toHaveAttribute('placeholder', 'xai-…');
    expect(keyField()).toHaveAttribute('type', 'password');
  });

  it('sets the trimmed key on every change, clears it when emptied, and shows it again on return', async () => {
    const first = renderScreen(<MethodScreen />);
    expect(keyField().value).toBe('');
    // Typed one character at a time: the two leading spaces alone give null, and the last space is
    // trimmed from the stored key.
    await userEvent.type(keyField(), '  xai-abc ');
    expect(AiDesk.apiKey).toBe('xai-abc');
    await userEvent.clear(keyField());
    expect(AiDesk.apiKey).toBeNull();
    await userEvent.type(keyField(), '   ');
    expect(AiDesk.apiKey).toBeNull();
    await userEvent.clear(keyField());
    await userEvent.type(keyField(), 'xai-zz');
    // Unmounting discards the component's state, so the value shown next can only come from the
    // desk.
    first.unmount();

    renderScreen(<MethodScreen />);
    expect(keyField().value).toBe('xai-zz');
    expect(AiDesk.apiKey).toBe('xai-zz');
    // An empty store shows that the key was not persisted there.
    expect(localStorage.length).toBe(0);
  });

  it('a question after the key was removed fails for want of a key', async () => {
    renderScreen(<MethodScreen />);
    await userEvent.type(keyField(), 'xai-1');
    await userEvent.clear(keyField());
    await expect(AiDesk.ask('Frage?')).rejects.toThrow(/^Kein XAI_API_KEY\./);
  });
});
