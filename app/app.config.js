// The static config is app.json; this adds what depends on the build machine. Firebase is
// optional: without GOOGLE_SERVICES_JSON the app builds and runs, only without push.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || undefined;

/** @param {{ config: import('expo/config').ExpoConfig }} context */
module.exports = ({ config }) => ({
  ...config,
  android: {
    ...config.android,
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  extra: {
    ...config.extra,
    // read by the app at start: whether this build carries a Firebase configuration
    firebase: Boolean(googleServicesFile),
  },
});
