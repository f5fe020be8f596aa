/**
 * Push on platforms without Firebase Cloud Messaging (the web build, and the tests unless they
 * bring their own ports): the Firebase app cannot be initialised, so the service stops at once and
 * the app runs without push. The Android binding is platform.android.ts.
 */
import type { PushPorts } from './ports';

const unavailable = () =>
  Promise.reject(new Error('push messaging is not set up on this platform'));

export const platformPorts: PushPorts = {
  messaging: {
    initializeApp: unavailable,
    setBackgroundMessageHandler: unavailable,
    requestPermission: unavailable,
    onMessage: () => () => {},
    // no push service, so no token: unregister has nothing to remove
    getToken: () => Promise.resolve(null),
    onTokenRefresh: () => () => {},
  },
  // Local notifications exist on Android only.
  localNotifications: {
    channelExists: () => Promise.resolve(false),
    createChannel: () => Promise.resolve(),
    initialize: () => Promise.resolve(),
    show: () => Promise.resolve(),
  },
};
