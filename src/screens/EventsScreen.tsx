import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/ui';

import { InfoHero, InfoPageFrame } from './InfoPageFrame';

const EVENTS = [
  { title: 'TOBRIN 첫 반환 챌린지', text: '정식 운영 일정과 지급 포인트는 관리자 공지 후 표시됩니다.' },
  { title: '월간 자원순환 미션', text: '월간 반환 횟수와 품목별 참여 데이터를 기준으로 구성됩니다.' },
];

export function EventsScreen() {
  return (
    <InfoPageFrame title="이벤트">
      <InfoHero
        tone="green900"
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

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 18,
    padding: 16,
    gap: 8,
  },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: colors.green50,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  badgeText: { fontSize: 11, fontWeight: '800', color: colors.green700 },
  title: { fontSize: 16, fontWeight: '900', color: colors.ink },
  text: { fontSize: 13, lineHeight: 19, color: colors.muted },
});
