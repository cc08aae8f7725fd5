import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './colors';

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
    borderRadius: 22,
    padding: 18,
    boxShadow: '0px 6px 18px rgba(16, 23, 21, 0.06)',
  },
});
