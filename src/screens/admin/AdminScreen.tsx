/*
 * Shows the administrator dashboard: overall figures in a header, followed by recent members and
 * machine states as rows of one list. The administrator token drives the loading, so a token that
 * appears or changes starts a new load, and pulling down or pressing the refresh button runs the
 * same load again. Figures and message are separate state, which lets a failed load report its
 * error while the former figures stay visible. Signing out shares that message and controls which
 * screen follows.
 */
import { Redirect, router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EMPTY_ADMIN_SUMMARY } from '@/api/admin/service';
import type { AdminSummary } from '@/api/records';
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
  fontSize,
  fontWeight,
  layout,
  radii,
  spacing,
  theme,
  tints,
  tracking,
} from '@/ui';
import { groupedNumber, maskPhone } from '@/ui/display';

import { entriesOf, keyOf, renderEntry } from './dashboardLists';

/**
 * Handed to errorMessage together with the caught error, as the text for errors that bring no
 * message fit for display.
 */
const LOAD_FALLBACK = '관리자 데이터를 불러오지 못했습니다.';
const LOGOUT_FALLBACK = '관리자 로그아웃에 실패했습니다.';

/**
 * Passed on from the shared display helpers so that it can also be imported from this module, as
 * the screen's tests do.
 */
export { maskPhone };

export function AdminScreen() {
  const { adminToken, username, isAdminSignedIn, isAdminReady, signOutAdmin } = useAdmin();
  const { admin } = useServices();
  const insets = useSafeAreaInsets();
  // Starting from the empty summary rather than null lets the header and lists render before the
  // first answer without special cases.
  const [summary, setSummary] = useState<AdminSummary>(EMPTY_ADMIN_SUMMARY);
  const [message, setMessage] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // A ref changes at once, while state is seen only after the next render. Two quick presses could
  // both read signingOut as false, but the second one finds the ref already set.
  const signingOutRef = useRef(false);

  // No ordering guard: overlapping loads each apply their outcome when it arrives, so the
  // last answer wins, and a success clears a message that an earlier failure left.
  const load = useCallback(async () => {
    // The session may still be on its way from storage. The callback depends on adminToken, so the
    // effect runs it again as soon as a token is there.
    if (!adminToken) return;
    setMessage('');
    try {
      const next = await admin.getAdminSummary(adminToken);
      setSummary(next);
      setMessage('');
    } catch (error) {
      // The summary is left alone, so the last good figures remain under the message. Because the
      // error is caught here, the promise returned by load does not reject.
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
    // Relies on load handling its own errors: a rejection would skip this step and leave the
    // refresh indicator spinning.
    void load().then(() => setRefreshing(false));
  }, [load]);

  async function logout() {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    try {
      await signOutAdmin();
      // signingOut stays true after a success. Signing out clears the session and re-renders the
      // screen, and this flag is what makes that render draw nothing instead of redirecting.
      router.replace('/login');
    } catch (error) {
      setMessage(errorMessage(error, LOGOUT_FALLBACK));
      // Only a failure resets the flag, because then the session is still there and the dashboard
      // must work normally again.
      setSigningOut(false);
    } finally {
      // Released after either outcome, so a failed sign-out can be tried again.
      signingOutRef.current = false;
    }
  }

  // Changes to the message or the refresh indicator keep the same array, so the list does not see
  // new data. The hook has to stay above the early returns below, since hooks must run in the same
  // order on each render.
  const entries = useMemo(() => entriesOf(summary), [summary]);

  // Until the stored session has been read, signed in and signed out cannot be told apart;
  // redirecting now would send a signed-in administrator to the login.
  if (!isAdminReady) return null;
  // While signing out, the replace to /login is already under way: no detour to /admin-login.
  if (!isAdminSignedIn) return signingOut ? null : <Redirect href="/admin-login" />;

  // Built as an element and not as a component defined inside the render, which would be a new
  // type each time and remount the whole header. The weight uses toFixed, so 1234.567 reads
  // 1234.57, while counts and points are grouped.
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
          color={theme.danger}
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

  // The header scrolls with the rows, and the top inset is added to the content's padding, so the
  // first line starts below the status bar while the background still fills the screen.
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.xxl }]}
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
  screen: { flex: 1, backgroundColor: theme.canvas },
  content: {
    paddingHorizontal: layout.screenInset,
    paddingBottom: spacing.x8,
    width: '100%',
    maxWidth: layout.contentMaxWidth,
    alignSelf: 'center',
  },
  headerBlock: { gap: spacing.x3, marginBottom: spacing.x3 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  headerText: { flex: 1, gap: spacing.xxs },
  kicker: {
    fontSize: fontSize.small,
    fontWeight: fontWeight.heavy,
    letterSpacing: tracking.kicker,
    color: theme.accent,
  },
  who: { fontSize: fontSize.bodyLarge, color: theme.textMuted },
  logout: { borderRadius: radii.lg, backgroundColor: theme.dangerTile },
  hero: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.accentDeep,
    borderRadius: radii.panel,
    padding: spacing.x6,
  },
  heroText: { flex: 1, gap: spacing.xs },
  heroLabel: { fontSize: fontSize.body, fontWeight: fontWeight.bold, color: theme.onAccentSoft },
  heroValue: { fontSize: fontSize.figure, fontWeight: fontWeight.black, color: theme.onAccent },
  heroSub: { fontSize: fontSize.bodyLarge, fontWeight: fontWeight.medium, color: theme.onAccentStrong },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.xl },
  footer: { textAlign: 'center', fontSize: fontSize.small, color: theme.textMuted, marginTop: spacing.xs },
});
