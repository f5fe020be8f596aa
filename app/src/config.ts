import { Platform } from 'react-native';

// Read as a literal member so that Expo inlines it at build time.
const buildHost = process.env.EXPO_PUBLIC_BACKEND_HOST;

/** The built-in backend base address: plain HTTP on port 3000, no path, no trailing slash. */
export const defaultBackendUrl = `http://${
  buildHost || (Platform.OS === 'android' ? '10.0.2.2' : 'localhost')
}:3000`;
