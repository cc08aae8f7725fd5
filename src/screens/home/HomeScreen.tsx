import { useQuery } from '@tanstack/react-query';
import { router, useFocusEffect, type Href } from 'expo-router';
import { useCallback, useRef } from 'react';
import { Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { HomeSummary } from '@/api/records';
import { LEVELS, type LevelName } from '@/contract/levels';
import { useServices } from '@/services/ServicesProvider';
import {
  ErrorLine,
  type GlyphName,
  Icon,
  IconButton,
  RefreshButton,
  ScreenTitle,
  brandRefreshControl,
  theme,
  tints,
} from '@/ui';
import { groupedNumber } from '@/ui/display';

import { progressPercent, remainingPointsText } from '../memberRecords';
import { RECORD_KEYS, useShownRecord } from '../recordQueries';
import { focusHeading } from '../reveal';

import { DataMatrixArt, MachineArt } from './HomeDrawings';
import { compactStyles, regularStyles, styles } from './homeStyles';

export const initialHome: HomeSummary = Object.freeze({
  level: 'Seed',
  points: 0,
  nextLevelPoints: 0,
  lifetimeKg: 0,
  monthKg: 0,
  returnCount: 0,
  co2Kg: 0,
  normalReturnRate: 0,
  badges: 0,
  deviceCode: 'TOBRIN',
});

const levelIcons: Record<LevelName, GlyphName> = {
  Seed: 'sprout',
  // The icon font has no "seedling"; its outline sprout stands for the second step.
  Sprout: 'sprout-outline',
  Tree: 'tree',
  Founder: 'account-group',
};

// The ranges are fixed texts, grouped by commas whatever the device's locale.
const comma = (points: number) => String(points).replace(/\B(?=(\d{3})+$)/g, ',');

/** The levels from the lowest, each with the points that reach it. */
export const levelSteps: readonly { key: LevelName; icon: GlyphName; range: string }[] = LEVELS.map((step, index) => {
  const above = LEVELS[index - 1];
  const range = above ? `${comma(step.from)} ~ ${comma(above.from - 1)}P` : `${comma(step.from)}P ~`;
  return { key: step.name, icon: levelIcons[step.name], range };
}).reverse();

type MetricField = 'lifetimeKg' | 'monthKg' | 'returnCount' | 'co2Kg';

const metricTiles: readonly { label: string; field: MetricField; suffix: string; icon: GlyphName }[] = [
  { label: '누적 배출량', field: 'lifetimeKg', suffix: 'kg', icon: 'chart-bar' },
  { label: '이번 달 배출량', field: 'monthKg', suffix: 'kg', icon: 'calendar-month-outline' },
  { label: '총 배출 횟수', field: 'returnCount', suffix: '회', icon: 'refresh' },
  { label: 'CO₂ 절감량', field: 'co2Kg', suffix: 'kg', icon: 'cloud-outline' },
];

const shortcuts: readonly { icon: GlyphName; title: string; sub: string; href: Href }[] = [
  { icon: 'alpha-p-circle', title: '포인트', sub: '적립/사용 내역', href: '/points' },
  { icon: 'passport', title: 'Vezuz Evezurod', sub: '나의 순환 데이터', href: '/passport' },
  { icon: 'gift-outline', title: '제휴 혜택', sub: '다양한 혜택 받기', href: '/benefits' },
  { icon: 'bullhorn-outline', title: '이벤트', sub: '참여하고 포인트 받기', href: '/events' },
];

const COMPACT_BELOW = 540;
const NARROW_BELOW = 360;

function useHomeSummary() {
  const { recycling } = useServices();
  return useQuery({
    queryKey: RECORD_KEYS.home,
    queryFn: () => recycling.getHomeSummary(),
    placeholderData: initialHome,
  });
}

export function HomeScreen() {
  const {
    record: home,
    error,
    refreshing,
    refresh,
  } = useShownRecord(useHomeSummary(), initialHome, '데이터를 불러오지 못했습니다.');
  const { width } = useWindowDimensions();
  const compact = width < COMPACT_BELOW;
  // The narrowest phones give the shortcut titles a size that fits their tiles.
  const narrow = width < NARROW_BELOW;
  const s = compact ? compactStyles : regularStyles;

  // On arrival the focus starts at the page's heading, not wherever the last page left it.
  const heading = useRef<Text>(null);
  useFocusEffect(useCallback(() => focusHeading(heading.current), []));

  const progress = progressPercent(home.level);
  const open = (href: Href) => () => router.push(href);

  return (
    <SafeAreaView style={styles.safe} edges={['top']}>
      <ScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[styles.content, s.content]}
        refreshControl={brandRefreshControl(refreshing, refresh)}
      >
        <View style={styles.header}>
          <View style={styles.brand}>
            <ScreenTitle style={styles.wordmark} headingRef={heading}>
              TOBRIN
            </ScreenTitle>
            <Text style={styles.slogan}>자원을 돌려주면, 데이터가 가치가 됩니다.</Text>
          </View>
          <RefreshButton refreshing={refreshing} onRefresh={refresh} />
          <IconButton
            glyph="bell-outline"
            label="알림"
            onPress={open('/notifications')}
            badge={<View style={styles.bellDot} />}
          />
          <IconButton glyph="menu" label="메뉴" onPress={open('/my')} />
        </View>

        <ErrorLine message={error} />

        <View style={[styles.hero, s.hero]}>
          <View style={[styles.heroLeft, s.heroLeft]}>
            <Text style={styles.heroLabel}>현재 등급</Text>
            <View style={styles.levelRow}>
              <Text style={[styles.levelName, s.levelName]} numberOfLines={1}>
                {home.level}
              </Text>
              <Icon name="leaf" size={compact ? 18 : 22} color={tints.heroLeaf} />
            </View>
            <Text style={styles.heroLabel}>다음 등급까지</Text>
            <View style={styles.progressRow}>
              <View
                accessible
                role="progressbar"
                accessibilityLabel="다음 등급까지"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={progress}
                style={styles.progressTrack}
              >
                <View style={[styles.progressFill, { width: `${progress}%` }]} />
              </View>
              <Text style={styles.remaining} numberOfLines={1}>
                {remainingPointsText(home.nextLevelPoints)}
              </Text>
            </View>
          </View>

          <View style={[styles.ringOuter, s.ringOuter]} aria-hidden>
            <View style={[styles.ringInner, s.ringInner]}>
              <Icon name="tree" size={compact ? 30 : 42} color={theme.onAccent} />
            </View>
          </View>

          <View style={styles.heroRight}>
            <Text style={styles.heroLabel}>보유 포인트</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`보유 포인트 ${groupedNumber(home.points)}P`}
              onPress={open('/points')}
              style={({ pressed }) => [styles.balanceRow, styles.hitPad, pressed && styles.pressed]}
            >
              <Text style={[styles.balance, s.balance]} numberOfLines={1}>
                {groupedNumber(home.points)}
              </Text>
              <Text style={styles.balanceUnit}>P</Text>
              <Icon name="chevron-right" size={20} color={theme.onAccent} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="포인트 내역"
              onPress={open('/points')}
              style={({ pressed }) => [styles.hitPad, pressed && styles.pressed]}
            >
              <View style={styles.historyButton}>
                <Text style={styles.historyButtonText}>포인트 내역</Text>
              </View>
            </Pressable>
          </View>
        </View>

        <View style={[styles.ladder, s.ladder]} role="list" accessibilityLabel="등급 단계">
          {levelSteps.map((step) => {
            const current = step.key === home.level;
            const glyphColor = current ? theme.onAccent : step.key === 'Founder' ? theme.highlight : theme.accent;
            return (
              <View
                key={step.key}
                role="listitem"
                // The name says which step is the member's: phones' screen readers ignore aria-current.
                accessibilityLabel={current ? `${step.key}, 현재 등급` : step.key}
                aria-current={current ? 'step' : undefined}
                style={styles.step}
              >
                <View style={[styles.stepBadge, s.stepBadge, current && styles.stepBadgeCurrent]}>
                  <Icon name={step.icon} size={compact ? 18 : 22} color={glyphColor} />
                </View>
                <Text style={[styles.stepKey, current && styles.stepKeyCurrent]}>{step.key}</Text>
                <Text style={[styles.stepRange, s.stepRange]} numberOfLines={1}>
                  {step.range}
                </Text>
              </View>
            );
          })}
        </View>

        {/* Named by what it shows: its heading and the four figures. */}
        <Pressable
          accessibilityRole="button"
          onPress={open('/passport')}
          style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
        >
          <View style={styles.cardHeading}>
            <Text style={styles.cardTitle}>내 순환 현황</Text>
            <Icon name="chevron-right" size={22} color={theme.textMuted} />
          </View>
          <View style={styles.tiles}>
            {metricTiles.map((tile, index) => (
              <View key={tile.label} style={[styles.tile, s.tile, index > 0 && styles.tileRule]}>
                <Text style={[styles.tileLabel, s.tileLabel]} numberOfLines={2}>
                  {tile.label}
                </Text>
                <Text style={[styles.tileValue, s.tileValue]} numberOfLines={1}>
                  {String(home[tile.field])}
                  <Text style={styles.tileSuffix}>{` ${tile.suffix}`}</Text>
                </Text>
                <Icon name={tile.icon} size={compact ? 18 : 22} color={theme.accent} />
              </View>
            ))}
          </View>
        </Pressable>

        <View style={[styles.startBanner, s.startBanner]}>
          <View style={styles.startText}>
            <Text style={styles.startTitle}>TOBRIN 배출 시작</Text>
            <Text style={styles.startBody}>{'장비와 연결하고,\n제품을 투입하여\n포인트를 적립하세요.'}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="배출 시작하기"
              onPress={open('/dispose')}
              style={({ pressed }) => [styles.startHit, pressed && styles.pressed]}
            >
              <View style={styles.startButton}>
                <Icon name="scan-helper" size={18} color={theme.accentStrong} />
                <Text style={styles.startButtonText}>배출 시작하기</Text>
              </View>
            </Pressable>
          </View>
          <MachineArt compact={compact} deviceCode={home.deviceCode} />
        </View>

        <View style={[styles.shortcuts, s.shortcuts]}>
          {shortcuts.map((item) => (
            <Shortcut
              key={item.title}
              icon={item.icon}
              title={item.title}
              sub={item.sub}
              narrow={narrow}
              onPress={open(item.href)}
            />
          ))}
        </View>

        <View style={[styles.dmBanner, s.dmBanner]}>
          <View style={styles.dmText}>
            <Text style={[styles.dmTitle, s.dmTitle]}>{'Data Matrix 적용 상품은\n반환하면 포인트가 적립됩니다!'}</Text>
            <Text style={[styles.dmBody, s.dmBody]}>
              {'바코드 상품은 데이터만 기록되며,\n포인트는 적립되지 않습니다.'}
            </Text>
            <View style={styles.dots} aria-hidden>
              {[0, 1, 2, 3].map((dot) => (
                <View key={dot} style={[styles.dot, dot === 0 && styles.dotActive]} />
              ))}
            </View>
          </View>
          <DataMatrixArt compact={compact} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

type ShortcutProps = { icon: GlyphName; title: string; sub: string; narrow: boolean; onPress: () => void };

function Shortcut({ icon, title, sub, narrow, onPress }: ShortcutProps) {
  return (
    // Named by its visible title and line, so that what is read is what is shown.
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.shortcut, pressed && styles.pressed]}
    >
      <Icon name={icon} size={26} color={theme.accent} />
      {/* A long title takes two lines rather than being cut. */}
      <Text style={[styles.shortcutTitle, narrow && styles.shortcutTitleNarrow]} numberOfLines={2}>
        {title}
      </Text>
      <Text style={styles.shortcutSub} numberOfLines={2}>
        {sub}
      </Text>
    </Pressable>
  );
}
