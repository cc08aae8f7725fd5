import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from './colors';

export type SecondaryButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
};

export function SecondaryButton({ label, onPress, disabled = false }: SecondaryButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, disabled ? styles.inactive : pressed && styles.pressed]}
    >
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 54,
    borderRadius: 16,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.green50,
    borderWidth: 1,
    borderColor: '#CFE6D8',
  },
  inactive: { opacity: 0.48 },
  pressed: { opacity: 0.8 },
  label: { color: colors.green700, fontSize: 15, fontWeight: '800', textAlign: 'center' },
});
