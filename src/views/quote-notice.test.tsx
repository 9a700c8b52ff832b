import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { QuoteNotice, quoteTimeText } from './quote-notice';

afterEach(() => cleanup());

describe('QuoteNotice', () => {
  const now = new Date(2026, 11, 20, 16, 30);

  it.each([
    [new Date(2026, 11, 20, 14, 5), true, 'Kurs von 14:05 Uhr'],
    [new Date(2026, 11, 20, 9, 0), false, 'Kurse von 09:00 Uhr'],
    [new Date(2026, 11, 19, 22, 0), true, 'Kurs vom 19.12.2026, 22:00 Uhr'],
  ])('names the quote time %s', (at, single, text) => {
    expect(quoteTimeText(at.getTime(), single, now)).toBe(text);
  });

  it('says offline with the seed date when no live quote came, and nothing while loading', () => {
    const { rerender, container } = render(<QuoteNotice live={false} loading asOf="31.12.2024" />);
    expect(container).toBeEmptyDOMElement();
    rerender(<QuoteNotice live={false} loading={false} asOf="31.12.2024" />);
    expect(screen.getByText('Offline – Kurse vom 31.12.2024')).toBeInTheDocument();
    rerender(<QuoteNotice live loading={false} asOf="31.12.2024" />);
    expect(container).toBeEmptyDOMElement(); // live, but no time given by the provider
    rerender(<QuoteNotice live loading={false} asOf="31.12.2024" time={Date.now()} single />);
    expect(screen.getByText(/^Kurs von \d\d:\d\d Uhr$/)).toBeInTheDocument();
  });
});
