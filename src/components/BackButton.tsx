import { router, type Href } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { Icon, colors } from '@/ui';

type BackButtonProps = {
  /** Where to go when the screen was opened by a link or a reload and has nothing below it. */
  fallback: Href;
  label?: string;
};

export function BackButton({ fallback, label = '뒤로 가기' }: BackButtonProps) {
  function goBack() {
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  }
  return (
    <Pressable
      onPress={goBack}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={12}
      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
    >
      <Icon name="chevron-left" size={28} color={colors.ink} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start', padding: 4 },
  pressed: { opacity: 0.7 },
});
