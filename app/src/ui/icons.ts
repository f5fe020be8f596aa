import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement } from 'react';

/**
 * The Material Design glyphs the app draws, by their code points in the MaterialIcons font. Its
 * own map holds every one of its 2,000-odd glyphs, and that table would be built at start-up.
 */
const glyphs = {
  analytics: 61246,
  'arrow-back': 58820,
  'arrow-downward': 58843,
  'arrow-drop-down': 58821,
  'arrow-drop-up': 58823,
  'arrow-upward': 58840,
  'candlestick-chart': 60116,
  'check-circle': 59500,
  'chevron-right': 58828,
  'cloud-off': 58049,
  dashboard: 59505,
  dns: 59509,
  'error-outline': 57345,
  history: 59529,
  refresh: 58837,
  remove: 57691,
  save: 57697,
  settings: 59576,
  'show-chart': 59105,
  'swap-horiz': 59604,
  sync: 58919,
  'trending-down': 59619,
  'trending-up': 59621,
  'wifi-off': 58952,
} as const;

export type IconName = keyof typeof glyphs;

/** MaterialIcons with the glyphs above, drawn from the same font under the same family name. */
export const MaterialIcons = createIconSet(
  glyphs,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

/**
 * What react-native-paper draws by an icon's name (no view of the app asks it to): a glyph of the
 * set above (a name outside it shows "?"), so that paper's own set of 7,000 is never loaded and
 * the bundle leaves it out (metro.config.js).
 */
export function PaperIcon({ name, color, size }: { name: string; color?: string; size: number }) {
  return createElement(MaterialIcons, { name: name as IconName, color, size, 'aria-hidden': true });
}
