/*
 * Draws one pressable whose variant selects its box style, its label style and how far it dims.
 * The disabled and loading flags are folded into a single inactive state, which drives press
 * handling, opacity and the disabled state reported to assistive technology. Tone, size, underline
 * and block affect the text variant only.
 */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { theme } from './colors';
import { fontSize, fontWeight, layout, radii, spacing } from './tokens';

export type ButtonVariant = 'primary' | 'secondary' | 'text';
export type ButtonTone = 'brand' | 'danger' | 'muted';

export type ButtonProps = {
  /**
   * Also the accessibility label, so the button keeps its name while the spinner replaces the
   * text.
   */
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /** Shows a spinner instead of the label; a loading button ignores presses. */
  loading?: boolean;
  /** Colour of a text button's label. */
  tone?: ButtonTone;
  /** A text button's type size. */
  size?: 'small' | 'regular' | 'large';
  /** A text button with its label underlined. */
  underline?: boolean;
  /** Stretches a text button across its row. */
  block?: boolean;
  /**
   * Applied last, so it can override the variant's own styles, the opacity included.
   */
  style?: StyleProp<ViewStyle>;
};

/**
 * Opacities for the whole button, label included. An inactive button takes `inactive` even if a
 * press was under way.
 */
const LOOK = {
  primary: { pressed: 0.86, inactive: 0.48 },
  secondary: { pressed: 0.8, inactive: 0.48 },
  text: { pressed: 0.7, inactive: 0.4 },
} as const;

/**
 * Typed as a full record, so a tone added to `ButtonTone` does not compile until it has a colour
 * here.
 */
const TONE_COLOR: Record<ButtonTone, string> = {
  brand: theme.accent,
  danger: theme.danger,
  muted: theme.textMuted,
};

const TEXT_SIZE = {
  small: { fontSize: fontSize.small, fontWeight: fontWeight.regular },
  regular: { fontSize: fontSize.bodyLarge, fontWeight: fontWeight.heavy },
  large: { fontSize: fontSize.input, fontWeight: fontWeight.heavy },
} as const;

/** The kit's one button: the screen's main action, a lesser action, or a text link. */
export function Button({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  loading = false,
  tone = 'brand',
  size = 'regular',
  underline = false,
  block = false,
  style,
}: ButtonProps) {
  // Loading blocks presses just as `disabled` does, so a second press cannot start the action
  // again while the caller keeps `loading` set.
  const inactive = disabled || loading;
  const look = LOOK[variant];
  // Later entries win and false ones are skipped: a small danger link gets the small type size,
  // then the danger colour, and no underline unless asked for.
  const labelStyle: StyleProp<TextStyle> =
    variant === 'text'
      ? [styles.textLabel, TEXT_SIZE[size], { color: TONE_COLOR[tone] }, underline && styles.underlined]
      : variant === 'secondary'
        ? styles.secondaryLabel
        : styles.primaryLabel;

  // The style function runs again as the press state changes. A loading primary button is drawn at
  // 0.48, a pressed one at 0.86, and an idle one gets no opacity from here. A text label may wrap
  // to two lines; the other variants cut theirs off after one.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles[variant],
        variant === 'text' && !block && styles.textInline,
        inactive ? { opacity: look.inactive } : pressed && { opacity: look.pressed },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={variant === 'primary' ? theme.onAccent : theme.accent} />
      ) : (
        <Text style={labelStyle} numberOfLines={variant === 'text' ? 2 : 1}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * The keys `primary`, `secondary` and `text` must match `ButtonVariant`, because the box style is
 * looked up by variant name. `textInline` is separate so that `block` can leave it out and let the
 * link stretch.
 */
const styles = StyleSheet.create({
  primary: {
    minHeight: 56,
    borderRadius: radii.xl,
    paddingHorizontal: spacing.x5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.accent,
  },
  secondary: {
    minHeight: 54,
    borderRadius: radii.xl,
    paddingHorizontal: spacing.x5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.accentFillLight,
    borderWidth: 1,
    borderColor: theme.accentBorder,
  },
  // A text link keeps a full hit area around a short label.
  text: {
    minHeight: layout.minHitSize,
    minWidth: layout.minHitSize,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.md,
  },
  textInline: { alignSelf: 'center' },
  primaryLabel: { color: theme.onAccent, fontSize: fontSize.input, fontWeight: fontWeight.heavy, textAlign: 'center' },
  secondaryLabel: {
    color: theme.accent,
    fontSize: fontSize.control,
    fontWeight: fontWeight.heavy,
    textAlign: 'center',
  },
  textLabel: { textAlign: 'center' },
  underlined: { textDecorationLine: 'underline' },
});
