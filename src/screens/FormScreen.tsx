import { useEffect, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { layout, spacing, theme } from '@/ui';
import { keepTextTypedBeforeHydration } from '@/web/keepTypedText';

/** The frame of the sign-in forms: safe area, keyboard avoidance, and taps that act while the keyboard is up. */
export function FormScreen({ children, contentStyle }: { children: ReactNode; contentStyle?: StyleProp<ViewStyle> }) {
  // The sign-in forms are the pre-rendered pages with fields; their first effect runs right after hydration.
  useEffect(keepTextTypedBeforeHydration, []);
  return (
    <SafeAreaView style={styles.safe}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={[styles.content, contentStyle]} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: theme.canvas },
  flex: { flex: 1 },
  content: {
    flexGrow: 1,
    paddingVertical: spacing.x6,
    paddingHorizontal: layout.screenInset,
    maxWidth: layout.formMaxWidth,
    width: '100%',
    alignSelf: 'center',
  },
});
