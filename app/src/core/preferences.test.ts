import AsyncStorage from '@react-native-async-storage/async-storage';

import { defaultBackendUrl } from '../config';
import { PrefKey, preferences, readBackendUrl } from './preferences';

beforeEach(() => AsyncStorage.clear());

describe('readBackendUrl', () => {
  it('gives the default only when nothing is stored', async () => {
    expect(await readBackendUrl()).toBe(defaultBackendUrl);
    expect(defaultBackendUrl).toMatch(/^http:\/\/[^/]+:3000$/);
  });

  it.each(['', 'http://example.test:8080/'])(
    'gives the stored text %p exactly as stored',
    async (url) => {
      await preferences.setString(PrefKey.backendUrl, url);
      expect(await readBackendUrl()).toBe(url);
    },
  );
});

it('keeps flags apart from absence', async () => {
  expect(await preferences.getBool(PrefKey.notificationsEnabled)).toBeNull();
  await preferences.setBool(PrefKey.notificationsEnabled, false);
  expect(await preferences.getBool(PrefKey.notificationsEnabled)).toBe(false);
  await preferences.remove(PrefKey.notificationsEnabled);
  expect(await preferences.getBool(PrefKey.notificationsEnabled)).toBeNull();
});
