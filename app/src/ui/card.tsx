import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { palette } from './palette';
import { Text } from './text';

type CardProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The dashboard's card: card colour, corner radius 16, inner space 16. */
export function Card({ children, style, testID }: CardProps) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {children}
    </View>
  );
}

type CardHeadingProps = {
  children: string;
  /** Layout around the heading (the space below it, its share of a row): the caller's. */
  style?: StyleProp<TextStyle>;
  testID?: string;
  /** Where the heading shares a line of fixed parts, how far its text may scale. */
  maxFontSizeMultiplier?: number;
};

/** A card's heading, announced as a heading: size 12, letter spacing 1, white at 54 %. */
export function CardHeading({ children, style, testID, maxFontSizeMultiplier }: CardHeadingProps) {
  return (
    // level 2: below the screen's title in the top bar
    <Text
      role="heading"
      aria-level={2}
      style={[styles.heading, style]}
      testID={testID}
      maxFontSizeMultiplier={maxFontSizeMultiplier}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.card,
    borderRadius: 16,
    padding: 16,
  },
  heading: {
    fontSize: 12,
    letterSpacing: 1,
    color: palette.white54,
  },
});
