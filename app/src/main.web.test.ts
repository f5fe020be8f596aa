/*
 * Runs the push start-up for the web and checks that it resolves and logs exactly one line saying
 * why it was skipped.
 */
import { captureLog } from './core/log';
import { initNotifications } from './core/notification_service';

it('starts without push on the web, with one "[FCM] Init skipped: " line', async () => {
  const logged = captureLog();
  try {
    await initNotifications();
    expect(logged.lines).toEqual([
      '[FCM] Init skipped: Error: push messaging is not set up on this platform',
    ]);
  } finally {
    logged.restore();
  }
});
