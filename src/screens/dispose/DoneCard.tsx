import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, type LayoutChangeEvent, type View } from 'react-native';

import type { CodeType, ReturnResult } from '@/api/records';
import { Card, Icon, fontSize, fontWeight, layout, lineHeight, spacing, theme } from '@/ui';

type DoneCardProps = {
  card: { ref: (node: View | null) => void; onLayout: (event: LayoutChangeEvent) => void };
  headingRef: Ref<Text>;
  deviceCode: string;
  codeType: CodeType | null;
  result: ReturnResult;
  reward: string;
  onNextProduct: () => void;
  onEnd: () => void;
};

/** The last step: what the machine recorded, the points it earned, and where to go next. */
export function DoneCard({
  card,
  headingRef,
  deviceCode,
  codeType,
  result,
  reward,
  onNextProduct,
  onEnd,
}: DoneCardProps) {
  return (
    <Card style={styles.doneCard} {...card}>
      <Icon name="check-decagram" size={44} color={theme.accentBright} />
      <Text
        ref={headingRef}
        style={styles.doneTitle}
        accessibilityRole="header"
        aria-level={2}
        aria-describedby={result.duplicate === true ? 'return-reward return-duplicate' : 'return-reward'}
      >
        반환 확인 완료
      </Text>
      <Text style={styles.doneInfo}>
        {deviceCode +
          '에서 ' +
          (codeType === 'DATA_MATRIX'
            ? '제품 고유 ID와 실제 중량이 기록되었습니다.'
            : '일반 바코드 상품의 배출 데이터가 기록되었습니다.')}
      </Text>
      <Text
        id="return-reward"
        style={[styles.reward, { color: result.point_eligible === true ? theme.accent : theme.textMuted }]}
      >
        {reward}
      </Text>
      {result.duplicate === true ? (
        <Text id="return-duplicate" style={styles.duplicate}>
          이미 처리된 상품으로 중복 포인트는 지급되지 않습니다.
        </Text>
      ) : null}
      <Pressable
        onPress={onNextProduct}
        accessibilityRole="button"
        accessibilityLabel="같은 장비에서 새 제품 배출"
        style={styles.link}
      >
        <Text style={styles.nextLink}>같은 장비에서 새 제품 배출</Text>
      </Pressable>
      <Pressable onPress={onEnd} accessibilityRole="button" accessibilityLabel="장비 연결 종료" style={styles.link}>
        <Text style={styles.endLink}>장비 연결 종료</Text>
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  doneCard: { alignItems: 'center', gap: spacing.lg },
  doneTitle: { color: theme.textStrong, fontSize: fontSize.headingLarge, fontWeight: fontWeight.black },
  doneInfo: { color: theme.text, fontSize: fontSize.bodyLarge, lineHeight: lineHeight.relaxed, textAlign: 'center' },
  reward: { fontSize: fontSize.heroSmall, fontWeight: fontWeight.black },
  duplicate: { color: theme.danger, fontSize: fontSize.body, fontWeight: fontWeight.bold, textAlign: 'center' },
  link: {
    minHeight: layout.minHitSize,
    minWidth: layout.minHitSize,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
  nextLink: { color: theme.accent, fontSize: fontSize.control, fontWeight: fontWeight.heavy },
  endLink: { color: theme.textMuted, fontSize: fontSize.bodyLarge, fontWeight: fontWeight.bold },
});
