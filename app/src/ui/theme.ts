import { Platform } from 'react-native';
import { MD3DarkTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { palette } from './palette';

/** The app's one typeface; the web build ships it (fonts.web.ts), Android has it built in. */
export const fontFamily = Platform.OS === 'web' ? 'Roboto, sans-serif' : 'Roboto';

export const theme: MD3Theme = {
  ...MD3DarkTheme,
  fonts: configureFonts({ config: { fontFamily } }),
  colors: {
    ...MD3DarkTheme.colors,
    primary: palette.accent,
    onPrimary: palette.black,
    secondary: palette.paperSecondary,
    onSecondary: palette.black,
    error: palette.paperError,
    onError: palette.black,
    surface: palette.card,
    onSurface: palette.white,
    background: palette.page,
    onBackground: palette.white,
  },
};
