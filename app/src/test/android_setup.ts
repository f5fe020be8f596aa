/** Jest set-up of the Android lane: the phone as the app ships to it. */
import { androidPushDevice } from './android_push_device';

// A store build, not Expo Go: there expo-notifications refuses to load on Android at all.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- React Native's own set-up module, untyped
const nativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default;
delete nativeModules.NativeUnimoduleProxy.exportedMethods.ExpoGo;
delete nativeModules.NativeUnimoduleProxy.modulesConstants.ExpoGo;
delete nativeModules.ExpoGo;

androidPushDevice().install(
  (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules,
);
