import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';

export type SectionTitleProps = {
  children: ReactNode;
  right?: ReactNode;
};

export function SectionTitle({ children, right }: SectionTitleProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.title} accessibilityRole="header">
        {children}
      </Text>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    marginBottom: 14,
  },
  title: { flexShrink: 1, color: colors.ink, fontSize: 18, fontWeight: '800' },
});
