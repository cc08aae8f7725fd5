import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { PassportSummary } from '@/api/records';
import { useServices } from '@/services/ServicesProvider';
import {
  Card,
  ErrorLine,
  Metric,
  RefreshButton,
  ScreenTitle,
  SectionTitle,
  brandRefreshControl,
  fontSize,
  fontWeight,
  layout,
  pageContent,
  radii,
  spacing,
  theme,
  tracking,
} from '@/ui';

import { categoryBars } from './memberRecords';
import { RECORD_KEYS, useShownRecord } from './recordQueries';

export const initialPassport: PassportSummary = Object.freeze({
  lifetime_kg: 0,
  month_kg: 0,
  return_count: 0,
  co2_kg: 0,
  normal_return_rate: 0,
  badges: 0,
  level: 'Seed',
  category_kg: [],
});

function usePassport() {
  const { recycling } = useServices();
  return useQuery({
    queryKey: RECORD_KEYS.passport,
    queryFn: () => recycling.getPassport(),
    placeholderData: initialPassport,
  });
}

export function PassportScreen() {
  const {
    record: passport,
    error,
    refreshing,
    refresh,
  } = useShownRecord(usePassport(), initialPassport, 'Vezuz Evezurod를 불러오지 못했습니다.');
  const bars = useMemo(() => categoryBars(passport.category_kg), [passport]);

  return (
    <SafeAreaView style={styles.safe} edges={['top']}>
      <ScrollView contentContainerStyle={styles.content} refreshControl={brandRefreshControl(refreshing, refresh)}>
        <View>
          <View style={styles.titleRow}>
            <ScreenTitle style={styles.title}>Vezuz Evezurod</ScreenTitle>
            <RefreshButton refreshing={refreshing} onRefresh={refresh} />
          </View>
          <Text style={styles.lead}>나의 자원순환 기록을 하나의 데이터 계정으로 관리합니다.</Text>
        </View>

        <ErrorLine message={error} />

        <View style={styles.passport}>
          <Text style={styles.passportHeading}>TOBRIN VEZUZ EVEZUROD</Text>
          <Text style={styles.level} numberOfLines={1}>
            {passport.level}
          </Text>
          <Text style={styles.identity}>Circularity Identity</Text>
          <View style={styles.lifetime}>
            <Text style={styles.lifetimeValue}>{`${passport.lifetime_kg}kg`}</Text>
            <Text style={styles.lifetimeLabel}>누적 반환</Text>
          </View>
        </View>

        <Card>
          <SectionTitle>순환 성과</SectionTitle>
          <View style={styles.metrics}>
            <Metric label="정상 반환율" value={passport.normal_return_rate} suffix="%" />
            <Metric label="CO₂ 절감량" value={passport.co2_kg} suffix="kg" />
            <Metric label="배지" value={passport.badges} suffix="개" />
            <Metric label="총 배출" value={passport.return_count} suffix="회" />
          </View>
        </Card>

        <Card>
          <SectionTitle>품목별 누적 반환</SectionTitle>
          {bars.length === 0 ? (
            <Text style={styles.empty}>아직 반환 데이터가 없습니다.</Text>
          ) : (
            bars.map((bar, index) => (
              <View key={`${index}:${bar.label}`} style={styles.barRow}>
                <Text style={styles.material} numberOfLines={1}>
                  {bar.label}
                </Text>
                <View
                  accessible
                  role="progressbar"
                  accessibilityLabel={bar.label}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={bar.percent}
                  style={styles.track}
                >
                  <View style={[styles.fill, { width: `${bar.percent}%` }]} />
                </View>
                <Text style={styles.kg}>{`${bar.kg}kg`}</Text>
              </View>
            ))
          )}
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: theme.canvas },
  content: { ...pageContent, paddingTop: spacing.x5, paddingBottom: spacing.x9, gap: spacing.x3 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: layout.minHitSize,
  },
  title: { flexShrink: 1 },
  lead: { fontSize: fontSize.body, color: theme.textMuted, marginTop: spacing.xs },
  passport: {
    backgroundColor: theme.accentDeep,
    borderRadius: radii.panel,
    padding: spacing.x6,
    minHeight: 170,
    gap: spacing.xs,
  },
  passportHeading: {
    color: theme.onAccentHighlight,
    fontSize: fontSize.caption,
    fontWeight: fontWeight.heavy,
    letterSpacing: tracking.widest,
  },
  level: { color: theme.onAccent, fontSize: fontSize.figure, fontWeight: fontWeight.black, marginTop: spacing.sm },
  identity: { color: theme.onAccentLabel, fontSize: fontSize.body },
  lifetime: { position: 'absolute', right: spacing.x6, bottom: spacing.x5, alignItems: 'flex-end' },
  lifetimeValue: { color: theme.onAccent, fontSize: fontSize.display, fontWeight: fontWeight.black },
  lifetimeLabel: { color: theme.onAccentLabel, fontSize: fontSize.small },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.xl },
  empty: { color: theme.textMuted, textAlign: 'center', paddingVertical: spacing.xxl },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, paddingVertical: spacing.md },
  material: { width: 64, fontSize: fontSize.bodyLarge, fontWeight: fontWeight.bold, color: theme.text },
  track: { flex: 1, height: 10, borderRadius: 5, backgroundColor: theme.accentFill, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 5, backgroundColor: theme.accentBright },
  kg: {
    minWidth: 56,
    textAlign: 'right',
    fontSize: fontSize.body,
    fontWeight: fontWeight.heavy,
    color: theme.textStrong,
  },
});
