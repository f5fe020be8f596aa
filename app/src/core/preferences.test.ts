/*
 * Checks the stored settings on top of the AsyncStorage mock: which address readBackendUrl gives
 * back, and how a flag reads before it is written, once it is false and after its removal. The
 * storage is emptied before each test, so none sees a key that another one set.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { defaultBackendUrl } from '../config';
import { PrefKey, preferences, readBackendUrl } from './preferences';

beforeEach(() => AsyncStorage.clear());

describe('readBackendUrl', () => {
  it('gives the default only when nothing is stored', async () => {
    expect(await readBackendUrl()).toBe(defaultBackendUrl);
    expect(defaultBackendUrl).toMatch(/^http:\/\/[^/]+:3000$/);
  });

  it('gives a stored address exactly as stored, a trailing slash too', async () => {
    await preferences.setString(PrefKey.backendUrl, 'http://example.test:8080/');
    expect(await readBackendUrl()).toBe('http://example.test:8080/');
  });

  it('gives a stored empty text, not the default', async () => {
    // The AsyncStorage mock reads a stored "" back as null; the real stores keep it.
    jest.mocked(AsyncStorage.getItem).mockResolvedValueOnce('');
    expect(await readBackendUrl()).toBe('');
  });
});

it('keeps flags apart from absence', async () => {
  expect(await preferences.getBool(PrefKey.notificationsEnabled)).toBeNull();
  // The flag is stored as the text 'false', so it must not come back as null: readSettings turns
  // null into true, and a switched-off setting would come on again.
  await preferences.setBool(PrefKey.notificationsEnabled, false);
  expect(await preferences.getBool(PrefKey.notificationsEnabled)).toBe(false);
  await preferences.remove(PrefKey.notificationsEnabled);
  expect(await preferences.getBool(PrefKey.notificationsEnabled)).toBeNull();
});
