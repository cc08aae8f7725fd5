import { StyleSheet, Text, View } from 'react-native';

import { theme } from './colors';
import { fontSize, fontWeight, spacing } from './tokens';

export type MetricProps = {
  label: string;
  /** Shown as given: callers do their own grouping and rounding. */
  value: string | number;
  suffix: string;
};

export function Metric({ label, value, suffix }: MetricProps) {
  return (
    <View style={styles.cell}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>
        {String(value)}
        {suffix ? <Text style={styles.suffix}>{` ${suffix}`}</Text> : null}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // At least 46% wide, so cells in a wrapping row stand two to a line; growing from one basis
  // gives every cell the same width, so the two columns line up whatever the figures.
  cell: { flexGrow: 1, flexBasis: 0, minWidth: '46%', paddingVertical: spacing.lg },
  label: { color: theme.textMuted, fontSize: fontSize.small, fontWeight: fontWeight.medium, marginBottom: spacing.xs },
  value: { color: theme.textStrong, fontSize: fontSize.display, fontWeight: fontWeight.heavy },
  suffix: { color: theme.textMuted, fontSize: fontSize.body, fontWeight: fontWeight.medium },
});
