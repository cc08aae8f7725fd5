import type { RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScanResult } from '@/components/LazyProductScanner';
import { MiddleText } from '@/components/MiddleText';
import { Icon, fontSize, fontWeight, layout, lineHeight, radii, spacing, theme } from '@/ui';

/** What the scanner read: the code, its kind, and whether a return of it can earn points. */
type ScanBoxProps = { scan: ScanResult; onRescan: () => void; rescanRef: RefObject<View | null> };

export function ScanBox({ scan, onRescan, rescanRef }: ScanBoxProps) {
  const matrix = scan.codeType === 'DATA_MATRIX';
  return (
    <View style={[styles.result, matrix ? styles.resultMatrix : styles.resultBarcode]}>
      <View style={styles.resultHead}>
        <Icon
          name={matrix ? 'data-matrix-scan' : 'barcode-scan'}
          size={26}
          color={matrix ? theme.accent : theme.textStrong}
        />
        <View style={styles.resultTexts}>
          <Text style={styles.resultTitle}>{matrix ? 'Data Matrix 확인' : '일반 바코드 확인'}</Text>
          <Text style={styles.resultType}>{'인식 형식: ' + scan.rawType}</Text>
        </View>
        <Pressable
          ref={rescanRef}
          onPress={onRescan}
          accessibilityRole="button"
          accessibilityLabel="다시 스캔"
          style={({ pressed }) => [styles.rescanTarget, pressed && styles.pressed]}
        >
          <View style={styles.rescan}>
            <Text style={styles.rescanText}>다시 스캔</Text>
          </View>
        </Pressable>
      </View>
      <MiddleText lines={2} style={styles.resultData}>
        {scan.data}
      </MiddleText>
      <View style={styles.policy}>
        <Icon
          name={matrix ? 'check-circle' : 'information'}
          size={16}
          color={matrix ? theme.accent : theme.textMuted}
        />
        <Text style={[styles.policyText, { color: matrix ? theme.accentStrong : theme.textMuted }]}>
          {matrix
            ? '고유 ID 검증 후 포인트 지급 대상 여부를 서버에서 판정합니다.'
            : '배출 데이터는 기록되며 포인트는 지급되지 않습니다.'}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.8 },
  result: { borderRadius: radii.xxl, borderWidth: 1, padding: spacing.xxl, gap: spacing.lg },
  resultMatrix: { backgroundColor: theme.accentFillLight, borderColor: theme.accentBorder },
  resultBarcode: { backgroundColor: theme.canvas, borderColor: theme.border },
  resultHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  resultTexts: { flex: 1, gap: spacing.xxs },
  resultTitle: { color: theme.textStrong, fontSize: fontSize.control, fontWeight: fontWeight.heavy },
  resultType: { color: theme.textMuted, fontSize: fontSize.small },
  rescanTarget: { minHeight: layout.minHitSize, minWidth: layout.minHitSize, justifyContent: 'center' },
  rescan: {
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: theme.border,
    backgroundColor: theme.surface,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.sm,
  },
  rescanText: { color: theme.text, fontSize: fontSize.small, fontWeight: fontWeight.heavy },
  resultData: { color: theme.text, fontSize: fontSize.body, lineHeight: lineHeight.caption, fontFamily: 'monospace' },
  policy: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  policyText: { flex: 1, fontSize: fontSize.small, fontWeight: fontWeight.bold },
});
