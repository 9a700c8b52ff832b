import { Briefcase, House, type LucideIcon, Search, Star, User } from 'lucide-react';
import { useCurrentTab, useNav } from './navigator';
import type { TabId } from './screens/routes';
import s from './tab-bar.module.css';

const TABS: readonly (readonly [TabId, string, LucideIcon])[] = [
  ['start', 'Start', House],
  ['suche', 'Suche', Search],
  ['depot', 'Depot', Briefcase],
  ['watchlists', 'Watchlists', Star],
  ['konto', 'Konto', User],
];

/** The bottom tabs of the signed-in app; the current tab tapped again goes back to its root. */
export function TabBar() {
  const nav = useNav();
  const current = useCurrentTab();
  return (
    <nav aria-label="Hauptnavigation" className={s.bar}>
      {TABS.map(([tab, label, Icon]) => (
        <button
          key={tab}
          type="button"
          className={s.tab}
          aria-current={tab === current ? 'page' : undefined}
          onClick={() => nav.showTab(tab)}
        >
          <Icon size={22} aria-hidden />
          <span>{label}</span>
        </button>
      ))}
    </nav>
  );
}
