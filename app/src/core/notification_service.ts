/** Push messaging start-up. This build has no push messaging service behind it yet. */
export const NotificationService = {
  async init(): Promise<void> {
    throw new Error('push messaging is not set up on this platform');
  },
};
