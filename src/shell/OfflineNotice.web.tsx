import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { NETWORK_MESSAGE } from '@/api/messages';
import { theme } from '@/ui/colors';
import { fontSize, fontWeight, spacing } from '@/ui/tokens';

/** While the browser has no network (a page the service worker answered from its copy), says so. */
export function OfflineNotice() {
  // Drawn only after hydration: the pre-rendered page cannot know.
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    const update = () => setOffline(!navigator.onLine);
    update();
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  if (!offline) return null;
  return (
    <View style={styles.bar} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{NETWORK_MESSAGE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xl,
    backgroundColor: theme.dangerFill,
    borderBottomWidth: 1,
    borderBottomColor: theme.dangerBorder,
  },
  text: { color: theme.danger, fontSize: fontSize.body, fontWeight: fontWeight.bold, textAlign: 'center' },
});
