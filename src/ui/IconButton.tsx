import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { theme } from './colors';
import type { GlyphName } from './glyphs';
import { Icon } from './Icon';
import { layout, radii } from './tokens';

export type IconButtonProps = {
  glyph: GlyphName;
  /** The button's accessible name. */
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
  disabled?: boolean;
  /** Shows a spinner instead of the glyph and ignores presses. */
  busy?: boolean;
  /** The drawn tile, when the glyph stands on one; the hit area is never smaller than 44 by 44. */
  style?: StyleProp<ViewStyle>;
  /** Drawn over the glyph, e.g. a dot. */
  badge?: ReactNode;
};

/** A glyph that acts: back, bell, menu, refresh, sign-out. */
export function IconButton({
  glyph,
  label,
  onPress,
  color = theme.textStrong,
  size = 24,
  disabled = false,
  busy = false,
  style,
  badge,
}: IconButtonProps) {
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [styles.button, style, pressed && !inactive && styles.pressed]}
    >
      {busy ? <ActivityIndicator color={theme.accent} /> : <Icon name={glyph} size={size} color={color} />}
      {badge ? <View style={styles.badge}>{badge}</View> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: layout.minHitSize,
    minHeight: layout.minHitSize,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.md,
  },
  pressed: { opacity: 0.7 },
  badge: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
