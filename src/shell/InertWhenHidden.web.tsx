import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

// The tab navigator keeps hidden screens mounted under aria-hidden, but their controls would
// still take keyboard focus; inert takes the whole screen out of the Tab order and the tree.
const InertView = View as unknown as (props: ViewProps & { inert?: boolean }) => ReactNode;

export function InertWhenHidden({ focused, children }: { focused: boolean; children: ReactNode }) {
  return (
    <InertView style={styles.fill} inert={!focused}>
      {children}
    </InertView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
