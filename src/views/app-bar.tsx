import { ArrowLeft } from 'lucide-react';
import { Tooltip } from 'radix-ui';
import type { ReactNode } from 'react';
import { useTabRootBack } from '../navigator';
import s from './controls.module.css';

/** An icon-only button; its tooltip text is also its accessible name. */
export function IconButton({
  tooltip,
  onClick,
  children,
  plain = false,
}: {
  tooltip: string;
  onClick: () => void;
  children: ReactNode;
  /**
   * The browser's own tooltip instead of the styled one: for buttons repeated down a long list,
   * where mounting a tooltip per row costs more on each keystroke of a search than it gives on a
   * phone, which shows neither on touch.
   */
  plain?: boolean;
}) {
  if (plain) {
    return (
      <button type="button" className={s.iconButton} aria-label={tooltip} title={tooltip} onClick={onClick}>
        {children}
      </button>
    );
  }
  return (
    // Each button brings its own provider, so the tooltip library loads with the first screen that
    // has an icon button rather than with the login form.
    <Tooltip.Provider delayDuration={400}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          <button type="button" className={s.iconButton} aria-label={tooltip} onClick={onClick}>
            {children}
          </button>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className={s.tooltip} sideOffset={4}>
            {tooltip}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}

interface AppBarProps {
  title?: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
}

export function AppBar({ title, onBack, actions }: AppBarProps) {
  // A tab's root has no screen behind it in its tab; its back leads to the first tab.
  const rootBack = useTabRootBack();
  const back = onBack && (rootBack ?? onBack);
  return (
    <header className={s.appBar}>
      {back ? (
        <IconButton tooltip="Zurück" onClick={back}>
          <ArrowLeft size={22} color="#F3ECE2" />
        </IconButton>
      ) : null}
      {typeof title === 'string' ? <h1 className={s.appBarTitle}>{title}</h1> : title}
      {actions}
    </header>
  );
}
