/*
 * Shows a centred icon, a message and one button. It holds no state and does not read the address
 * that failed.
 */
import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button, Icon, ScreenTitle, fontSize, layout, lineHeight, radii, spacing, theme } from '@/ui';

/** An address the app does not know: say so, and lead back to the start. */
export function NotFoundScreen() {
  // The button replaces the current entry, so going back does not return to the unknown address.
  return (
    <SafeAreaView style={styles.safe}>
      <View style={styles.body}>
        <View style={styles.tile}>
          <Icon name="alert-circle-outline" size={32} color={theme.accent} />
        </View>
        <ScreenTitle style={styles.title}>페이지를 찾을 수 없습니다</ScreenTitle>
        <Text style={styles.text}>주소가 잘못되었거나 더 이상 제공되지 않는 페이지입니다.</Text>
        <Button label="처음 화면으로" onPress={() => router.replace('/')} style={styles.button} />
      </View>
    </SafeAreaView>
  );
}

/**
 * The body fills the width up to formMaxWidth and is centred beyond that, which keeps the text
 * narrow on wide screens. The button's stretch overrides the centring of its parent, so it spans
 * the whole column.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: theme.canvas },
  body: {
    flex: 1,
    width: '100%',
    maxWidth: layout.formMaxWidth,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    padding: layout.screenInset,
    gap: spacing.xxl,
  },
  tile: {
    width: 64,
    height: 64,
    borderRadius: radii.card,
    backgroundColor: theme.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { textAlign: 'center', fontSize: fontSize.display },
  text: { fontSize: fontSize.bodyLarge, color: theme.text, textAlign: 'center', lineHeight: lineHeight.bodyLarge },
  button: { alignSelf: 'stretch', marginTop: spacing.md },
});
