import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AiAnswer, safeHref } from './ai-answer';

afterEach(() => cleanup());

describe('AiAnswer', () => {
  it('draws the Markdown the desk answers in: headings, bold, lists and tables', () => {
    const text = [
      '### Einordnung',
      '',
      'NVDA ist **teuer** bewertet.',
      '',
      '- Punkt eins',
      '- Punkt zwei',
      '',
      '| Kennzahl | Wert |',
      '| --- | --- |',
      '| KGV | 45 |',
    ].join('\n');
    const { container } = render(<AiAnswer text={text} />);
    expect(screen.getByRole('heading', { name: 'Einordnung', level: 4 })).toBeInTheDocument();
    expect(screen.getByText('teuer').tagName).toBe('STRONG');
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Punkt eins', 'Punkt zwei']);
    expect(screen.getByRole('cell', { name: '45' })).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Tabelle' })).toHaveAttribute('tabindex', '0');
    expect(container.textContent).not.toContain('**');
    expect(container.textContent).not.toContain('###');
    expect(screen.getByText('KI-generiert · keine Anlageberatung')).toBeInTheDocument();
  });

  it('never turns the answer into HTML, images or script links', () => {
    const text = [
      '<img src="x" onerror="alert(1)"> <script>alert(2)</script> <b>fett</b>',
      '',
      '![Chart](https://example.com/chart.png)',
      '',
      '[böse](javascript:alert(3)) [daten](data:text/html,hi) [relativ](/intern) [gut](https://example.com/a)',
    ].join('\n');
    const { container } = render(<AiAnswer text={text} />);
    expect(container.querySelector('img, script, b, iframe')).toBeNull();
    const links = [...container.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.com/a']);
    expect(links[0]).toHaveAttribute('rel', 'noopener noreferrer');
    expect(links[0]).toHaveAttribute('target', '_blank');
    // The refused links keep their words as plain text.
    for (const word of ['böse', 'daten', 'relativ']) expect(screen.getByText(word).tagName).toBe('SPAN');
  });

  it.each([
    ['https://example.com/x', 'https://example.com/x'],
    ['http://example.com', 'http://example.com/'],
    ['javascript:alert(1)', undefined],
    ['JAVASCRIPT:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['mailto:a@b.de', undefined],
    ['/relative', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('lets only web links out: %s', (href, expected) => {
    expect(safeHref(href)).toBe(expected);
  });
});
