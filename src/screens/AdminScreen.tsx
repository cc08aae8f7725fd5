import { Redirect, router } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EMPTY_ADMIN_SUMMARY } from '@/api/admin/service';
import type { AdminSummary, DeviceStatusItem, RecentUserItem } from '@/api/records';
import { errorMessage } from '@/errors/memberError';
import { useAdmin } from '@/auth/AdminProvider';
import { useServices } from '@/services/ServicesProvider';
import {
  Card,
  ErrorNotice,
  Icon,
  IconButton,
  Metric,
  RefreshButton,
  ScreenTitle,
  SectionTitle,
  brandRefreshControl,
  colors,
  fontSize,
  fontWeight,
  layout,
  radii,
  spacing,
  tints,
} from '@/ui';
import { groupedNumber, machineName, maskPhone } from '@/ui/display';

const LOAD_FALLBACK = '관리자 데이터를 불러오지 못했습니다.';
const LOGOUT_FALLBACK = '관리자 로그아웃에 실패했습니다.';

export { maskPhone };

// The two lists can hold thousands of rows, so both cards are drawn as entries of one
// virtualised list: a card's title, its rows (or its empty text), then its closing edge.
type Entry =
  | { kind: 'top'; key: string; title: string }
  | { kind: 'empty'; key: string; text: string }
  | { kind: 'user'; key: string; user: RecentUserItem; first: boolean }
  | { kind: 'device'; key: string; device: DeviceStatusItem; first: boolean }
  | { kind: 'bottom'; key: string };

function entriesOf(summary: AdminSummary): Entry[] {
  const entries: Entry[] = [{ kind: 'top', key: 'users-top', title: '최근 가입 회원' }];
  if (summary.recentUsers.length === 0)
    entries.push({ kind: 'empty', key: 'users-empty', text: '회원 데이터가 없습니다.' });
  summary.recentUsers.forEach((user, index) =>
    entries.push({ kind: 'user', key: `user-${index}`, user, first: index === 0 }),
  );
  entries.push({ kind: 'bottom', key: 'users-bottom' }, { kind: 'top', key: 'devices-top', title: '장비 상태' });
  if (summary.deviceStatus.length === 0)
    entries.push({ kind: 'empty', key: 'devices-empty', text: '등록 장비가 없습니다.' });
  summary.deviceStatus.forEach((device, index) =>
    entries.push({ kind: 'device', key: `device-${index}`, device, first: index === 0 }),
  );
  entries.push({ kind: 'bottom', key: 'devices-bottom' });
  return entries;
}

const UserRow = memo(function UserRow({ user, first }: { user: RecentUserItem; first: boolean }) {
  return (
    <View style={[styles.side, styles.row, !first && styles.divider]}>
      <View style={styles.userTile}>
        <Icon name="account" size={20} color={colors.green700} />
      </View>
      <View style={styles.rowBody}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {user.name}
        </Text>
        <Text style={styles.rowSub} numberOfLines={1}>
          {`${maskPhone(user.phone)} · ${user.verified ? '인증완료' : '미인증'}`}
        </Text>
      </View>
      <Text style={styles.rowDate}>{user.created_at.slice(0, 10)}</Text>
    </View>
  );
});

const DeviceRow = memo(function DeviceRow({ device, first }: { device: DeviceStatusItem; first: boolean }) {
  return (
    <View style={[styles.side, styles.row, !first && styles.divider]}>
      <View style={[styles.dot, { backgroundColor: device.online ? colors.green600 : colors.muted }]} />
      <View style={styles.rowBody}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {machineName(device.display_name, device.device_code)}
        </Text>
        {/* A long location is shortened first, so the scale state always shows. */}
        <View style={styles.subRow}>
          <Text style={[styles.rowSub, styles.location]} numberOfLines={1}>
            {device.location_label || device.device_code}
          </Text>
          <Text style={styles.rowSub}>{` · ${device.scale_ready ? '계량 준비' : '대기'}`}</Text>
        </View>
      </View>
      <Text style={[styles.state, { color: device.online ? colors.green700 : colors.muted }]}>
        {device.online ? 'ONLINE' : 'OFFLINE'}
      </Text>
    </View>
  );
});

const renderEntry: ListRenderItem<Entry> = ({ item }) => {
  switch (item.kind) {
    case 'top':
      return (
        <Card style={styles.cardTop}>
          <SectionTitle>{item.title}</SectionTitle>
        </Card>
      );
    case 'empty':
      return (
        <View style={styles.side}>
          <Text style={styles.empty}>{item.text}</Text>
        </View>
      );
    case 'user':
      return <UserRow user={item.user} first={item.first} />;
    case 'device':
      return <DeviceRow device={item.device} first={item.first} />;
    case 'bottom':
      return <View style={styles.cardBottom} />;
  }
};

const keyOf = (entry: Entry) => entry.key;

export function AdminScreen() {
  const { adminToken, username, isAdminSignedIn, isAdminReady, signOutAdmin } = useAdmin();
  const { admin } = useServices();
  const insets = useSafeAreaInsets();
  const [summary, setSummary] = useState<AdminSummary>(EMPTY_ADMIN_SUMMARY);
  const [message, setMessage] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const signingOutRef = useRef(false);

  // No ordering guard: overlapping loads each apply their outcome when it arrives, so the
  // last answer wins, and a success clears a message that an earlier failure left.
  const load = useCallback(async () => {
    if (!adminToken) return;
    setMessage('');
    try {
      const next = await admin.getAdminSummary(adminToken);
      setSummary(next);
      setMessage('');
    } catch (error) {
      setMessage(errorMessage(error, LOAD_FALLBACK));
    }
  }, [adminToken, admin]);

  useEffect(() => {
    // Each load clears the former message as it starts; that is the state change wanted here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void load().then(() => setRefreshing(false));
  }, [load]);

  async function logout() {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    try {
      await signOutAdmin();
      router.replace('/login');
    } catch (error) {
      setMessage(errorMessage(error, LOGOUT_FALLBACK));
      setSigningOut(false);
    } finally {
      signingOutRef.current = false;
    }
  }

  const entries = useMemo(() => entriesOf(summary), [summary]);

  if (!isAdminReady) return null;
  // While signing out, the replace to /login is already under way: no detour to /admin-login.
  if (!isAdminSignedIn) return signingOut ? null : <Redirect href="/admin-login" />;

  const header = (
    <View style={styles.headerBlock}>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.kicker}>TOBRIN ADMIN</Text>
          <ScreenTitle>운영 대시보드</ScreenTitle>
          <Text style={styles.who}>{`${username ?? ''} 관리자`}</Text>
        </View>
        <RefreshButton refreshing={refreshing} onRefresh={refresh} />
        <IconButton
          glyph="logout"
          size={22}
          label="로그아웃"
          color={colors.danger}
          onPress={() => void logout()}
          style={styles.logout}
        />
      </View>

      <ErrorNotice message={message} />

      <View style={styles.hero}>
        <View style={styles.heroText}>
          <Text style={styles.heroLabel}>전체 회원</Text>
          <Text style={styles.heroValue}>{`${groupedNumber(summary.users)}명`}</Text>
          <Text style={styles.heroSub}>{`본인인증 ${groupedNumber(summary.verifiedUsers)}명`}</Text>
        </View>
        <Icon name="shield-account" size={64} color={tints.heroWatermark} />
      </View>

      <Card>
        <SectionTitle>서비스 현황</SectionTitle>
        <View style={styles.metrics}>
          <Metric label="총 포인트" value={groupedNumber(summary.totalPoints)} suffix="P" />
          <Metric label="정상 반환" value={groupedNumber(summary.completedReturns)} suffix="회" />
          <Metric label="누적 반환량" value={summary.totalKg.toFixed(2)} suffix="kg" />
          <Metric label="온라인 장비" value={`${summary.onlineDevices}/${summary.devices}`} suffix="대" />
        </View>
      </Card>
    </View>
  );

  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 14 }]}
      data={entries}
      keyExtractor={keyOf}
      renderItem={renderEntry}
      ListHeaderComponent={header}
      ListFooterComponent={<Text style={styles.footer}>관리자 화면 · 개인정보는 최소 표시</Text>}
      // Set on the list as well as on the tinted control, so that the list itself answers a refresh.
      refreshing={refreshing}
      onRefresh={refresh}
      refreshControl={brandRefreshControl(refreshing, refresh)}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.canvas },
  content: {
    paddingHorizontal: layout.screenInset,
    paddingBottom: 28,
    width: '100%',
    maxWidth: layout.contentMaxWidth,
    alignSelf: 'center',
  },
  headerBlock: { gap: spacing.x3, marginBottom: spacing.x3 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  headerText: { flex: 1, gap: spacing.xxs },
  kicker: { fontSize: fontSize.small, fontWeight: fontWeight.heavy, letterSpacing: 2.4, color: colors.green700 },
  who: { fontSize: fontSize.bodyLarge, color: colors.muted },
  logout: { borderRadius: radii.lg, backgroundColor: tints.dangerTile },
  hero: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.green900,
    borderRadius: 24,
    padding: 22,
  },
  heroText: { flex: 1, gap: 4 },
  heroLabel: { fontSize: fontSize.body, fontWeight: fontWeight.bold, color: tints.onDarkSoft },
  heroValue: { fontSize: 34, fontWeight: fontWeight.black, color: tints.white },
  heroSub: { fontSize: fontSize.bodyLarge, fontWeight: fontWeight.medium, color: tints.onDarkStrong },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12 },
  // A card split over list entries: the top carries the title, rows draw its sides, the bottom closes it.
  cardTop: {
    borderBottomWidth: 0,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
    paddingBottom: 0,
    boxShadow: 'none',
  },
  side: {
    backgroundColor: colors.surface,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: colors.line,
    paddingHorizontal: 18,
  },
  cardBottom: {
    height: 18,
    marginBottom: 16,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderTopWidth: 0,
    borderColor: colors.line,
    borderBottomLeftRadius: 22,
    borderBottomRightRadius: 22,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  userTile: {
    width: 38,
    height: 38,
    borderRadius: 12,
    backgroundColor: colors.green100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowBody: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 15, fontWeight: '800', color: colors.ink },
  rowSub: { fontSize: fontSize.small, color: colors.muted },
  subRow: { flexDirection: 'row', minWidth: 0 },
  location: { flexShrink: 1 },
  rowDate: { fontSize: 12, color: colors.muted },
  dot: { width: 10, height: 10, borderRadius: 5 },
  state: { fontSize: 12, fontWeight: '800' },
  empty: { textAlign: 'center', color: colors.muted, fontSize: 14, paddingVertical: 16 },
  footer: { textAlign: 'center', fontSize: 12, color: colors.muted, marginTop: 4 },
});
