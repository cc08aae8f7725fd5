import { useQuery } from '@tanstack/react-query';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItem,
  type ViewProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { PointHistoryItem, Wallet } from '@/api/records';
import { useServices } from '@/services/ServicesProvider';
import {
  Card,
  ErrorLine,
  RefreshButton,
  ScreenTitle,
  SectionTitle,
  brandRefreshControl,
  fontSize,
  fontWeight,
  layout,
  lineHeight,
  radii,
  spacing,
  theme,
} from '@/ui';
import { groupedNumber } from '@/ui/display';

import { historyAmountText } from './memberRecords';
import { RECORD_KEYS, useShownRecord } from './recordQueries';

const EMPTY_WALLET: Wallet = { balance: 0, history: [] };

const RULES = [
  '• Data Matrix ECC200 적용 상품의 정상 반환을 확인한 뒤 1회 지급합니다.',
  '• 일반 바코드는 배출 데이터만 기록하며 포인트는 지급하지 않습니다.',
  '• 동일 상품의 중복 반환은 서버와 DB에서 차단합니다.',
];

// Ids come from the server; the position keeps keys unique even if two entries share one.
const keyOf = (item: PointHistoryItem, index: number) => `${index}:${item.id}`;

const renderRow: ListRenderItem<PointHistoryItem> = ({ item }) => (
  <View style={styles.row}>
    <View style={styles.rowText}>
      <Text style={styles.rowTitle}>{item.title}</Text>
      <Text style={styles.rowDate}>{item.date}</Text>
    </View>
    <Text style={[styles.amount, item.amount < 0 && styles.amountSpent]}>{historyAmountText(item.amount)}</Text>
  </View>
);

// The list's own cell view draws the card's sides, so that a row needs no frame of its own. The
// list also hands the cell its key, index and item, which a view does not take.
type CellProps = ViewProps & { cellKey?: string; index?: number; item?: unknown };
function HistoryCell({ style, cellKey: _cellKey, index: _index, item: _item, ...props }: CellProps) {
  return <View {...props} style={[style, styles.rowFrame]} />;
}

// A row is at least this tall, and the page above the first row with the tab bar below at least
// this much, so the first paint draws the rows that fit the window and no more; the rest follow in
// the list's batches.
const ROW_MIN_HEIGHT = 59;
const OUTSIDE_ROWS_MIN = 260 + 64;
const rowsThatFit = (windowHeight: number) =>
  Math.max(4, Math.ceil((windowHeight - OUTSIDE_ROWS_MIN) / ROW_MIN_HEIGHT));

function useWallet() {
  const { recycling } = useServices();
  return useQuery({
    queryKey: RECORD_KEYS.wallet,
    queryFn: () => recycling.getWallet(),
    placeholderData: EMPTY_WALLET,
    // Each answer is a new history list, so the rows draw anew rather than keep an older answer's parts.
    structuralSharing: false,
  });
}

export function PointsScreen() {
  const { record, error, refreshing, refresh } = useShownRecord(
    useWallet(),
    EMPTY_WALLET,
    '포인트 정보를 불러오지 못했습니다.',
  );
  const { balance, history } = record;
  const { height } = useWindowDimensions();

  // The whole page is one virtualised list: a long history must not be laid out at once,
  // and a list nested in a scroll view would lay it all out anyway.
  const header = (
    <View style={styles.headerBlock}>
      <View style={styles.titleRow}>
        <ScreenTitle style={styles.title}>포인트</ScreenTitle>
        <RefreshButton refreshing={refreshing} onRefresh={refresh} />
      </View>
      <ErrorLine message={error} />
      <View style={styles.balancePanel}>
        <Text style={styles.balanceLabel}>보유 포인트</Text>
        <Text style={styles.balance}>{`${groupedNumber(balance)}P`}</Text>
        <Text style={styles.balanceNote}>Data Matrix 정상 반환 시 지급</Text>
      </View>
      <View style={styles.historyTop}>
        <SectionTitle>최근 적립/사용 내역</SectionTitle>
      </View>
    </View>
  );

  const footer = (
    <View style={styles.footerBlock}>
      <View style={styles.historyBottom} />
      <Card style={styles.rulesCard}>
        <SectionTitle>포인트 원칙</SectionTitle>
        {RULES.map((rule) => (
          <Text key={rule} style={styles.rule}>
            {rule}
          </Text>
        ))}
      </Card>
    </View>
  );

  return (
    <SafeAreaView style={styles.safe} edges={['top']}>
      <FlatList
        data={history}
        keyExtractor={keyOf}
        renderItem={renderRow}
        CellRendererComponent={HistoryCell}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        ListEmptyComponent={
          <View style={styles.rowFrame}>
            <Text style={styles.empty}>아직 포인트 내역이 없습니다.</Text>
          </View>
        }
        contentContainerStyle={styles.content}
        initialNumToRender={rowsThatFit(height)}
        maxToRenderPerBatch={12}
        windowSize={7}
        refreshControl={brandRefreshControl(refreshing, refresh)}
      />
    </SafeAreaView>
  );
}

const PAGE = { width: '100%', maxWidth: layout.contentMaxWidth, alignSelf: 'center' } as const;
const CARD_SIDES = {
  backgroundColor: theme.surface,
  borderLeftWidth: 1,
  borderRightWidth: 1,
  borderColor: theme.border,
  paddingHorizontal: spacing.x4,
} as const;

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: theme.canvas },
  content: { paddingHorizontal: layout.screenInset, paddingTop: spacing.xl, paddingBottom: spacing.x9 },
  headerBlock: { ...PAGE, gap: spacing.xxl },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: layout.minHitSize,
  },
  title: { flexShrink: 1 },
  balancePanel: {
    backgroundColor: theme.accentStrong,
    borderRadius: radii.panel,
    padding: spacing.x6,
    gap: spacing.sm,
  },
  balanceLabel: { color: theme.onAccentLabel, fontSize: fontSize.body, fontWeight: fontWeight.bold },
  balance: { color: theme.onAccent, fontSize: fontSize.heroLarge, fontWeight: fontWeight.black },
  balanceNote: { color: theme.onAccentLabel, fontSize: fontSize.small },
  // The history card is drawn in three parts (top, rows, bottom) so its rows can be list items.
  historyTop: {
    ...CARD_SIDES,
    borderTopWidth: 1,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingTop: spacing.x4,
    marginTop: spacing.xxs,
  },
  rowFrame: { ...PAGE, ...CARD_SIDES },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xl,
    paddingVertical: spacing.xl,
    borderBottomWidth: 1,
    borderBottomColor: theme.border,
  },
  rowText: { flex: 1, gap: 3 },
  rowTitle: { fontSize: fontSize.control, fontWeight: fontWeight.bold, color: theme.text },
  rowDate: { fontSize: fontSize.small, color: theme.textMuted },
  amount: { fontSize: fontSize.input, fontWeight: fontWeight.black, color: theme.accent },
  amountSpent: { color: theme.textStrong },
  empty: { color: theme.textMuted, textAlign: 'center', paddingVertical: spacing.x4 },
  footerBlock: { ...PAGE, gap: spacing.x3 },
  historyBottom: {
    ...CARD_SIDES,
    height: 18,
    borderBottomWidth: 1,
    borderBottomLeftRadius: 22,
    borderBottomRightRadius: 22,
  },
  rulesCard: { gap: spacing.md },
  rule: { fontSize: fontSize.body, lineHeight: lineHeight.relaxed, color: theme.text },
});
