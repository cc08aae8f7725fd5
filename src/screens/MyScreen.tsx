/*
 * Draws the member's own page: profile lines, a fixed menu, sign-out, account deletion and a card
 * about the server connection. The two actions share one busy flag, so while either runs, a tap on
 * the other does nothing. Deletion runs as confirm, delete, sign out, then move to /login;
 * sign-out uses the last two steps. A failure in a step skips the rest and becomes an alert.
 */
import { router } from 'expo-router';
import { Fragment, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorMessage } from '@/errors/memberError';
import { useAlertDialogs } from '@/components/AlertDialog';
import { APP_CONFIG } from '@/config';
import { useAuth } from '@/auth/AuthProvider';
import { useServices } from '@/services/ServicesProvider';
import {
  Button,
  Card,
  type GlyphName,
  Icon,
  ScreenTitle,
  fontSize,
  fontWeight,
  pageContent,
  radii,
  spacing,
  theme,
} from '@/ui';

import { nameLine, phoneLine } from './memberRecords';

/**
 * The rows are display only and carry no press handler. The label doubles as the React key, so two
 * rows must not share one.
 */
const MENU: readonly { glyph: GlyphName; label: string }[] = [
  { glyph: 'account-circle-outline', label: '내 정보' },
  { glyph: 'bell-outline', label: '알림 설정' },
  { glyph: 'shield-check-outline', label: '본인인증 / 보안' },
  { glyph: 'file-document-outline', label: '이용약관' },
  { glyph: 'shield-lock-outline', label: '개인정보처리방침' },
  { glyph: 'help-circle-outline', label: '문의하기' },
];

const RETRY_LATER = '잠시 후 다시 시도해주세요.';

export function MyScreen() {
  const { user, signOut } = useAuth();
  const { recycling } = useServices();
  const { dialog, confirm, notify } = useAlertDialogs();
  // A second tap while sign-out or deletion runs would start the sequence twice.
  const busy = useRef(false);

  // The button discards the returned promise, so failures have to be caught in here; otherwise
  // they would end as unhandled rejections.
  async function logout() {
    if (busy.current) return;
    // Set before the first await. A ref changes at once, whereas state would still read false in a
    // second tap handled before the next render.
    busy.current = true;
    try {
      await signOut();
      // Runs after signOut has resolved. Replacing instead of pushing keeps this page from being
      // the one that "back" returns to.
      router.replace('/login');
    } catch (failure) {
      notify('로그아웃 실패', errorMessage(failure, RETRY_LATER));
    } finally {
      // Released after a failure too, so the member can try again.
      busy.current = false;
    }
  }

  async function withdraw() {
    if (busy.current) return;
    // Taken before the question is shown, so taps on either button are ignored while the dialog is
    // still open.
    busy.current = true;
    try {
      const confirmed = await confirm({
        title: '회원 탈퇴',
        message: '계정은 익명화되며 포인트를 포함한 서비스 이용 권한이 종료됩니다. 계속할까요?',
        cancelLabel: '취소',
        confirmLabel: '탈퇴',
      });
      // The finally block still runs on this return and frees the flag, so declining does not lock
      // the buttons.
      if (!confirmed) return;
      // Must come before signOut: the request carries the member's access token, and a refusal
      // here leaves the session untouched.
      await recycling.deleteMyAccount();
      await signOut();
      router.replace('/login');
    } catch (failure) {
      // Reached from a refused deletion and also from a sign-out that fails after the deletion
      // went through.
      notify('탈퇴 실패', errorMessage(failure, RETRY_LATER));
    } finally {
      busy.current = false;
    }
  }

  // A rule is drawn before each menu row except the first, so six rows get five rules. The mode
  // line picks its text and its colour from the same useMocks flag, which keeps them in step. The
  // dialog element sits outside the ScrollView, so it does not scroll with the content.
  return (
    <SafeAreaView style={styles.safe} edges={['top']}>
      <ScrollView contentContainerStyle={styles.content}>
        <ScreenTitle>MY</ScreenTitle>

        <Card style={styles.profile}>
          <View style={styles.avatar}>
            <Icon name="account" size={30} color={theme.accent} />
          </View>
          <View style={styles.profileText}>
            <Text style={styles.name}>{nameLine(user)}</Text>
            <Text style={styles.phone}>{phoneLine(user)}</Text>
          </View>
        </Card>

        <Card style={styles.menu}>
          {MENU.map((row, index) => (
            <Fragment key={row.label}>
              {index > 0 ? <View style={styles.rule} /> : null}
              <View style={styles.menuRow}>
                <Icon name={row.glyph} size={22} color={theme.accent} />
                <Text style={styles.menuLabel}>{row.label}</Text>
                <Icon name="chevron-right" size={20} color={theme.textMuted} />
              </View>
            </Fragment>
          ))}
        </Card>

        <Button variant="text" tone="danger" size="large" block label="로그아웃" onPress={() => void logout()} />
        <Button variant="text" tone="muted" size="small" underline label="회원 탈퇴" onPress={() => void withdraw()} />

        <Card style={styles.server}>
          <Text style={styles.serverTitle} accessibilityRole="header" aria-level={2}>
            서버 연결 정보
          </Text>
          <Text style={styles.serverLine}>{`API: ${APP_CONFIG.apiBaseUrl}`}</Text>
          <Text style={APP_CONFIG.useMocks ? styles.modeMock : styles.modeLive}>
            {APP_CONFIG.useMocks ? '개발 모드 · MOCK 데이터' : '운영 API 연결 모드'}
          </Text>
        </Card>

        <Text style={styles.footer}>{`공식 서비스 · ${APP_CONFIG.officialDomain}`}</Text>
      </ScrollView>
      {dialog}
    </SafeAreaView>
  );
}

/**
 * The menu label takes the free width, which pushes the chevron to the right edge. The two mode
 * styles differ in colour alone, so a change of size or weight belongs in both.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: theme.canvas },
  content: { ...pageContent, paddingTop: spacing.x5, paddingBottom: spacing.x9, gap: spacing.xxl },
  profile: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxl },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: radii.xl,
    backgroundColor: theme.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  profileText: { flex: 1, gap: spacing.xs },
  name: { fontSize: fontSize.heading, fontWeight: fontWeight.black, color: theme.textStrong },
  phone: { fontSize: fontSize.bodyLarge, fontWeight: fontWeight.bold, color: theme.accent },
  menu: { paddingVertical: spacing.xs },
  menuRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xl, paddingVertical: spacing.xxl },
  menuLabel: { flex: 1, fontSize: fontSize.control, fontWeight: fontWeight.medium, color: theme.text },
  rule: { height: 1, backgroundColor: theme.border },
  server: { gap: spacing.sm },
  serverTitle: { fontSize: fontSize.control, fontWeight: fontWeight.heavy, color: theme.textStrong },
  serverLine: { fontSize: fontSize.small, color: theme.textMuted },
  modeMock: { fontSize: fontSize.body, fontWeight: fontWeight.heavy, color: theme.highlight },
  modeLive: { fontSize: fontSize.body, fontWeight: fontWeight.heavy, color: theme.accent },
  footer: { textAlign: 'center', fontSize: fontSize.small, color: theme.textMuted },
});
