import { Trash2 } from 'lucide-react';
import { PriceAlerts } from '../alerts';
import { Catalog } from '../catalog';
import { formatEurCents } from '../format';
import { useNav } from '../navigator';
import { Palette } from '../theme';
import { useListen } from '../use-listen';
import { AppBar, IconButton } from '../views/app-bar';
import { Screen } from '../views/controls';
import { DisplayText, Eyebrow } from '../views/views';
import s from './alerts-screen.module.css';
import { openScreen } from './routes';
import { removeAlert } from './undo-actions';

export function AlertsScreen() {
  const nav = useNav();
  const alerts = PriceAlerts.instance;
  useListen(alerts);
  const catalog = Catalog.instance;
  const list = [...alerts.alerts.values()];

  return (
    <Screen bar={<AppBar title="Wunschpreise" onBack={() => nav.pop()} />}>
      <Eyebrow text="Lokale Mitteilung" />
      <DisplayText text="Alle Wunschpreise" size={32} />
      <p className={s.text}>
        Wenn der Euro-Kurs den Wunschpreis kreuzt, kommt eine Mitteilung auf dem Gerät. Die App prüft die
        Kurse im Vordergrund und beim Zurückkehren.
      </p>
      {list.length === 0 ? (
        <p className={s.text}>Noch keine Wunschpreise. Öffne einen Wert und setze einen Wunschpreis.</p>
      ) : (
        <ul className={s.list} aria-label="Alle Wunschpreise">
          {list.map((alert) => {
            const name = catalog.holding(alert.ticker)?.nameDe ?? '';
            const state = alert.armed ? '' : ' · ausgelöst, wartet auf Rückkehr';
            return (
              <li key={alert.ticker} className={s.row}>
                <button
                  type="button"
                  className={s.rowMain}
                  onClick={() => openScreen(nav, 'stock', alert.ticker)}
                >
                  <span className={`${s.title} keep-spaces`}>{`${alert.ticker}  ${name}`}</span>
                  <span className={s.sub}>
                    {`${alert.above ? 'Über' : 'Unter'} ${formatEurCents(alert.targetEur)}${state}`}
                  </span>
                </button>
                <IconButton
                  tooltip={`Wunschpreis ${alert.ticker} löschen`}
                  onClick={() => void removeAlert(alert.ticker)}
                >
                  <Trash2 size={20} color={Palette.muted} />
                </IconButton>
              </li>
            );
          })}
        </ul>
      )}
    </Screen>
  );
}
