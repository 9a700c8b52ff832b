import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import s from './controls.module.css';

export interface BottomSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  children: ReactNode;
}

/** A modal sheet from the bottom of the screen that rises with the on-screen keyboard. */
export default function DrawerSheet({ open, onOpenChange, title, children }: BottomSheetProps) {
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange} repositionInputs>
      <Drawer.Portal>
        <Drawer.Overlay className={s.sheetOverlay} />
        <Drawer.Content className={s.sheet} aria-describedby={undefined}>
          <div className={s.sheetHandle} />
          <Drawer.Title className="visually-hidden">{title}</Drawer.Title>
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
