/*
 * Shows the scanner on the web while its code is still being fetched. Opening runs an effect that
 * asks `scannerCode` for the module; until it arrives a full-screen modal shows a spinner, or a
 * message once the load has failed. When the module is in state, the real scanner takes over with
 * the same props.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, fontSize, lineHeight, radii, spacing, theme } from '@/ui';

import type { ProductScannerProps } from './ProductScanner';
import { scannerCode } from './scannerCode';

export type { ScanResult } from './scanRules';

/**
 * The product scanner, with its camera and decoder loaded on first use. Nothing is drawn before the
 * first opening; from then on the scanner stays, shown and hidden by `visible`, as long as its owner.
 */
export function LazyProductScanner(props: ProductScannerProps) {
  // `peek` is handed over uncalled, so React runs it on the first render only. A module that is
  // already loaded skips the waiting modal.
  const [module, setModule] = useState(scannerCode.peek);
  const [failed, setFailed] = useState(false);
  const [wasVisible, setWasVisible] = useState(props.visible);
  const { visible } = props;
  // Each opening tries a failed load again.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setFailed(false);
  }

  // Closing, unmounting or a new module ends this run, and `current` then keeps a late answer from
  // setting state. Closing during a load therefore drops its result here, and the next opening
  // calls `load()` again.
  useEffect(() => {
    if (!visible || module) return undefined;
    let current = true;
    scannerCode.load().then(
      (next) => current && setModule(next),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [visible, module]);

  // Tested before `visible`, so a loaded scanner also receives `visible={false}` and does its own
  // closing.
  if (module) return <module.ProductScanner {...props} />;
  if (!visible) return null;
  return (
    <Modal visible animationType="slide" presentationStyle="fullScreen" onRequestClose={props.onClose}>
      <View style={styles.screen}>
        <Pressable
          onPress={props.onClose}
          accessibilityRole="button"
          accessibilityLabel="스캐너 닫기"
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Icon name="close" size={22} color={theme.onAccent} />
        </Pressable>
        <View style={styles.body}>
          {failed ? (
            <Text style={styles.message}>스캐너를 불러오지 못했습니다. 연결을 확인한 뒤 다시 열어주세요.</Text>
          ) : (
            <ActivityIndicator size="large" color={theme.onAccent} accessibilityLabel="스캐너 준비 중" />
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.cameraBackdrop, padding: spacing.x3 },
  close: {
    width: 44,
    height: 44,
    borderRadius: radii.card,
    backgroundColor: theme.glassStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.x7 },
  message: { color: theme.surface, fontSize: fontSize.control, lineHeight: lineHeight.control, textAlign: 'center' },
});
