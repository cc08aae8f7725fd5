/*
 * Draws a fixed page of upcoming events: a hero followed by one card per entry, each with the same
 * "planned" badge. It loads nothing and holds no state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { fontSize, fontWeight, lineHeight, radii, spacing, theme } from '@/ui';

import { InfoHero, InfoPageFrame } from './InfoPageFrame';

/**
 * The title is also the React key, so two entries must not share one.
 */
const EVENTS = [
  { title: 'TOBRIN 첫 반환 챌린지', text: '정식 운영 일정과 지급 포인트는 관리자 공지 후 표시됩니다.' },
  { title: '월간 자원순환 미션', text: '월간 반환 횟수와 품목별 참여 데이터를 기준으로 구성됩니다.' },
];

export function EventsScreen() {
  // The cards are plain views without a press handler, so a reader cannot open an event from here.
  return (
    <InfoPageFrame title="이벤트">
      <InfoHero
        tone="accentDeep"
        glyph="bullhorn-outline"
        heading="순환 참여 이벤트"
        text="캠페인 참여와 정상 반환 기록을 기반으로 포인트 이벤트를 운영합니다."
      />
      {EVENTS.map((event) => (
        <View key={event.title} style={styles.card}>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>예정</Text>
          </View>
          <Text style={styles.title}>{event.title}</Text>
          <Text style={styles.text}>{event.text}</Text>
        </View>
      ))}
    </InfoPageFrame>
  );
}

/**
 * The badge sets alignSelf because a column stretches its children by default, and the pill would
 * otherwise span the card's full width.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: theme.surface,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radii.xxl,
    padding: spacing.x3,
    gap: spacing.md,
  },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: theme.accentFillLight,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
  },
  badgeText: { fontSize: fontSize.caption, fontWeight: fontWeight.heavy, color: theme.accent },
  title: { fontSize: fontSize.input, fontWeight: fontWeight.black, color: theme.textStrong },
  text: { fontSize: fontSize.body, lineHeight: lineHeight.body, color: theme.textMuted },
});
