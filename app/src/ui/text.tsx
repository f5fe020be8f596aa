import { StyleSheet, Text as NativeText, type TextProps } from 'react-native';

import { fontFamily } from './theme';

/** The app's text: React Native's own, in the app's typeface, so every screen reads alike. */
export function Text({ style, ...props }: TextProps) {
  return <NativeText {...props} style={[styles.text, style]} />;
}

const styles = StyleSheet.create({ text: { fontFamily } });
