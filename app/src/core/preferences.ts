/**
 * The persistent settings of the app, over AsyncStorage (localStorage on the web, its official mock
 * in tests). Only the three keys below exist.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { defaultBackendUrl } from '../config';

export const PrefKey = {
  backendUrl: 'backend_url',
  userId: 'user_id',
  notificationsEnabled: 'notifications_enabled',
} as const;
type PrefKeyName = (typeof PrefKey)[keyof typeof PrefKey];

export const preferences = {
  getString(key: PrefKeyName): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  setString(key: PrefKeyName, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  /** null when absent or when the stored text is not a flag. */
  async getBool(key: PrefKeyName): Promise<boolean | null> {
    const stored = await AsyncStorage.getItem(key);
    return stored === 'true' ? true : stored === 'false' ? false : null;
  },
  setBool(key: PrefKeyName, value: boolean): Promise<void> {
    return AsyncStorage.setItem(key, value ? 'true' : 'false');
  },
  remove(key: PrefKeyName): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
};

/** The backend base address, read afresh: the stored text exactly as stored (even empty), else the default. */
export async function readBackendUrl(): Promise<string> {
  return (await preferences.getString(PrefKey.backendUrl)) ?? defaultBackendUrl;
}

/** The two settings the settings screen shows, as stored; absent ones take their defaults. */
export async function readSettings(): Promise<{
  backendUrl: string;
  notificationsEnabled: boolean;
}> {
  const backendUrl = await readBackendUrl();
  const notificationsEnabled = (await preferences.getBool(PrefKey.notificationsEnabled)) ?? true;
  return { backendUrl, notificationsEnabled };
}
