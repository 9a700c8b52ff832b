import { Eye, EyeOff } from 'lucide-react';
import { lazy, type ReactNode, type Ref, Suspense, useEffect, useId, useState } from 'react';
import { errorText } from '../errors';
import { useBackLayer } from '../navigator';
import { ChangeNotifier } from '../notifier';
import { whenIdle } from '../preloadable';
import { useListen } from '../use-listen';
import type { BottomSheetProps } from './bottom-sheet';
import type { ConfirmDialogProps } from './confirm-dialog';
import s from './controls.module.css';

type ButtonVariant = 'filled' | 'outlined' | 'text';

export interface ButtonProps {
  children: ReactNode;
  onClick?: () => void;
  variant?: ButtonVariant;
  /** While busy the button shows `busyLabel` and cannot be pressed. */
  busy?: boolean;
  busyLabel?: string;
  disabled?: boolean;
  full?: boolean;
  height?: number;
  type?: 'button' | 'submit';
}

export function Button({
  children,
  onClick,
  variant = 'filled',
  busy,
  busyLabel,
  disabled,
  full,
  height,
  type = 'button',
}: ButtonProps) {
  return (
    <button
      type={type}
      className={`${s.button} ${s[variant]} ${full ? s.full : ''}`}
      style={height ? { minHeight: height } : undefined}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      onClick={onClick}
    >
      {busy && busyLabel ? busyLabel : children}
    </button>
  );
}

/** A choice chip: selected state is announced as pressed. */
export function ChoiceChip({
  label,
  selected,
  onSelect,
  icon,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
  icon?: ReactNode;
}) {
  return (
    <button type="button" className={s.chip} aria-pressed={selected} onClick={onSelect}>
      {icon}
      {label}
    </button>
  );
}

export function ActionChip({
  label,
  onClick,
  icon,
  disabled,
  small,
}: {
  label: string;
  onClick?: () => void;
  icon?: ReactNode;
  disabled?: boolean;
  small?: boolean;
}) {
  return (
    <button
      type="button"
      className={`${s.chip} ${s.actionChip}`}
      style={
        small
          ? {
              fontSize: '0.6875rem',
              letterSpacing: '0.025rem',
              minHeight: '1.75rem',
              background: 'rgb(255 255 255 / 0.102)',
            }
          : undefined
      }
      disabled={disabled}
      onClick={onClick}
    >
      {icon}
      {label}
    </button>
  );
}

export interface TextFieldProps {
  label?: string;
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  maxLength?: number;
  showCounter?: boolean;
  // No 'email': the browser would check and rewrite addresses that the app checks itself.
  type?: 'text' | 'password' | 'search';
  inputMode?: 'text' | 'decimal' | 'numeric' | 'email' | 'search';
  autoComplete?: string;
  multiline?: boolean;
  rows?: number;
  /** The text of a paste before `maxLength` cuts it. */
  onPaste?: (text: string) => void;
  round?: boolean;
  large?: boolean;
  small?: boolean;
  disabled?: boolean;
  /** The id of a note under the field that says what is wrong with its text. */
  describedBy?: string;
  /** What is wrong with the text, shown under the field and announced with it. */
  error?: string | null;
  /** A password field with a button that shows the typed text. */
  revealable?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/** A filled text field whose maximum length stops input beyond it. */
export function TextField(p: TextFieldProps) {
  const inputId = useId();
  const errorId = useId();
  const [revealed, setRevealed] = useState(false);
  const describedBy = [p.describedBy, p.error ? errorId : undefined].filter(Boolean).join(' ');
  const common = {
    className: `${s.input} ${p.round ? s.round : ''} ${p.revealable ? s.withToggle : ''}`,
    value: p.value,
    maxLength: p.maxLength,
    placeholder: p.hint,
    disabled: p.disabled,
    'aria-label': p.label ?? p.hint,
    'aria-describedby': describedBy || undefined,
    'aria-invalid': p.error ? true : undefined,
    onPaste: p.onPaste
      ? (e: { clipboardData: DataTransfer | null }) => p.onPaste?.(e.clipboardData?.getData('text') ?? '')
      : undefined,
    autoComplete: p.autoComplete ?? 'off',
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellCheck: false,
    style: p.large
      ? { fontSize: '1.75rem', letterSpacing: '0.5rem', textAlign: 'center' as const }
      : p.small
        ? { fontSize: '0.75rem' }
        : undefined,
  };
  const type = p.revealable && revealed ? 'text' : (p.type ?? 'text');
  return (
    <div className={s.field}>
      <div className={s.inputRow}>
        {/* biome-ignore lint/a11y/noLabelWithoutControl: the control is nested inside the label */}
        <label>
          {p.label ? <span className={s.fieldLabel}>{p.label}</span> : null}
          {p.multiline ? (
            <textarea {...common} rows={p.rows ?? 3} onChange={(e) => p.onChange(e.target.value)} />
          ) : (
            <input
              {...common}
              id={inputId}
              ref={p.inputRef}
              type={type}
              inputMode={p.inputMode}
              onChange={(e) => p.onChange(e.target.value)}
            />
          )}
        </label>
        {p.revealable ? (
          // Outside the label: a second control inside it would take the label's clicks.
          <button
            type="button"
            className={s.revealToggle}
            aria-label="Passwort anzeigen"
            aria-pressed={revealed}
            aria-controls={inputId}
            disabled={p.disabled}
            onClick={() => setRevealed((shown) => !shown)}
          >
            {revealed ? <EyeOff size={20} aria-hidden /> : <Eye size={20} aria-hidden />}
          </button>
        ) : null}
      </div>
      {p.showCounter && p.maxLength ? (
        <span className={s.counter}>
          {p.value.length} / {p.maxLength}
        </span>
      ) : null}
      {p.error ? (
        <p id={errorId} className={s.fieldError}>
          {p.error}
        </p>
      ) : null}
    </div>
  );
}

/** One screen: a pinned app bar over a scrolling column. */
export function Screen({ bar, children }: { bar?: ReactNode; children: ReactNode }) {
  return (
    <div className={s.screen}>
      {bar}
      <main className={s.body}>{children}</main>
    </div>
  );
}

export function ErrorText({ text }: { text?: string | null }) {
  return text ? (
    <p className={s.errorText} role="alert">
      {text}
    </p>
  ) : null;
}

export function SuccessText({ text }: { text?: string | null }) {
  return text ? (
    <p className={s.successText} role="status">
      {text}
    </p>
  ) : null;
}

// The sheet and the snack messages are not needed before the sign-in; their libraries load later.
const DrawerSheet = lazy(() => import('./bottom-sheet'));
const SonnerHost = lazy(() => import('./snack-host'));
const ConfirmDialogView = lazy(() => import('./confirm-dialog'));

/** A modal sheet from the bottom of the screen that rises with the on-screen keyboard. */
export function BottomSheet(props: BottomSheetProps) {
  const { open, onOpenChange } = props;
  useBackLayer(open, () => onOpenChange(false));
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <DrawerSheet {...props} />
    </Suspense>
  );
}

/** A modal question with "Abbrechen" and one action; back closes it like "Abbrechen". */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { open, onOpenChange } = props;
  useBackLayer(open, () => onOpenChange(false));
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <ConfirmDialogView {...props} />
    </Suspense>
  );
}

/** Whether the snack host is drawn: from the first snack on, or once the first screen is up. */
class SnackHostState extends ChangeNotifier {
  wanted = false;

  want(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.notify();
  }
}
const snackHost = new SnackHostState();

/**
 * The snack library. Asking for it draws the host too; the library keeps every snack raised
 * before the host arrived and hands them to it, so none is lost.
 */
export function snackLibrary(): Promise<typeof import('sonner')> {
  snackHost.want();
  return import('sonner');
}

/** Drawn late: the login form must be usable before the snack library is fetched and compiled. */
export function SnackHost() {
  useListen(snackHost);
  // Effects run once the frame is drawn; the host follows when the page is idle after it.
  useEffect(() => whenIdle(() => snackHost.want()), []);
  if (!snackHost.wanted) return null;
  return (
    <Suspense fallback={null}>
      <SonnerHost />
    </Suspense>
  );
}

/** A short snack message at the bottom of the screen; `long` keeps it up for those who must read it. */
export function showSnack(text: string, long = false): void {
  void snackLibrary().then(({ toast }) => toast(text, long ? { duration: 10000 } : undefined));
}

/** For a tap that has no form of its own: a failure shows as a snack, never as nothing. */
export function tellFailure(run: Promise<unknown>): void {
  run.catch((error: unknown) => showSnack(errorText(error), true));
}

export const controlStyles = s;
