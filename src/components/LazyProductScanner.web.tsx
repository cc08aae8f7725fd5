import { Component, Suspense, lazy, useState, type ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, fontSize, lineHeight, radii, spacing, theme } from '@/ui';

import type { ProductScannerProps } from './ProductScanner';
import { loadScannerCode } from './scannerCode';

export type { ScanResult } from './scanRules';

const lazyScanner = () => lazy(() => loadScannerCode().then((module) => ({ default: module.ProductScanner })));
// React.lazy keeps a failed load, so a failure puts a new one in its place for the next opening.
let Scanner = lazyScanner();

/** Catches a failed fetch of the scanner's code, which React.lazy throws where the scanner draws. */
class LoadFailure extends Component<{ onFailure: () => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch() {
    this.props.onFailure();
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** The scanner's frame while its code comes, or when it could not. */
function Waiting({ failed, onClose }: { failed: boolean; onClose: () => void }) {
  return (
    <Modal visible animationType="slide" presentationStyle="fullScreen" onRequestClose={onClose}>
      <View style={styles.screen}>
        <Pressable
          onPress={onClose}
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

/**
 * The product scanner, with its camera and decoder loaded on first use. Nothing is drawn before the
 * first opening; from then on the scanner stays, shown and hidden by `visible`, as long as its owner.
 */
export function LazyProductScanner(props: ProductScannerProps) {
  const { visible, onClose } = props;
  const [opened, setOpened] = useState(visible);
  const [failed, setFailed] = useState(false);
  // Each opening after a failure draws the scanner anew, which fetches its code again.
  const [attempt, setAttempt] = useState(0);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setOpened(true);
    if (visible && failed) {
      setFailed(false);
      setAttempt(attempt + 1);
    }
  }
  const fail = () => {
    Scanner = lazyScanner();
    setFailed(true);
  };

  if (!opened) return null;
  if (failed) return visible ? <Waiting failed onClose={onClose} /> : null;
  return (
    <LoadFailure key={attempt} onFailure={fail}>
      <Suspense fallback={visible ? <Waiting failed={false} onClose={onClose} /> : null}>
        <Scanner {...props} />
      </Suspense>
    </LoadFailure>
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
