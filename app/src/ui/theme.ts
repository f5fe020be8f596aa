import { Platform } from 'react-native';
import { MD3DarkTheme, configureFonts, type MD3Theme } from 'react-native-paper';

export const theme: MD3Theme = {
  ...MD3DarkTheme,
  // Browsers without Roboto fall back to their sans-serif face rather than to serif.
  fonts: configureFonts({
    config: { fontFamily: Platform.OS === 'web' ? 'Roboto, system-ui, sans-serif' : 'Roboto' },
  }),
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#00C896',
    onPrimary: '#000000',
    secondary: '#03DAC6',
    onSecondary: '#000000',
    error: '#CF6679',
    onError: '#000000',
    surface: '#1E2235',
    onSurface: '#FFFFFF',
    background: '#121212',
    onBackground: '#FFFFFF',
  },
};
