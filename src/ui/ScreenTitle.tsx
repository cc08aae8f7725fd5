import type { ReactNode, Ref } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { theme } from './colors';
import { fontSize, fontWeight } from './tokens';

/** A screen's one top-level heading. */
export function ScreenTitle({
  children,
  style,
  numberOfLines,
  headingRef,
}: {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  /** The heading itself, for a screen that moves focus to it. */
  headingRef?: Ref<Text>;
}) {
  return (
    <Text
      ref={headingRef}
      accessibilityRole="header"
      aria-level={1}
      style={[styles.title, style]}
      numberOfLines={numberOfLines}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: fontSize.title, fontWeight: fontWeight.black, color: theme.textStrong },
});
