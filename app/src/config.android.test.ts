/*
 * Pins the fallback backend address on Android, with neither build variable set.
 */
import { defaultBackendUrl } from './config';

it('reaches the development machine from the Android emulator by default', () => {
  expect(defaultBackendUrl).toBe('http://10.0.2.2:3000');
});
