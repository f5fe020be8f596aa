/** The live backend of a network test: a `TestBackend` that the stored address points at. */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PrefKey } from '../core/preferences';
import { TestBackend } from './backend';

/** A new backend, started, whose address is stored as the backend address. */
export async function startLiveBackend(): Promise<TestBackend> {
  const backend = new TestBackend();
  await backend.start();
  await AsyncStorage.setItem(PrefKey.backendUrl, backend.url);
  return backend;
}

/** Stops the backend and forgets every stored preference, so that none leaks into the next test. */
export async function stopLiveBackend(backend: TestBackend): Promise<void> {
  await backend.stop();
  await AsyncStorage.clear();
}
