import { AlertDialog } from 'radix-ui';
import s from './controls.module.css';

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  text: string;
  confirmLabel: string;
  onConfirm: () => void;
}

/** A question that must be answered before something is given up for good. */
export default function ConfirmDialogView({
  open,
  onOpenChange,
  title,
  text,
  confirmLabel,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <AlertDialog.Root open={open} onOpenChange={onOpenChange}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className={s.sheetOverlay} />
        <AlertDialog.Content className={s.dialog}>
          <AlertDialog.Title className={s.dialogTitle}>{title}</AlertDialog.Title>
          <AlertDialog.Description className={s.dialogText}>{text}</AlertDialog.Description>
          <div className={s.dialogActions}>
            <AlertDialog.Cancel className={`${s.button} ${s.text}`}>Abbrechen</AlertDialog.Cancel>
            <AlertDialog.Action className={`${s.button} ${s.filled}`} onClick={onConfirm}>
              {confirmLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
