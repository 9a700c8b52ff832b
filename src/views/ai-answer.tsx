import { compiler, RuleType } from 'markdown-to-jsx/react';
import type { ReactNode } from 'react';
import s from './ai-answer.module.css';

/** Only web links leave the app; anything else (javascript:, data:, relative paths) stays text. */
export function safeHref(href: string | undefined): string | undefined {
  if (!href) return undefined;
  try {
    const url = new URL(href);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function AnswerLink({ href, children }: { href?: string; children?: ReactNode }) {
  const safe = safeHref(href);
  if (!safe) return <span>{children}</span>;
  return (
    <a href={safe} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

function AnswerHeading({ children }: { children?: ReactNode }) {
  // The answer sits inside a panel of the screen, so its headings rank below the panel's title.
  return <h4 className={s.heading}>{children}</h4>;
}

function AnswerTable({ children }: { children?: ReactNode }) {
  // Wide tables scroll sideways inside the answer; the region is focusable so keys can scroll it.
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to be scrolled by keyboard
    <section className={s.tableWrap} aria-label="Tabelle" tabIndex={0}>
      <table>{children}</table>
    </section>
  );
}

const OPTIONS = {
  // The service's text is untrusted: raw HTML stays text, images are dropped, links are checked.
  disableParsingRawHTML: true,
  forceBlock: true,
  overrides: {
    a: { component: AnswerLink },
    h1: { component: AnswerHeading },
    h2: { component: AnswerHeading },
    h3: { component: AnswerHeading },
    h4: { component: AnswerHeading },
    h5: { component: AnswerHeading },
    h6: { component: AnswerHeading },
    table: { component: AnswerTable },
  },
  renderRule(next: () => ReactNode, node: { type: unknown }) {
    if (node.type === RuleType.image) return null;
    return next();
  },
};

/** The desk's answer, read as Markdown and drawn as React elements (no HTML string anywhere). */
export function AiAnswer({ text }: { text: string }) {
  return (
    <div className={s.answer}>
      <div className={s.body}>{compiler(text, OPTIONS)}</div>
      <p className={s.label}>KI-generiert · keine Anlageberatung</p>
    </div>
  );
}
