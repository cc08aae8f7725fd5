import type { ReactNode, Ref } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { theme } from './colors';
import { radii, spacing } from './tokens';

export type CardProps = {
  children?: ReactNode;
  /** Applied over the card's own look, e.g. to dim a card whose step is not reached yet. */
  style?: StyleProp<ViewStyle>;
  ref?: Ref<View>;
  onLayout?: (event: LayoutChangeEvent) => void;
};

export function Card({ children, style, ref, onLayout }: CardProps) {
  return (
    <View ref={ref} onLayout={onLayout} style={[styles.card, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: theme.surface,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radii.card,
    padding: spacing.x4,
    boxShadow: `0px 6px 18px ${theme.shadow}`,
  },
});
