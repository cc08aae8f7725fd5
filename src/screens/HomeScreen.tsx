/*
 * Draws the member's dashboard from one home summary: level and points, the ladder of levels, four
 * recycling figures, the start of a disposal and shortcuts to other pages. The summary comes from
 * a shared record hook, which starts from a fixed placeholder and also supplies the error text and
 * the refresh control. Levels, figures and shortcuts are tables at the top, so most changes of
 * content happen there and not in the markup. The window width selects one of two style sheets
 * that are laid over a common one. Presses only navigate or refresh; nothing here changes the
 * member's data.
 */
import { router, type Href } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { HomeSummary } from '@/api/records';
import { useServices } from '@/services/ServicesProvider';
import {
  ErrorLine,
  Icon,
  IconButton,
  RefreshButton,
  ScreenTitle,
  brandRefreshControl,
  colors,
  layout,
  spacing,
  tints,
  type GlyphName,
} from '@/ui';
import { groupedNumber } from '@/ui/display';

import { progressPercent, remainingPointsText } from './memberRecords';
import { useMemberRecord } from './memberRecordsContext';

/**
 * Drawn until a loaded record takes its place, so every field the screen reads needs a displayable
 * value here. The level has to be one of the levelSteps keys, or no step would be highlighted at
 * first. One object serves every user of this export, and freezing it keeps a stray write from
 * changing the starting values for all of them. The freeze is shallow, which is enough because the
 * fields are plain numbers and strings.
 */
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

/**
 * The key is compared with the record's level by exact text, case included. A level outside this
 * list still appears by name in the hero, but no step is marked as current. The range is display
 * text and is not used to work out a level: a member with 1,200 points whose record says Seed is
 * shown on the first step. When a threshold changes, this text has to be edited by hand. The key
 * is also the visible name, the accessible label and the React key, so it must be unique.
 */
export const levelSteps: readonly { key: string; icon: GlyphName; range: string }[] = [
  { key: 'Seed', icon: 'sprout', range: '0 ~ 999P' },
  // The icon font has no "seedling"; its outline sprout stands for the second step.
  { key: 'Sprout', icon: 'sprout-outline', range: '1,000 ~ 4,999P' },
  { key: 'Tree', icon: 'tree', range: '5,000 ~ 19,999P' },
  { key: 'Founder', icon: 'account-group', range: '20,000P ~' },
];

/**
 * Narrows the tiles to four fields of the summary, so a misspelt or renamed field fails at compile
 * time instead of printing "undefined" in a tile.
 */
type MetricField = 'lifetimeKg' | 'monthKg' | 'returnCount' | 'co2Kg';

/**
 * Drawn left to right in this order, and each tile after the first gets a dividing line on its
 * left. The values are printed as they come, without rounding or digit grouping: a monthKg of
 * 1234.5 reads "1234.5 kg", while the points in the hero do go through groupedNumber. The label is
 * the React key. Tiles share the row equally, so another entry makes all of them narrower.
 */
const metricTiles: readonly { label: string; field: MetricField; suffix: string; icon: GlyphName }[] = [
  { label: '누적 배출량', field: 'lifetimeKg', suffix: 'kg', icon: 'chart-bar' },
  { label: '이번 달 배출량', field: 'monthKg', suffix: 'kg', icon: 'calendar-month-outline' },
  { label: '총 배출 횟수', field: 'returnCount', suffix: '회', icon: 'refresh' },
  { label: 'CO₂ 절감량', field: 'co2Kg', suffix: 'kg', icon: 'cloud-outline' },
];

/**
 * Each entry becomes one equal-width button. The title is the React key and so must be unique. The
 * Href type lets the compiler check the paths where typed routes are switched on.
 */
const shortcuts: readonly { icon: GlyphName; title: string; sub: string; href: Href }[] = [
  { icon: 'alpha-p-circle', title: '포인트', sub: '적립/사용 내역', href: '/points' },
  { icon: 'passport', title: 'Vezuz Evezurod', sub: '나의 순환 데이터', href: '/passport' },
  { icon: 'gift-outline', title: '제휴 혜택', sub: '다양한 혜택 받기', href: '/benefits' },
  { icon: 'bullhorn-outline', title: '이벤트', sub: '참여하고 포인트 받기', href: '/events' },
];

/**
 * The comparison is strict: a window 540 wide uses the regular sizes and one 539 wide the compact
 * ones.
 */
const COMPACT_BELOW = 540;
/**
 * Also strict, so 360 is not narrow and 359 is. As it lies below the compact limit, a narrow
 * window is always compact too, and the smaller shortcut title comes on top of the compact sizes.
 */
const NARROW_BELOW = 360;

/**
 * Everything shown is derived again from the record on each render, with no copy kept in local
 * state. A refresh that brings a new record therefore updates the hero, the ladder, the tiles and
 * the device code together.
 */
export function HomeScreen() {
  // Only the recycling service is taken, and only to hand its summary getter to the record hook;
  // this screen makes no request of its own.
  const { recycling } = useServices();
  // The getter is passed without being called, so the hook decides when to load. Because it is
  // passed as a bare reference, it must work without its receiver: a method that reads "this"
  // would have to be bound first. The starting record fills the screen from the first render, so
  // the markup needs no loading branch. An error appears as a line above the hero and does not
  // replace the content. The refresh button and the pull gesture share the same function and flag,
  // so both show the same progress.
  const {
    record: home,
    error,
    refreshing,
    refresh,
  } = useMemberRecord('home', recycling.getHomeSummary, initialHome, '데이터를 불러오지 못했습니다.');
  // The hook renders again when the window changes, so turning the phone or resizing a browser
  // window switches the sizes at once.
  const { width } = useWindowDimensions();
  // Used directly as well, for icon sizes, which are props and cannot come from a style sheet.
  const compact = width < COMPACT_BELOW;
  // The narrowest phones give the shortcut titles a size that fits their tiles.
  const narrow = width < NARROW_BELOW;
  // Both sheets must define the same keys, because the markup reads s.hero, s.tile and the rest
  // without knowing which one it has. In each style array s comes after the common style, so on a
  // clash the width-dependent value wins.
  const s = compact ? compactStyles : regularStyles;

  // Worked out from the level name alone, not from the points. The same number sets the bar's
  // width and aria-valuenow, so what is drawn and what is read out agree. It is used as a
  // percentage and should stay between 0 and 100, the limits the progress bar declares.
  const progress = progressPercent(home.level);
  // Returns a handler instead of navigating, which is why the markup can write open('/points')
  // during render; navigation happens on the press. It pushes, so the dashboard stays on the stack
  // and going back returns to it.
  const open = (href: Href) => () => router.push(href);

  // Only the top safe-area edge is applied, leaving the bottom space to the content's own padding.
  // Drawings that carry no information, such as the ring, the machine and the dots, are hidden
  // from screen readers. The phone in the banner stays readable because it shows the device code
  // from the record. The four dots are a fixed drawing with the first one lit, not a pager.
  return (
    <SafeAreaView style={styles.safe} edges={['top']}>
      <ScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[styles.content, s.content]}
        refreshControl={brandRefreshControl(refreshing, refresh)}
      >
        <View style={styles.header}>
          <View style={styles.brand}>
            <ScreenTitle style={styles.wordmark}>TOBRIN</ScreenTitle>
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
              <Icon name="tree" size={compact ? 30 : 42} color={tints.white} />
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
              <Icon name="chevron-right" size={20} color={tints.white} />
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
            // At most one step matches, since the keys are unique. It gets the filled badge, the
            // green name and aria-current, so the position is not conveyed by colour alone.
            const current = step.key === home.level;
            // Being current is tested first, because the current badge is filled with dark green
            // and needs a white icon. With the level at Tree, the tree is white, the Founder icon
            // gold and the two sprouts green. With the level at Founder, its icon turns white and
            // no gold is left in the row.
            const glyphColor = current ? tints.white : step.key === 'Founder' ? colors.gold : colors.green700;
            return (
              <View
                key={step.key}
                role="listitem"
                accessibilityLabel={step.key}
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
            <Icon name="chevron-right" size={22} color={colors.muted} />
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
                <Icon name={tile.icon} size={compact ? 18 : 22} color={colors.green700} />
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
                <Icon name="scan-helper" size={18} color={colors.green800} />
                <Text style={styles.startButtonText}>배출 시작하기</Text>
              </View>
            </Pressable>
          </View>
          <View style={[styles.machineArt, s.machineArt]}>
            <View style={styles.floatingWifi} aria-hidden>
              <Icon name="wifi" size={18} color={tints.heroAccent} />
            </View>
            <View style={[styles.machine, s.machine]} aria-hidden>
              <View style={styles.machinePanel}>
                <Text style={styles.machineWordmark}>TOBRIN</Text>
              </View>
              <View style={styles.machineSlot} />
            </View>
            <View style={[styles.phone, s.phone]}>
              <Icon name="check-circle" size={compact ? 16 : 20} color={colors.green600} />
              <Text style={styles.phoneDone}>연결 완료!</Text>
              <Text style={styles.phoneDevice} numberOfLines={1}>
                {home.deviceCode}
              </Text>
              <Icon name="wifi" size={12} color={colors.green700} />
            </View>
          </View>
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

/**
 * The width test arrives as a flag, so the tile does not have to watch the window itself and all
 * four tiles change size together.
 */
type ShortcutProps = { icon: GlyphName; title: string; sub: string; narrow: boolean; onPress: () => void };

/**
 * One tile of the shortcut row. It knows nothing about routes: the handler comes ready from the
 * screen, so pointing a tile elsewhere is a change in the table. On narrow windows the title drops
 * from 13 to 11 points, while the icon and the second line keep their size.
 */
function Shortcut({ icon, title, sub, narrow, onPress }: ShortcutProps) {
  return (
    // Named by its visible title and line, so that what is read is what is shown.
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.shortcut, pressed && styles.pressed]}
    >
      <Icon name={icon} size={26} color={colors.green700} />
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

// A fixed module pattern that reads as a square two-dimensional code.
const MODULES = ['10101', '11011', '10110', '11101', '11111'];

/**
 * Draws the small picture beside the points banner out of plain views, with no image to load. Each
 * string is a row and each character a square, where "1" is dark and "0" lets the white disc show
 * through. The pattern is decoration and not a readable code, so the whole drawing is hidden from
 * screen readers. Positions serve as React keys, which works because the pattern never changes
 * order.
 */
function DataMatrixArt({ compact }: { compact: boolean }) {
  // The square's side is also the padding around the pattern, so the whole scales from one number.
  // Compact gives 5 squares of 5, plus 5 of padding and 3 of border on each side: 25 + 10 + 6 = 41
  // points across. Regular gives 35 + 14 + 6 = 55.
  const cell = compact ? 5 : 7;
  return (
    <View style={styles.dmArt} aria-hidden>
      <View style={[styles.dmRing, { padding: cell }]}>
        {MODULES.map((row, y) => (
          <View key={y} style={styles.dmRow}>
            {row.split('').map((bit, x) => (
              <View
                key={x}
                style={{ width: cell, height: cell, backgroundColor: bit === '1' ? colors.ink : tints.transparent }}
              />
            ))}
          </View>
        ))}
      </View>
      <View style={[styles.bottle, compact && styles.bottleCompact]}>
        <View style={styles.bottleCap} />
      </View>
      <Icon name="leaf" size={compact ? 18 : 24} color={colors.green600} />
    </View>
  );
}

/**
 * Holds what is the same at every width; a value that differs between the two layouts belongs in
 * both sheets below. In hitPad and startHit, the vertical padding is cancelled by an equal
 * negative margin, so the two must change together or the neighbours shift. The progress track
 * clips its fill, which keeps the rounded ends at small percentages. The phone is placed
 * absolutely at the bottom left of machineArt and overlaps the machine, so machineArt needs the
 * explicit size it gets from the width sheets. The bottle's cap is pulled up by its own height of
 * 5 to sit above the body.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.canvas },
  content: { width: '100%', maxWidth: layout.contentMaxWidth, alignSelf: 'center', gap: spacing.x3 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs },
  brand: { flex: 1 },
  wordmark: { fontSize: 28, color: colors.green700, letterSpacing: 1.5 },
  slogan: { fontSize: 12, color: colors.muted, marginTop: 2 },
  bellDot: {
    position: 'absolute',
    top: 10,
    right: 11,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.green600,
  },
  pressed: { opacity: 0.8 },
  // Widens a small pressable to the 44-point target without moving what it draws.
  hitPad: { paddingVertical: spacing.lg, marginVertical: -spacing.lg },
  hero: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.green700,
    borderRadius: 24,
    gap: 10,
  },
  heroLeft: { flex: 1.3, gap: 4 },
  heroLabel: { color: tints.heroLabel, fontSize: 12, fontWeight: '700' },
  levelRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 6 },
  levelName: { color: tints.white, fontWeight: '900', flexShrink: 1 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  progressTrack: {
    flex: 1,
    height: 8,
    borderRadius: 4,
    backgroundColor: tints.heroTrack,
    overflow: 'hidden',
  },
  progressFill: { height: '100%', borderRadius: 4, backgroundColor: tints.white },
  remaining: { color: tints.white, fontSize: 12, fontWeight: '800' },
  ringOuter: {
    borderWidth: 2,
    borderColor: tints.heroRingOuter,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringInner: {
    borderWidth: 2,
    borderColor: tints.heroRingInner,
    backgroundColor: tints.heroRingFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroRight: { flex: 1, alignItems: 'flex-end', gap: 6 },
  balanceRow: { flexDirection: 'row', alignItems: 'baseline', gap: 2 },
  balance: { color: tints.white, fontWeight: '900', flexShrink: 1 },
  balanceUnit: { color: tints.white, fontSize: 14, fontWeight: '800' },
  historyButton: {
    borderRadius: 999,
    borderWidth: 1,
    borderColor: tints.heroOutline,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  historyButtonText: { color: tints.white, fontSize: 12, fontWeight: '800' },
  ladder: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.line,
  },
  step: { flex: 1, alignItems: 'center', gap: 4 },
  stepBadge: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.green100 },
  stepBadgeCurrent: { backgroundColor: colors.green700 },
  stepKey: { fontSize: 13, fontWeight: '800', color: colors.ink },
  stepKeyCurrent: { color: colors.green700 },
  stepRange: { color: colors.muted },
  card: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 22,
    padding: 16,
    boxShadow: `0px 6px 18px ${tints.shadow}`,
  },
  cardPressed: { opacity: 0.9 },
  cardHeading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  cardTitle: { fontSize: 18, fontWeight: '800', color: colors.ink },
  tiles: { flexDirection: 'row', borderWidth: 1, borderColor: colors.line, borderRadius: 16 },
  tile: { flex: 1, alignItems: 'center', gap: 4, paddingHorizontal: 4 },
  tileRule: { borderLeftWidth: 1, borderLeftColor: colors.line },
  tileLabel: { color: colors.muted, fontWeight: '700', textAlign: 'center' },
  tileValue: { color: colors.ink, fontWeight: '900' },
  tileSuffix: { fontSize: 11, fontWeight: '700', color: colors.muted },
  startBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.green900,
    borderRadius: 24,
    overflow: 'hidden',
  },
  startText: { flex: 1, gap: 8 },
  startTitle: { color: tints.white, fontSize: 18, fontWeight: '900' },
  startBody: { color: tints.heroLabel, fontSize: 13, lineHeight: 19 },
  startHit: { alignSelf: 'flex-start', paddingVertical: spacing.xs, marginVertical: -spacing.xs },
  startButton: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    backgroundColor: tints.white,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 9,
    marginTop: 4,
  },
  startButtonText: { color: colors.green800, fontSize: 13, fontWeight: '900' },
  machineArt: { alignItems: 'center', justifyContent: 'flex-end' },
  floatingWifi: { position: 'absolute', top: 0, right: 4 },
  machine: {
    backgroundColor: tints.machineBody,
    borderRadius: 12,
    alignItems: 'center',
    paddingTop: 6,
    gap: 8,
  },
  machinePanel: { backgroundColor: colors.green800, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 3 },
  machineWordmark: { color: tints.white, fontSize: 9, fontWeight: '900', letterSpacing: 1 },
  machineSlot: { width: '60%', height: 6, borderRadius: 3, backgroundColor: tints.machineSlot },
  phone: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    backgroundColor: tints.white,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
    padding: 4,
  },
  phoneDone: { fontSize: 9, fontWeight: '900', color: colors.green700 },
  phoneDevice: { fontSize: 9, fontWeight: '800', color: colors.ink },
  shortcuts: { flexDirection: 'row' },
  shortcut: {
    flex: 1,
    alignItems: 'center',
    gap: 4,
    backgroundColor: colors.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.line,
    paddingVertical: 14,
    paddingHorizontal: 4,
  },
  shortcutTitle: { fontSize: 13, fontWeight: '800', color: colors.ink, textAlign: 'center' },
  shortcutTitleNarrow: { fontSize: 11 },
  shortcutSub: { fontSize: 11, color: colors.muted, textAlign: 'center' },
  dmBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.green100,
    borderRadius: 22,
  },
  dmText: { flex: 1, gap: 6 },
  dmTitle: { color: colors.ink, fontWeight: '900' },
  dmBody: { color: colors.text },
  dots: { flexDirection: 'row', gap: 5, marginTop: 4 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: tints.pageDot },
  dotActive: { width: 16, backgroundColor: colors.green700 },
  dmArt: { flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  dmRing: { borderWidth: 3, borderColor: tints.codeRing, borderRadius: 999, backgroundColor: tints.white },
  dmRow: { flexDirection: 'row' },
  bottle: {
    width: 20,
    height: 46,
    borderRadius: 8,
    backgroundColor: tints.bottleFill,
    borderWidth: 1,
    borderColor: tints.bottleBorder,
    alignItems: 'center',
  },
  bottleCompact: { width: 15, height: 34 },
  bottleCap: { width: 10, height: 5, marginTop: -5, borderRadius: 2, backgroundColor: colors.green700 },
});

// Compact changes spacing and sizes only, never content.
const regularStyles = StyleSheet.create({
  content: { paddingHorizontal: layout.screenInset, paddingTop: 12, paddingBottom: 32 },
  hero: { padding: 22, minHeight: 168 },
  heroLeft: { minWidth: 180 },
  levelName: { fontSize: 30 },
  ringOuter: { width: 108, height: 108, borderRadius: 54 },
  ringInner: { width: 84, height: 84, borderRadius: 42 },
  balance: { fontSize: 32 },
  ladder: { paddingVertical: 16, paddingHorizontal: 8 },
  stepBadge: { width: 46, height: 46, borderRadius: 23 },
  stepRange: { fontSize: 11 },
  tile: { paddingVertical: 14 },
  tileLabel: { fontSize: 12 },
  tileValue: { fontSize: 20 },
  startBanner: { padding: 22, minHeight: 170, gap: 16 },
  machineArt: { width: 150, height: 130 },
  machine: { width: 84, height: 116 },
  phone: { width: 62, height: 86 },
  shortcuts: { gap: 12 },
  dmBanner: { padding: 20, minHeight: 140, gap: 14 },
  dmTitle: { fontSize: 17, lineHeight: 24 },
  dmBody: { fontSize: 13, lineHeight: 19 },
});

/**
 * Keep the keys equal to those of the regular sheet. Circles need a radius of half their side, so
 * the 68-point ring has 34 and the 36-point badge 18; resize both values together. The hero's left
 * side gives up its 180-point minimum so that three parts fit in a row. In a hero 346 wide,
 * padding takes 28, the ring 68 and the two gaps 20, leaving 230, which the flex values 1.3 and 1
 * split into 130 and 100. The phone keeps its full width of 62, so the device code has as much
 * room as in the regular layout.
 */
const compactStyles = StyleSheet.create({
  content: { paddingHorizontal: layout.screenInsetCompact, paddingTop: 8, paddingBottom: 24 },
  hero: { padding: 14, minHeight: 132 },
  heroLeft: { minWidth: 0 },
  levelName: { fontSize: 22 },
  ringOuter: { width: 68, height: 68, borderRadius: 34 },
  ringInner: { width: 52, height: 52, borderRadius: 26 },
  balance: { fontSize: 22 },
  ladder: { paddingVertical: 10, paddingHorizontal: 4 },
  stepBadge: { width: 36, height: 36, borderRadius: 18 },
  stepRange: { fontSize: 9 },
  tile: { paddingVertical: 9 },
  tileLabel: { fontSize: 10 },
  tileValue: { fontSize: 15 },
  startBanner: { padding: 16, minHeight: 140, gap: 10 },
  machineArt: { width: 124, height: 108 },
  machine: { width: 66, height: 96 },
  phone: { width: 62, height: 82 },
  shortcuts: { gap: 8 },
  dmBanner: { padding: 14, minHeight: 112, gap: 10 },
  dmTitle: { fontSize: 14, lineHeight: 20 },
  dmBody: { fontSize: 11, lineHeight: 16 },
});
