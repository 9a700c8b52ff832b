import { Bell, Info, Users } from 'lucide-react';
import { useNav } from '../navigator';
import { Palette } from '../theme';
import { IconButton } from '../views/app-bar';
import { openScreen } from './routes';

/** The app bar's ways to the areas without a tab of their own: league, wish prices, method. */
export function AreaLinks({ league = true }: { league?: boolean }) {
  const nav = useNav();
  return (
    <>
      {league ? (
        <IconButton tooltip="Mit anderen vergleichen" onClick={() => openScreen(nav, 'compare')}>
          <Users size={22} color={Palette.teal} />
        </IconButton>
      ) : null}
      <IconButton tooltip="Wunschpreise" onClick={() => openScreen(nav, 'alerts')}>
        <Bell size={22} color="#8AA4C1" />
      </IconButton>
      <IconButton tooltip="Methode" onClick={() => openScreen(nav, 'method')}>
        <Info size={22} color={Palette.muted} />
      </IconButton>
    </>
  );
}
