/*
 * Renders its children as level-one header text in the kit's title look.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { theme } from './colors';
import { fontSize, fontWeight } from './tokens';

/** A screen's one top-level heading. */
export function ScreenTitle({
  children,
  style,
  numberOfLines,
}: {
  children: ReactNode;
  /**
   * Merged after the base title style, so a size or colour given here wins.
   */
  style?: StyleProp<TextStyle>;
  /**
   * When left out, the title wraps onto as many lines as it needs.
   */
  numberOfLines?: number;
}) {
  return (
    <Text accessibilityRole="header" aria-level={1} style={[styles.title, style]} numberOfLines={numberOfLines}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: fontSize.title, fontWeight: fontWeight.black, color: theme.textStrong },
});
