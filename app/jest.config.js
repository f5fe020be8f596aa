// Keeps Node's own fetch in tests: without it jest-expo installs a stub of Expo's native fetch.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

/** One platform's lane: jest-expo's preset, so `.android.ts` or `.web.ts` files load there. */
const lane = (platform, { setupFiles = [], ...rest } = {}) => ({
  preset: `jest-expo/${platform}`,
  setupFiles: ['<rootDir>/jest.setup.js', ...setupFiles],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons))',
  ],
  ...rest,
});

const ignored = ['/node_modules/', '/e2e/', '/dist/'];

// The phone's lane runs every suite; the web's runs the *.web.test.* ones, its own bindings (the
// web's views run in Chromium end to end: Testing Library for React Native needs native hosts).
const android = lane('android', {
  setupFiles: ['<rootDir>/src/test/android_setup.ts'],
  testPathIgnorePatterns: [...ignored, '\\.web\\.test\\.'],
});
const web = lane('web', {
  testMatch: ['**/*.web.test.[jt]s?(x)'],
  testPathIgnorePatterns: ignored,
});

/** @type {import('jest').Config} */
module.exports = { projects: [android, web] };
