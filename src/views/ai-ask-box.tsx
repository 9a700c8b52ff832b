import { lazy, Suspense, useRef, useState } from 'react';
import { AiDesk, type AiHolding } from '../ai';
import { Catalog } from '../catalog';
import { errorText } from '../errors';
import type { Holding } from '../models';
import { RewardsBook } from '../rewards';
import { useMounted } from '../use-mounted';
import s from './ai-ask-box.module.css';
import { Button, ErrorText, showSnack, TextField } from './controls';
import { Eyebrow, TavroPanel } from './views';

const MAX_QUESTION = 2000;

// The Markdown reader loads with the first answer, not with every screen that has a question box.
const AiAnswer = lazy(() => import('./ai-answer').then((m) => ({ default: m.AiAnswer })));

function firstQuestion(holding: Holding | undefined, initialQuestion: string | undefined): string {
  if (initialQuestion !== undefined) return initialQuestion;
  if (holding) return `Erkläre ${holding.ticker} in der Lieferkette und ob die Bewertung zum Niveau passt.`;
  return 'Welche Glieder der KI-Kette sind 2026 am teuersten?';
}

/** What goes along with a question about one holding: its texts, level and stage as people read them. */
export function deskHolding(holding: Holding, catalog = Catalog.instance): AiHolding {
  const { ticker, nameDe, thesis, valuationNote } = holding;
  return {
    ticker,
    nameDe,
    thesis,
    valuationNote,
    levelLabel: catalog.levelLabel(holding.level),
    stageLabel: catalog.holdingStageLabel(holding),
  };
}

/** A question to the research desk, optionally about one holding whose context goes along. */
export function AiAskBox({ holding, initialQuestion }: { holding?: Holding; initialQuestion?: string }) {
  // Fixed when the box appears: the embedding screen redrawing must not overwrite what was typed.
  const [question, setQuestion] = useState(() => firstQuestion(holding, initialQuestion));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [answer, setAnswer] = useState<string | null>(null);
  const mounted = useMounted();
  // A second tap can land before the disabled button has been drawn.
  const sending = useRef(false);

  const send = async () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    setAnswer(null);
    try {
      const reply = await AiDesk.ask(question, holding && deskHolding(holding));
      // The answer has arrived and is worth more than its points: a note that cannot be kept is
      // said beside it, not in its place.
      await RewardsBook.instance.noteAi().catch((e: unknown) => showSnack(errorText(e), true));
      if (mounted.current) setAnswer(reply);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      sending.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <TavroPanel>
      <Eyebrow text="Research-Desk · SpaceXAI" />
      <h3 className={s.title}>Frage zum Wert oder zur Kette</h3>
      <TextField
        label="Frage"
        value={question}
        onChange={setQuestion}
        multiline
        rows={3}
        maxLength={MAX_QUESTION}
        showCounter
      />
      <div className={s.actions}>
        <Button busy={busy} busyLabel="Denkt nach…" onClick={() => void send()}>
          Erklären lassen
        </Button>
      </div>
      <ErrorText text={error} />
      {answer !== null ? (
        <Suspense fallback={<p className={s.answer}>{answer}</p>}>
          <AiAnswer text={answer} />
        </Suspense>
      ) : null}
    </TavroPanel>
  );
}
