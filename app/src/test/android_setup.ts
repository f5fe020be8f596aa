/** Jest set-up of the Android lane: the phone as the app ships to it. */
import { androidPushDevice } from './android_push_device';

// A store build, not Expo Go: there expo-notifications refuses to load on Android at all.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- React Native's own set-up module, untyped
const nativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default;
delete nativeModules.NativeUnimoduleProxy.exportedMethods.ExpoGo;
delete nativeModules.NativeUnimoduleProxy.modulesConstants.ExpoGo;
delete nativeModules.ExpoGo;

// The phone's TextDecoder is the engine's own, so what it throws is this realm's TypeError; Jest's
// Node environment lends the host's, whose errors are another realm's and fail `instanceof`.
const HostTextDecoder = globalThis.TextDecoder;
globalThis.TextDecoder = class TextDecoder extends HostTextDecoder {
  decode(...args: Parameters<InstanceType<typeof HostTextDecoder>['decode']>): string {
    try {
      return super.decode(...args);
    } catch (error) {
      throw (error as Error).name === 'TypeError' ? new TypeError((error as Error).message) : error;
    }
  }
};

// React Native's Jest preset draws native components as stand-ins of JavaScript, which the renderer
// cannot send a native command to (it logs an error for each): here a command goes nowhere.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('@react-native/jest-preset/jest/mocks/RendererProxy'),
  dispatchCommand: () => {},
}));

androidPushDevice().install(
  (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules,
);
