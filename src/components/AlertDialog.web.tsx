/*
 * Provides confirm and notify for the browser by drawing a modal from React state. Either call
 * stores what to show; a button or a close request then goes through close, which hides the dialog
 * and settles the promise of a waiting confirm. The caller has to render the returned dialog
 * element, otherwise nothing appears and a confirm stays pending. One dialog is shown at a time,
 * and a newer request replaces the older one.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { fontSize, fontWeight, layout, lineHeight, radii, spacing, theme } from '@/ui';

import type { AlertDialogs, ConfirmRequest } from './AlertDialog';

export type { AlertDialogs, ConfirmRequest } from './AlertDialog';

// react-native-web has no system alert with buttons, so the browser gets a dialog of our own
// with the same title, message and buttons in the same order.

const DEFAULT_BUTTON = '확인';

/**
 * A missing cancelLabel marks a notice: it gets a single button in the plain style, and that
 * button takes the focus.
 */
interface Shown {
  title: string;
  message: string;
  cancelLabel?: string;
  confirmLabel: string;
}

export function useAlertDialogs(): AlertDialogs {
  const [shown, setShown] = useState<Shown | null>(null);
  // The resolver of the confirmation now open, or null for a notice or no dialog. A ref lets the
  // callbacks below read the current one while keeping empty dependency lists, so their identity
  // never changes.
  const answer = useRef<((confirmed: boolean) => void) | null>(null);
  const firstButton = useRef<View>(null);

  // The dialog takes the focus when it opens; the modal hands it back to the opener on close.
  useEffect(() => {
    // Runs after the commit, when the ref already points at the new button; on closing, shown is
    // null and nothing is focused.
    if (shown) firstButton.current?.focus();
  }, [shown]);

  // Takes the resolver out before calling it, so each confirmation is answered once. For a notice
  // there is no resolver, and the true from its button goes nowhere.
  const close = useCallback((confirmed: boolean) => {
    const resolve = answer.current;
    answer.current = null;
    setShown(null);
    resolve?.(confirmed);
  }, []);

  const confirm = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        // A confirmation still open is answered with false before its resolver is overwritten;
        // otherwise its caller would wait forever.
        answer.current?.(false);
        answer.current = resolve;
        setShown(request);
      }),
    [],
  );

  const notify = useCallback((title: string, message: string) => {
    // A notice also replaces an open confirmation, so that one counts as cancelled, and the
    // resolver is cleared so that closing the notice answers nobody.
    answer.current?.(false);
    answer.current = null;
    setShown({ title, message, confirmLabel: DEFAULT_BUTTON });
  }, []);

  // The initial focus goes to the cancel button when there is one, so pressing Enter straight
  // after a confirmation opens does not confirm it.
  const dialog = useMemo(
    () =>
      shown ? (
        <Modal transparent visible animationType="none" onRequestClose={() => close(false)} aria-label={shown.title}>
          <View style={styles.backdrop}>
            <View role="alertdialog" aria-modal aria-label={shown.title} style={styles.box}>
              <Text style={styles.title} accessibilityRole="header" aria-level={2}>
                {shown.title}
              </Text>
              <Text style={styles.message}>{shown.message}</Text>
              <View style={styles.buttons}>
                {shown.cancelLabel ? (
                  <Pressable
                    ref={firstButton}
                    accessibilityRole="button"
                    accessibilityLabel={shown.cancelLabel}
                    onPress={() => close(false)}
                    style={({ pressed }) => [styles.button, pressed && styles.pressed]}
                  >
                    <Text style={styles.cancel}>{shown.cancelLabel}</Text>
                  </Pressable>
                ) : null}
                <Pressable
                  ref={shown.cancelLabel ? undefined : firstButton}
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

  // Opening or closing changes this object and its dialog, while confirm and notify stay the same
  // functions.
  return useMemo(() => ({ dialog, confirm, notify }), [dialog, confirm, notify]);
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.x7,
    backgroundColor: theme.backdrop,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: theme.surface,
    borderRadius: radii.xxl,
    paddingTop: spacing.x6,
    paddingHorizontal: spacing.x6,
    paddingBottom: spacing.lg,
    gap: spacing.lg,
  },
  title: { fontSize: fontSize.lead, fontWeight: fontWeight.black, color: theme.textStrong },
  message: { fontSize: fontSize.bodyLarge, lineHeight: lineHeight.bodyLarge, color: theme.text },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.xs },
  button: {
    minHeight: layout.minHitSize,
    minWidth: layout.minHitSize,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: spacing.xxl,
    borderRadius: radii.sm,
  },
  pressed: { backgroundColor: theme.accentFillLight },
  cancel: { fontSize: fontSize.control, fontWeight: fontWeight.bold, color: theme.text },
  destructive: { fontSize: fontSize.control, fontWeight: fontWeight.heavy, color: theme.danger },
  plain: { fontSize: fontSize.control, fontWeight: fontWeight.heavy, color: theme.accent },
});
