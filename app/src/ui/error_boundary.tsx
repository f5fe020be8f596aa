import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../core/log';
import { errorText } from '../lib/error_text';
import { ErrorView } from './load_views';
import { palette } from './palette';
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
  return (
    <View style={styles.page}>
      <TopBar title={title} />
      <ScreenBody>
        <ErrorView
          text={errorText(error)}
          onRetry={onRetry}
          testID="draw-failed"
          textColor={palette.white54}
          retryGap={8}
          icon="error-outline"
        />
      </ScreenBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
});
