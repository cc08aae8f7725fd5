import { forwardRef, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { theme } from './colors';
import { fontSize, fontWeight, noOutline, radii, spacing } from './tokens';

export type TextFieldProps = Omit<TextInputProps, 'style'> & {
  /** Drawn above the field and, unless given otherwise, its accessible name. */
  label?: string;
  /** Shown inside the field before the input, e.g. a country code. */
  prefix?: ReactNode;
  /** Shown inside the field after the input, e.g. a countdown. */
  suffix?: ReactNode;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
};

/** The kit's text field: a bordered box that turns green600 while its input has focus. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, prefix, suffix, style, inputStyle, accessibilityLabel, onFocus, onBlur, ...input },
  ref,
) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.wrap}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={[styles.box, focused && styles.focused, style]}>
        {prefix}
        <TextInput
          ref={ref}
          style={[styles.input, noOutline, inputStyle]}
          placeholderTextColor={theme.textMuted}
          accessibilityLabel={accessibilityLabel ?? label}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          {...input}
        />
        {suffix}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch', gap: spacing.md },
  label: { fontSize: fontSize.body, fontWeight: fontWeight.bold, color: theme.text },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radii.xl,
    backgroundColor: theme.surface,
    paddingHorizontal: spacing.x3,
    minHeight: 54,
  },
  focused: { borderColor: theme.accentBright },
  input: {
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    fontSize: fontSize.input,
    color: theme.textStrong,
    paddingVertical: spacing.xl,
  },
});
