/*
 * Shows the full-screen scanner: a header with close and torch buttons, the camera or a permission
 * panel, and a legend of the two code classes. A read passes from the camera to
 * `handleBarcodeScanned`, which classes it, locks out further reads, reports the scan and then
 * asks the owner to close. The owner holds `visible`; this component only calls `onClose` and
 * stays mounted between openings, so its state is reset on each opening. The lock lives twice, as
 * a ref that acts at once and as state that detaches the camera's handler on the next render.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, type GlyphName, Icon, fontSize, fontWeight, layout, lineHeight, radii, spacing, theme } from '@/ui';

import { prepareBarcodeReader, type CameraRead } from './barcodeReader';
import { ScannerCamera } from './ScannerCamera';
import { SCANNER_ANIMATION, useBackCloses, useFocusReturn } from './scannerPlatform';
import { toScanResult, type ScanResult } from './scanRules';
import { useCameraPermission } from './useCameraPermission';

export { SYMBOLOGIES, type ScanResult, type Symbology } from './scanRules';

/**
 * For an accepted read, `onScanned` runs first and `onClose` straight after it. A close by button
 * or back action calls `onClose` alone.
 */
export type ProductScannerProps = {
  visible: boolean;
  onClose: () => void;
  onScanned: (scan: ScanResult) => void;
  /** Takes the focus when the scanner has closed and the control that opened it is gone. */
  fallbackFocus?: RefObject<View | null>;
};

const BACKDROP = theme.cameraBackdrop;

export function ProductScanner({ visible, onClose, onScanned, fallbackFocus }: ProductScannerProps) {
  const insets = useSafeAreaInsets();
  // `permission` is null until the system has answered; 'denied' shows the panel, and any other
  // value lets the camera run while `visible` holds.
  const { permission, request } = useCameraPermission(visible);
  const [torchOn, setTorchOn] = useState(false);
  const [scanLocked, setScanLocked] = useState(false);
  // Starts false even when `visible` is true at first, so a scanner mounted open also goes through
  // the opening reset.
  const [wasVisible, setWasVisible] = useState(false);
  // The lock the reads test: reads can arrive several in one frame, before any re-render.
  const lock = useRef(false);
  // Lets the read handler keep one identity while still calling the owner's newest callbacks.
  // Captured directly, they would be stuck at those of the first render.
  const callbacks = useRef({ onClose, onScanned });

  // Without a dependency list this runs after each commit, before the browser or device can
  // deliver a read against the new screen.
  useLayoutEffect(() => {
    callbacks.current = { onClose, onScanned };
  });

  // Every opening starts unlocked and with the torch off, already in its first frame.
  if (visible !== wasVisible) {
    // Setting state during render makes React render again before anything is shown. Recording the
    // new value first makes the condition false on that pass; otherwise it would loop.
    setWasVisible(visible);
    if (visible) {
      setScanLocked(false);
      setTorchOn(false);
    }
  }
  // The ref is reset after the commit, since a render may be thrown away. It depends on `visible`
  // alone: an owner that re-renders while still open after a read does not unlock the scanner.
  useLayoutEffect(() => {
    if (visible) lock.current = false;
  }, [visible]);

  // Starts as soon as the scanner opens, also while the permission is still being asked, so that
  // the decoder can get ready in the meantime.
  useEffect(() => {
    if (visible) prepareBarcodeReader();
  }, [visible]);

  // Only an accepted read takes the lock. With a blank datamatrix, a valid ean13 and another valid
  // code in one frame, the first is ignored, the second locks and is reported, and the third stops
  // at the first line.
  const handleBarcodeScanned = useCallback((read: CameraRead) => {
    if (lock.current) return;
    const scan = toScanResult(read.type, read.data);
    if (!scan) return;
    // Taken before the owner is called, so a read that arrives during or after the callbacks is
    // turned away. The state below takes effect only with the next render, too late for codes of
    // the same frame.
    lock.current = true;
    setScanLocked(true);
    callbacks.current.onScanned(scan);
    callbacks.current.onClose();
  }, []);

  // Shared by the close button, the modal's close request and `useBackCloses`, so these ways out
  // also switch the torch off. An accepted read calls the owner's `onClose` directly, and the
  // torch state then waits for the next opening to be reset.
  const close = () => {
    setTorchOn(false);
    onClose();
  };
  useBackCloses(visible, close);
  const returnFocus = useFocusReturn(visible, fallbackFocus);
  // Ties the modal's `aria-labelledby` to the title text; a generated id stays unique if two
  // scanners are mounted.
  const titleId = useId();

  return (
    <Modal
      testID="product-scanner"
      visible={visible}
      animationType={SCANNER_ANIMATION}
      presentationStyle="fullScreen"
      onRequestClose={close}
      onDismiss={returnFocus}
      aria-labelledby={titleId}
    >
      <View style={[styles.screen, { paddingTop: insets.top + 8, paddingBottom: insets.bottom + 12 }]}>
        <View style={styles.header}>
          <RoundButton glyph="close" label="스캐너 닫기" onPress={close} />
          <View style={styles.heading}>
            <Text style={styles.title} id={titleId}>
              제품 코드 스캔
            </Text>
            <Text style={styles.subtitle}>Data Matrix 또는 상품 바코드를 프레임 안에 맞춰주세요.</Text>
          </View>
          <RoundButton
            glyph={torchOn ? 'flashlight' : 'flashlight-off'}
            label="손전등 켜기 또는 끄기"
            onPress={() => setTorchOn((on) => !on)}
          />
        </View>

        <View style={styles.body}>
          {permission === null ? (
            <View style={styles.panel}>
              <Text style={styles.panelTitle}>카메라 권한 확인 중</Text>
            </View>
          ) : permission === 'denied' ? (
            <View style={styles.panel}>
              <Icon name="camera-lock" size={42} color={theme.accent} />
              <Text style={styles.panelTitle}>카메라 권한이 필요합니다</Text>
              <Text style={styles.panelText}>제품의 Data Matrix와 바코드를 인식할 때만 카메라를 사용합니다.</Text>
              <View style={styles.panelAction}>
                <Button label="카메라 허용하기" onPress={request} />
              </View>
            </View>
          ) : visible ? (
            <View style={styles.cameraBox}>
              <ScannerCamera torchOn={torchOn} onRead={scanLocked ? undefined : handleBarcodeScanned} />
              <View style={styles.overlay}>
                <View style={styles.frame}>
                  <View style={[styles.corner, styles.topLeft]} />
                  <View style={[styles.corner, styles.topRight]} />
                  <View style={[styles.corner, styles.bottomLeft]} />
                  <View style={[styles.corner, styles.bottomRight]} />
                </View>
                <View style={styles.pill}>
                  <Text style={styles.pillText}>코드를 중앙에 맞춰주세요</Text>
                </View>
              </View>
            </View>
          ) : null}
        </View>

        <View style={styles.footer}>
          <LegendRow
            glyph="data-matrix-scan"
            color={theme.accent}
            title="Data Matrix"
            text="고유 ID 확인 · 포인트 지급 가능"
          />
          <LegendRow
            glyph="barcode-scan"
            color={theme.textStrong}
            title="일반 바코드"
            text="배출 데이터 기록 · 포인트 미지급"
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * A circular icon button. The icon has no text of its own, so `label` is what a screen reader
 * announces, and `hitSlop` lets touches up to 8 units outside the circle count.
 */
function RoundButton({ glyph, label, onPress }: { glyph: GlyphName; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={({ pressed }) => [styles.round, pressed && styles.pressed]}
    >
      <Icon name={glyph} size={22} color={theme.onAccent} />
    </Pressable>
  );
}

/**
 * One line of the legend below the camera. `color` tints the glyph only, which sits on a light
 * tile, while the texts keep the colours meant for the dark footer.
 */
function LegendRow({ glyph, color, title, text }: { glyph: GlyphName; color: string; title: string; text: string }) {
  return (
    <View style={styles.legendRow}>
      <View style={styles.legendTile}>
        <Icon name={glyph} size={22} color={color} />
      </View>
      <View style={styles.legendTexts}>
        <Text style={styles.legendTitle}>{title}</Text>
        <Text style={styles.legendText}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * Each corner is a 34 by 34 box with borders on its two outer sides. In the 240 wide frame this
 * leaves 240 - 2 × 34 = 172 open between two corners.
 */
const CORNER = 34;
const CORNER_WIDTH = 4;

/**
 * `body` clips the camera to its rounded panel, and `overlay` lies over the whole picture without
 * taking touches. The frame is only an aid for aiming: the read handler looks at a code's type and
 * data, not at its position.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKDROP, paddingHorizontal: spacing.x3, gap: spacing.xxl },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.xl },
  heading: { flex: 1, alignItems: 'center', gap: spacing.xs },
  title: { color: theme.onAccent, fontSize: fontSize.heading, fontWeight: fontWeight.heavy },
  subtitle: { color: theme.onAccentMuted, fontSize: fontSize.small, textAlign: 'center' },
  round: {
    width: layout.minHitSize,
    height: layout.minHitSize,
    borderRadius: layout.minHitSize / 2,
    backgroundColor: theme.glassStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  body: { flex: 1, borderRadius: radii.panel, overflow: 'hidden', justifyContent: 'center' },
  panel: {
    backgroundColor: theme.surface,
    borderRadius: radii.panel,
    padding: spacing.x7,
    alignItems: 'center',
    gap: spacing.lg,
    marginHorizontal: spacing.xs,
  },
  panelTitle: { color: theme.textStrong, fontSize: fontSize.lead, fontWeight: fontWeight.heavy, textAlign: 'center' },
  panelText: { color: theme.text, fontSize: fontSize.bodyLarge, lineHeight: lineHeight.relaxed, textAlign: 'center' },
  panelAction: { alignSelf: 'stretch', marginTop: spacing.md },
  cameraBox: { flex: 1, backgroundColor: theme.cameraFill },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.x4,
    pointerEvents: 'none',
  },
  frame: { width: 240, height: 240 },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: theme.accentBright },
  topLeft: {
    top: 0,
    left: 0,
    borderTopWidth: CORNER_WIDTH,
    borderLeftWidth: CORNER_WIDTH,
    borderTopLeftRadius: radii.md,
  },
  topRight: {
    top: 0,
    right: 0,
    borderTopWidth: CORNER_WIDTH,
    borderRightWidth: CORNER_WIDTH,
    borderTopRightRadius: radii.md,
  },
  bottomLeft: {
    bottom: 0,
    left: 0,
    borderBottomWidth: CORNER_WIDTH,
    borderLeftWidth: CORNER_WIDTH,
    borderBottomLeftRadius: radii.md,
  },
  bottomRight: {
    bottom: 0,
    right: 0,
    borderBottomWidth: CORNER_WIDTH,
    borderRightWidth: CORNER_WIDTH,
    borderBottomRightRadius: radii.md,
  },
  pill: {
    backgroundColor: theme.cameraPill,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.xxl,
    paddingVertical: 7,
  },
  pillText: { color: theme.onAccent, fontSize: fontSize.body, fontWeight: fontWeight.bold },
  footer: { backgroundColor: theme.glass, borderRadius: radii.banner, padding: spacing.xxl, gap: spacing.xl },
  legendRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xl },
  legendTile: {
    width: 40,
    height: 40,
    borderRadius: radii.md,
    backgroundColor: theme.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  legendTexts: { flex: 1, gap: spacing.xxs },
  legendTitle: { color: theme.onAccent, fontSize: fontSize.bodyLarge, fontWeight: fontWeight.heavy },
  legendText: { color: theme.onAccentMuted, fontSize: fontSize.small },
});
