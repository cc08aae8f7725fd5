import { router, type Href } from 'expo-router';
import { StyleSheet } from 'react-native';

import { IconButton, spacing, theme } from '@/ui';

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
    <IconButton
      glyph="chevron-left"
      size={28}
      label={label}
      onPress={goBack}
      color={theme.textStrong}
      style={styles.back}
    />
  );
}

const styles = StyleSheet.create({
  // A 44-point target whose glyph stays where the former 36-point button drew it.
  back: { alignSelf: 'flex-start', margin: -spacing.xs },
});
