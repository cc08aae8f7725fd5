import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { theme } from '@/ui/colors';

/** A large spinner alone on the canvas, while what the page shows is still being read. */
export function LoadingScreen() {
  return (
    <View style={styles.screen}>
      <ActivityIndicator size="large" color={theme.accent} accessibilityLabel="불러오는 중" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.canvas },
});
