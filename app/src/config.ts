import { Platform } from 'react-native';

// Read as literal members so that Expo inlines them at build time.
const buildHost = process.env.EXPO_PUBLIC_BACKEND_HOST;
const buildPort = process.env.EXPO_PUBLIC_BACKEND_PORT;

/** The built-in backend base address: plain HTTP, port 3000 unless built otherwise, no path. */
export const defaultBackendUrl = `http://${
  buildHost || (Platform.OS === 'android' ? '10.0.2.2' : 'localhost')
}:${buildPort || 3000}`;
