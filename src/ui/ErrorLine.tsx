import { StyleSheet, Text } from 'react-native';

import { theme } from './colors';
import { fontSize, fontWeight } from './tokens';

/** A screen's load failure as one centred line, announced when it appears. */
export function ErrorLine({ message }: { message?: string | null }) {
  if (!message) return null;
  return (
    <Text style={styles.line} accessibilityRole="alert" accessibilityLiveRegion="polite">
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: theme.danger, textAlign: 'center', fontSize: fontSize.body, fontWeight: fontWeight.bold },
});
