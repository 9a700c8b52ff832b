/** The one dark palette. Alpha values are out of 255, as the design gives them. */
export const Palette = {
  background: '#14110E',
  surface: '#1C1814',
  text: '#F3ECE2',
  muted: '#9A8D7D',
  secondary: '#D9D0C3',
  amber: '#D08A3B',
  teal: '#3DCDC0',
  gold: '#E4C37A',
  gain: '#7DCE8A',
  loss: '#E25B4A',
  error: '#CF6679',
  hairline: 'rgba(243, 236, 226, 0.1216)', // #F3ECE2 at 31/255
} as const;

const THEME_ACCENTS: Readonly<Record<string, string>> = {
  ai: '#3DCDC0',
  'rare-earths': '#D08A3B',
  healthcare: '#E4C37A',
  commodities: '#C4A574',
  photonics: '#9BB8D4',
};

const LEVEL_ACCENTS: Readonly<Record<string, string>> = {
  beginner: '#8AA4C1',
  amateur: '#3DCDC0',
  advanced: '#D08A3B',
  pro: '#E25B4A',
};

// Own keys only: an id such as "constructor" must get the fallback, not a prototype member.
function accent(table: Readonly<Record<string, string>>, id: string, fallback: string): string {
  return Object.hasOwn(table, id) ? (table[id] ?? fallback) : fallback;
}

export const TavroColors = {
  accentForTheme(themeId: string): string {
    return accent(THEME_ACCENTS, themeId, '#8AA4C1');
  },
  accentForLevel(levelId: string): string {
    return accent(LEVEL_ACCENTS, levelId, '#D08A3B');
  },
  /** Gain colour above 0, loss colour below, muted for 0 or nothing. */
  bySign(value: number | undefined): string {
    if (value === undefined || Number.isNaN(value) || value === 0) return Palette.muted;
    return value > 0 ? Palette.gain : Palette.loss;
  },
};
