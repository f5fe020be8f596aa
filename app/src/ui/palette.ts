import { verdictColors } from '../lib/verdict_color';

/**
 * Every colour of the app, in one place: the views and the Paper theme (ui/theme.ts) read them
 * from here. CSS hex strings ('#RRGGBB', or '#RRGGBBAA' where the alpha is not full),
 * which React Native and react-native-web both accept.
 */
export const palette = {
  /** Accent, positive, profit, BUY; spinners and buttons. */
  accent: verdictColors.buy,
  /** Negative, loss, SELL, destructive. */
  negative: verdictColors.sell,
  /** Uncertain, HOLD. */
  uncertain: verdictColors.uncertain,
  /** Cards, panels, dialogs and the navigation bar. */
  card: '#1E2235',
  /** Page background. */
  page: '#0D1117',
  /** Background of error message bars. */
  errorBar: '#B71C1C',
  /** Trading mode "paper". */
  modePaper: '#FF9800',
  /** Any other trading mode. */
  modeOther: '#F44336',
  white: '#FFFFFF',
  /** Text and icons on the accent (Paper's "onPrimary" and the like). */
  black: '#000000',
  /** Paper's secondary and error roles; none of the app's own views draws them. */
  paperSecondary: '#03DAC6',
  paperError: '#CF6679',
  white70: '#FFFFFFB3',
  /** Headings and secondary icons. */
  white54: '#FFFFFF8A',
  /** Captions. */
  white38: '#FFFFFF62',
  /** Outlines and faint lines. */
  white24: '#FFFFFF3D',
  /** Tracks of bars. */
  white12: '#FFFFFF1F',
} as const;

const hexColor = /^#([0-9A-Fa-f]{6})(?:[0-9A-Fa-f]{2})?$/;

/**
 * The colour with its alpha replaced by `alpha255` (0 to 255), e.g. the accent at alpha 30 of 255
 * is withAlpha(palette.accent, 30) === '#00C8961E'.
 */
export function withAlpha(color: string, alpha255: number): string {
  const match = hexColor.exec(color);
  if (match === null) throw new Error(`Not a #RRGGBB or #RRGGBBAA colour: ${color}`);
  if (!Number.isInteger(alpha255) || alpha255 < 0 || alpha255 > 255) {
    throw new RangeError(`Alpha must be an integer from 0 to 255: ${alpha255}`);
  }
  return `#${match[1].toUpperCase()}${alpha255.toString(16).toUpperCase().padStart(2, '0')}`;
}
