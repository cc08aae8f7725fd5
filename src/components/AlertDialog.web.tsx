import { useCallback, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/ui';

import type { AlertDialogs, ConfirmRequest } from './AlertDialog';

export type { AlertDialogs, ConfirmRequest } from './AlertDialog';

// react-native-web has no system alert with buttons, so the browser gets a dialog of our own
// with the same title, message and buttons in the same order.

const DEFAULT_BUTTON = '확인';

interface Shown {
  title: string;
  message: string;
  cancelLabel?: string;
  confirmLabel: string;
}

export function useAlertDialogs(): AlertDialogs {
  const [shown, setShown] = useState<Shown | null>(null);
  const answer = useRef<((confirmed: boolean) => void) | null>(null);

  const close = useCallback((confirmed: boolean) => {
    const resolve = answer.current;
    answer.current = null;
    setShown(null);
    resolve?.(confirmed);
  }, []);

  const confirm = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        answer.current?.(false);
        answer.current = resolve;
        setShown(request);
      }),
    [],
  );

  const notify = useCallback((title: string, message: string) => {
    answer.current?.(false);
    answer.current = null;
    setShown({ title, message, confirmLabel: DEFAULT_BUTTON });
  }, []);

  const dialog = useMemo(
    () =>
      shown ? (
        <Modal transparent visible animationType="none" onRequestClose={() => close(false)}>
          <View style={styles.backdrop}>
            <View role="alertdialog" aria-modal accessibilityLabel={shown.title} style={styles.box}>
              <Text style={styles.title} accessibilityRole="header">
                {shown.title}
              </Text>
              <Text style={styles.message}>{shown.message}</Text>
              <View style={styles.buttons}>
                {shown.cancelLabel ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={shown.cancelLabel}
                    onPress={() => close(false)}
                    style={({ pressed }) => [styles.button, pressed && styles.pressed]}
                  >
                    <Text style={styles.cancel}>{shown.cancelLabel}</Text>
                  </Pressable>
                ) : null}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={shown.confirmLabel}
                  onPress={() => close(true)}
                  style={({ pressed }) => [styles.button, pressed && styles.pressed]}
                >
                  <Text style={shown.cancelLabel ? styles.destructive : styles.plain}>{shown.confirmLabel}</Text>
                </Pressable>
              </View>
            </View>
          </View>
        </Modal>
      ) : null,
    [shown, close],
  );

  return useMemo(() => ({ dialog, confirm, notify }), [dialog, confirm, notify]);
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(16, 23, 21, 0.45)',
  },
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: 18,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 10,
    gap: 10,
  },
  title: { fontSize: 17, fontWeight: '900', color: colors.ink },
  message: { fontSize: 14, lineHeight: 21, color: colors.text },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 6, marginTop: 4 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 10 },
  pressed: { backgroundColor: colors.green50 },
  cancel: { fontSize: 15, fontWeight: '700', color: colors.text },
  destructive: { fontSize: 15, fontWeight: '800', color: colors.danger },
  plain: { fontSize: 15, fontWeight: '800', color: colors.green700 },
});
