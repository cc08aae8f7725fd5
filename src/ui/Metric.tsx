import { StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';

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
  // At least 46% wide, so cells in a wrapping row stand two to a line.
  cell: { flexGrow: 1, minWidth: '46%', paddingVertical: 10 },
  label: { color: colors.muted, fontSize: 12, fontWeight: '600', marginBottom: 4 },
  value: { color: colors.ink, fontSize: 24, fontWeight: '800' },
  suffix: { color: colors.muted, fontSize: 13, fontWeight: '600' },
});
