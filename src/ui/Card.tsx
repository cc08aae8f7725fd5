import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, tints } from './colors';
import { radii, spacing } from './tokens';

export type CardProps = {
  children?: ReactNode;
  /** Applied over the card's own look, e.g. to dim a card whose step is not reached yet. */
  style?: StyleProp<ViewStyle>;
};

export function Card({ children, style }: CardProps) {
  return <View style={[styles.card, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radii.card,
    padding: spacing.x4,
    boxShadow: `0px 6px 18px ${tints.shadow}`,
  },
});
