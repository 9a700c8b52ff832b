import { AppUpdate } from '../platform/app-update';
import { useListen } from '../use-listen';
import s from './update-prompt.module.css';

/** Offers a downloaded new version; the page starts over only when this is tapped. */
export function UpdatePrompt({ update = AppUpdate.instance }: { update?: AppUpdate }) {
  useListen(update);
  if (!update.waiting) return null;
  return (
    <div role="status" className={s.place}>
      <button type="button" className={s.prompt} onClick={() => void update.reload()}>
        Neue Version verfügbar – Neu laden
      </button>
    </div>
  );
}
