/*
 * Starts a backtest through the provider's notifier and shows whether one is running. The button
 * does not follow the run itself: `isLoading` from the parent alone disables it and swaps the
 * caption for the spinner. The spinner's animation starts when it mounts and stops when it
 * unmounts.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet } from 'react-native';

import { backtestProvider } from '../../providers/backtest_provider';
import { useContainer } from '../../state/react';
import { palette, withAlpha } from '../../ui/palette';
import { Text } from '../../ui/text';
import { nativeAnimations } from './backtest_look';

const runningAccent = withAlpha(palette.accent, 80);

/** Runs the backtest; while one runs, dimmed, disabled and turning a spinner. */
export function RunButton({ isLoading }: { isLoading: boolean }) {
  const container = useContainer();
  return (
    <Pressable
      onPress={() => void container.read(backtestProvider.notifier).run()}
      disabled={isLoading}
      role="button"
      aria-label="Run backtest"
      aria-disabled={isLoading}
      aria-busy={isLoading}
      style={[styles.run, isLoading && styles.runBusy]}
      testID="run-backtest"
    >
      {isLoading ? <Spinner /> : <Text style={styles.runText}>RUN BACKTEST</Text>}
    </Pressable>
  );
}

/** A small black ring with a gap, turning: 18 by 18, stroke 2. */
function Spinner() {
  // The initialiser function runs once, so the same animated value survives re-renders and the
  // loop keeps driving the one that is drawn.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Linear easing keeps the speed constant across the restart, and 360 degrees looks the same as
    // 0, so each 900 ms turn runs into the next without a jerk.
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: nativeAnimations,
      }),
    );
    spin.start();
    // Without this the endless loop would outlive the spinner.
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="run-spinner"
      aria-hidden
      style={[styles.spinner, { transform: [{ rotate }] }]}
    />
  );
}

/**
 * The minimum height keeps the button from shrinking when the 18 high spinner replaces the
 * caption.
 */
const styles = StyleSheet.create({
  run: {
    minHeight: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.accent,
    // raised: Android's elevation, a like shadow on the web
    ...Platform.select({
      web: { boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.4)' },
      default: { elevation: 2 },
    }),
  },
  runBusy: {
    backgroundColor: runningAccent,
    ...Platform.select({ web: { boxShadow: 'none' }, default: { elevation: 0 } }),
  },
  runText: { color: '#000000', fontWeight: 'bold', fontSize: 15, letterSpacing: 1.5 },
  spinner: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: '#000000',
    borderTopColor: 'transparent',
  },
});
