import type { ReactNode, Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from './colors';
import { fontSize, fontWeight, spacing } from './tokens';

export type SectionTitleProps = {
  children: ReactNode;
  right?: ReactNode;
  /** The heading itself, for a screen that moves focus to it. */
  headingRef?: Ref<Text>;
};

/** The heading row of a card: a second-level heading under the screen's title. */
export function SectionTitle({ children, right, headingRef }: SectionTitleProps) {
  return (
    <View style={styles.row}>
      <Text ref={headingRef} style={styles.title} accessibilityRole="header" aria-level={2}>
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
    gap: spacing.xl,
    marginBottom: spacing.xxl,
  },
  title: { flexShrink: 1, color: theme.textStrong, fontSize: fontSize.heading, fontWeight: fontWeight.heavy },
});
