/*
 * Pins the fallback backend address off Android, with neither build variable set.
 */
import { defaultBackendUrl } from './config';

it('reaches the backend on the same machine as the browser by default', () => {
  expect(defaultBackendUrl).toBe('http://localhost:3000');
});
