jest.mock('@react-native-async-storage/async-storage', () => {
  const mock = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
  // The mock reads a stored empty text as absent and cannot remove one; a phone keeps it as text.
  const stored = () => mock.__INTERNAL_MOCK_STORAGE__;
  mock.multiGet.mockImplementation(async (keys, callback) => {
    const values = keys.map((key) => [key, stored()[key] ?? null]);
    callback?.(null, values);
    return values;
  });
  mock.multiRemove.mockImplementation(async (keys, callback) => {
    for (const key of keys) delete stored()[key];
    callback?.(null);
    return null;
  });
  return mock;
});
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Icon fonts count as loaded, so icons draw at once instead of re-rendering outside act().
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// A busy machine can take seconds over one render or one local request: the limit only catches a
// test that hangs, so it is generous.
jest.setTimeout(30_000);
