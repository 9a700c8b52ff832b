import { ArrowLeft } from 'lucide-react';
import { Tooltip } from 'radix-ui';
import type { ReactNode } from 'react';
import { useIsTabRoot } from '../navigator';
import s from './controls.module.css';

/** An icon-only button; its tooltip text is also its accessible name. */
export function IconButton({
  tooltip,
  onClick,
  children,
}: {
  tooltip: string;
  onClick: () => void;
  children: ReactNode;
}) {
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

export interface AppBarProps {
  title?: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
}

export function AppBar({ title, onBack, actions }: AppBarProps) {
  // A tab's root has nothing behind it: its tab bar is the way out.
  const root = useIsTabRoot();
  return (
    <header className={s.appBar}>
      {onBack && !root ? (
        <IconButton tooltip="Zurück" onClick={onBack}>
          <ArrowLeft size={22} color="#F3ECE2" />
        </IconButton>
      ) : null}
      {typeof title === 'string' ? <h1 className={s.appBarTitle}>{title}</h1> : title}
      {actions}
    </header>
  );
}
