import { MaterialIcons } from '@expo/vector-icons';
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { log } from '../core/log';
import { errorText } from '../lib/error_text';
import { useAnnouncement } from './announce';
import { palette, withAlpha } from './palette';
import { Text } from './text';
import { ScreenBody, TopBar } from './top_bar';

type Props = {
  /** Names the part in the log line. */
  name: string;
  /** What is drawn in place of the children after they failed. */
  fallback: (error: unknown, retry: () => void) => ReactNode;
  children: ReactNode;
};

/**
 * Catches an error thrown while its children draw, logs it, and draws `fallback` instead; the
 * fallback's retry draws the children afresh. Whatever lies outside keeps working.
 */
export class ErrorBoundary extends Component<Props, { failure: { error: unknown } | null }> {
  override state = { failure: null as { error: unknown } | null };

  static getDerivedStateFromError(error: unknown) {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown): void {
    log(`[UI] ${this.props.name} failed to draw: ${errorText(error)}`);
  }

  private readonly retry = () => this.setState({ failure: null });

  override render(): ReactNode {
    const { failure } = this.state;
    return failure === null ? this.props.children : this.props.fallback(failure.error, this.retry);
  }
}

/** A screen's error form after it failed to draw: its top bar, the error's text and "Retry". */
export function DrawFailed({
  title,
  error,
  onRetry,
}: {
  title: string;
  error: unknown;
  onRetry: () => void;
}) {
  const text = errorText(error);
  useAnnouncement(text);
  return (
    <View style={styles.page}>
      <TopBar title={title} />
      <ScreenBody>
        <View style={styles.centred} testID="draw-failed" role="alert">
          <MaterialIcons name="error-outline" size={48} color={palette.white38} aria-hidden />
          <View style={{ height: 12 }} />
          <Text style={styles.text}>{text}</Text>
          <View style={{ height: 8 }} />
          <Pressable
            onPress={onRetry}
            role="button"
            style={({ pressed }) => [
              styles.retry,
              pressed && { backgroundColor: withAlpha(palette.accent, 30) },
            ]}
          >
            <Text style={styles.retryText}>Retry</Text>
          </Pressable>
        </View>
      </ScreenBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: palette.white54, textAlign: 'center' },
  retry: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: 16,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: palette.accent, fontSize: 14, fontWeight: '500' },
});
