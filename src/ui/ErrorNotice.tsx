/*
 * Draws an error message as a tinted, bordered box exposed to assistive technology as a single
 * alert, and draws nothing while there is no message.
 */
import { StyleSheet, Text, View } from 'react-native';

import { theme } from './colors';
import { fontSize, fontWeight, radii, spacing } from './tokens';

export type ErrorNoticeProps = {
  message?: string | null;
};

export function ErrorNotice({ message }: ErrorNoticeProps) {
  // Null, undefined and an empty string all stop here, so a caller can render the notice
  // unconditionally without its margin taking up room.
  if (!message) return null;
  return (
    <View style={styles.box} accessible accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginTop: spacing.xl,
    paddingVertical: spacing.xl,
    paddingHorizontal: spacing.xxl,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: theme.dangerBorder,
    backgroundColor: theme.dangerFill,
  },
  message: { color: theme.danger, fontSize: fontSize.body, fontWeight: fontWeight.bold, textAlign: 'center' },
});
