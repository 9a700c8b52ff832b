import { useState } from 'react';
import { formatPrice } from '../format';
import { useNav } from '../navigator';
import { badgeDef, Prize, RewardsBook, rankTitle } from '../rewards';
import { useListen } from '../use-listen';
import { useMounted } from '../use-mounted';
import { AppBar } from '../views/app-bar';
import { Button, controlStyles as ls, Screen } from '../views/controls';
import { DisplayText, Eyebrow, TavroPanel } from '../views/views';
import s from './rewards-screen.module.css';
import { claimPrize } from './undo-actions';

const RECENT = 12;

function streakLine(lifetime: number, streak: number): string {
  return `${rankTitle(lifetime)} · Serie ${streak} ${streak === 1 ? 'Tag' : 'Tage'} · bisher ${lifetime}`;
}

function prizeLine(prize: Prize): string {
  const base = `${prize.description} · ${prize.cost} Punkte`;
  return prize.cashEur >= 1 ? `${base} · ${formatPrice(prize.cashEur, 'EUR')} Demo` : base;
}

export function RewardsScreen() {
  const nav = useNav();
  const rewards = RewardsBook.instance;
  useListen(rewards);
  const mounted = useMounted();
  const [claiming, setClaiming] = useState<string | null>(null);

  const claim = async (id: string) => {
    if (claiming) return;
    setClaiming(id);
    try {
      await claimPrize(id);
    } finally {
      if (mounted.current) setClaiming(null);
    }
  };

  const badges = [...rewards.badges];
  const recent = rewards.log.slice(0, RECENT);

  return (
    <Screen bar={<AppBar title="Punkte & Prämien" onBack={() => nav.pop()} />}>
      <Eyebrow text="Recherche, nicht Zocken" />
      <DisplayText text={`${rewards.points} Punkte`} size={40} as="h2" />
      <p className={s.line}>{streakLine(rewards.lifetime, rewards.streak)}</p>
      <p className={s.text}>
        Punkte gibt es fürs Lesen von Werten, Ketten und Stufen, für Watchlist, Wunschpreis, ersten Demokauf
        je Titel und den Research-Desk. Wiederholtes Kaufen desselben Titels bringt nichts. Täglich höchstens
        200 Punkte.
      </p>

      <DisplayText text="Abzeichen" size={24} as="h2" />
      {badges.length === 0 ? (
        <p className={s.text}>Noch keine. Öffne eine Kette oder einen Wert.</p>
      ) : (
        <ul className={s.badges}>
          {badges.map((id) => (
            <li key={id} className={s.badge}>
              {badgeDef(id)?.name ?? id}
            </li>
          ))}
        </ul>
      )}

      <DisplayText text="Prämien einlösen" size={24} as="h2" />
      {Prize.all.map((prize) => (
        <TavroPanel key={prize.id} inset={16}>
          <section className={s.prize} aria-label={prize.title}>
            <p className={s.prizeTitle}>{prize.title}</p>
            <p className={s.text}>{prizeLine(prize)}</p>
            {rewards.claimed.has(prize.id) ? (
              <p className={s.claimed}>Eingelöst</p>
            ) : (
              <div>
                <Button
                  disabled={rewards.points < prize.cost}
                  busy={claiming === prize.id}
                  onClick={() => void claim(prize.id)}
                >
                  {`Einlösen (${prize.cost})`}
                </Button>
              </div>
            )}
          </section>
        </TavroPanel>
      ))}

      <DisplayText text="Zuletzt" size={24} as="h2" />
      {recent.length === 0 ? (
        <p className={s.text}>Noch keine Punkte.</p>
      ) : (
        <ul className={s.log}>
          {recent.map((event, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: grants have no identity of their own
            <li key={i} className={`${ls.row} ${s.logRow}`}>
              <span className={s.logLabel}>{event.label}</span>
              <span className={s.logPoints}>{`+${event.points}`}</span>
            </li>
          ))}
        </ul>
      )}
      <p className={s.small}>Prämien in Euro sind Spielgeld im Demodepot, keine Auszahlung.</p>
    </Screen>
  );
}
