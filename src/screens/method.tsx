import { useState } from 'react';
import { AiDesk } from '../ai';
import { Catalog } from '../catalog';
import { useNav } from '../navigator';
import { serviceConfig } from '../platform/config';
import { AppBar } from '../views/app-bar';
import { Screen, TextField } from '../views/controls';
import { DisclaimerBox, DisplayText, Eyebrow } from '../views/views';
import s from './method.module.css';

/** Targets such as "15 % p. a." end in a full stop already; a second one would read "p. a..". */
export function levelLine(target: string, fit: string): string {
  return `${target.endsWith('.') ? target : `${target}.`} ${fit}`;
}

export function MethodScreen() {
  const nav = useNav();
  const catalog = Catalog.instance;
  const config = serviceConfig();
  const [key, setKey] = useState(() => AiDesk.apiKey ?? '');

  const changeKey = (text: string) => {
    setKey(text);
    // Held in memory only: the desk trims it and forgets an empty one.
    AiDesk.apiKey = text.trim() === '' ? null : text.trim();
  };

  return (
    <Screen bar={<AppBar title="Methode" onBack={nav.pop} />}>
      <Eyebrow text="Methode" />
      <DisplayText text="Wie die Werte gewählt wurden" size={32} />
      <p className={s.text}>
        {`Tavro ist kein Robo-Advisor. Es ist eine kuratierte Karte von Aktien und ETFs entlang sechs realer Lieferketten: künstliche Intelligenz, seltene Erden, Infrastruktur, Gesundheitswesen, Rohstoffe und Photonik. Die Stufen mischen Kern- und Satellitentitel. Stand Recherche: ${catalog.asOf}.`}
      </p>
      <DisplayText text="Der Renditefilter" size={24} />
      <p className={s.text}>
        Die Stufen 15 / 20 / 25 / 30–50 % pro Jahr sind ein historisches Sieb, bevorzugt über drei Jahre
        annualisiert (CAGR). Fehlt die Historie (Spin-offs, IPOs, SMRs), gilt die 1-Jahres-Rendite. Das ist
        keine Prognose.
      </p>
      <div className={s.levels}>
        {catalog.levels.map((level) => (
          <p key={level.id} className={s.level}>
            <strong className={s.levelLabel}>{`${level.label}: `}</strong>
            <span className={s.levelText}>{levelLine(level.target, level.fit)}</span>
          </p>
        ))}
      </div>
      <DisplayText text="Die Kette zählt mehr als das Logo" size={24} />
      <p className={s.text}>
        KI ist nicht nur Nvidia. Photonik ist nicht nur ASML: ohne Laser kein Datacom, ohne Messtechnik keine
        Fab, ohne Glas keine Faser. Rohstoffe sind nicht nur der Ölpreis. Seltene Erden enden nicht im
        Tagebau.
      </p>
      <DisplayText text="SpaceXAI-Key" size={24} />
      <p className={s.text}>
        {`Optional für den Research-Desk. Key von ${config.aiConsoleHost}, wird nur im Speicher gehalten.`}
      </p>
      <TextField
        label="SpaceXAI-Key"
        hint={`${config.aiKeyPrefix}…`}
        type="password"
        inputMode="text"
        autoComplete="off"
        value={key}
        onChange={changeKey}
      />
      <DisclaimerBox />
    </Screen>
  );
}
