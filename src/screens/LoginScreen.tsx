import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { VerificationPurpose } from '@/api/records';
import { FormScreen } from './FormScreen';
import { APP_CONFIG, TEST_OTP_CODE } from '@/config';
import { useServices } from '@/services/ServicesProvider';
import {
  Button,
  ErrorNotice,
  Icon,
  PrimaryButton,
  ScreenTitle,
  TextField,
  fontSize,
  fontWeight,
  radii,
  spacing,
  theme,
  tracking,
} from '@/ui';

import {
  LOGIN_BUTTON_LABEL,
  PHONE_FIELD_LABEL,
  PHONE_MAX_DIGITS,
  phoneNumberDigits,
  PHONE_MIN_DIGITS,
  SIGNUP_BUTTON_LABEL,
} from './loginForm';
import { useScreenAction } from './useScreenAction';

export function LoginScreen() {
  return <LoginForm />;
}

function LoginForm() {
  const { verification } = useServices();
  const [phone, setPhone] = useState('010');
  const { busy, message, run } = useScreenAction();
  const complete = phone.length >= PHONE_MIN_DIGITS;
  const canRequest = complete && !busy;

  function goVerify(purpose: VerificationPurpose) {
    if (!complete || busy) return;
    void run(async (stillHere) => {
      await verification.requestVerificationCode({ phone, purpose });
      if (!stillHere()) return;
      router.push({ pathname: '/verify', params: { phone, mode: purpose } });
    }, '인증번호 요청에 실패했습니다.');
  }

  return (
    <FormScreen contentStyle={styles.content}>
      <View style={styles.brand}>
        <View style={styles.logo}>
          <Icon name="recycle" size={34} color={theme.onAccent} />
        </View>
        <Text style={styles.brandName}>TOBRIN</Text>
        <Text style={styles.slogan}>자원을 돌려주면, 데이터가 가치가 됩니다.</Text>
      </View>

      <View style={styles.panel}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{APP_CONFIG.isTestBuild ? 'TEST BUILD' : 'TOBRIN'}</Text>
        </View>
        <ScreenTitle style={styles.title}>토브린 시작하기</ScreenTitle>
        <Text style={styles.lead}>휴대폰 본인인증으로 안전하게 로그인합니다.</Text>

        <TextField
          label={PHONE_FIELD_LABEL}
          style={styles.phoneBox}
          prefix={
            <>
              <Text style={styles.countryCode}>+82</Text>
              <View style={styles.phoneDivider} />
            </>
          }
          inputStyle={styles.phoneInput}
          value={phone}
          onChangeText={(text) => setPhone(phoneNumberDigits(text, PHONE_MAX_DIGITS))}
          onSubmitEditing={() => goVerify('login')}
          keyboardType="number-pad"
          placeholder="01012345678"
          autoCorrect={false}
          autoComplete="tel"
          textContentType="telephoneNumber"
          returnKeyType="go"
        />

        <PrimaryButton
          label={LOGIN_BUTTON_LABEL}
          onPress={() => goVerify('login')}
          disabled={!complete}
          loading={busy}
        />
        <Button variant="text" label={SIGNUP_BUTTON_LABEL} onPress={() => goVerify('signup')} disabled={!canRequest} />

        {APP_CONFIG.isTestBuild ? (
          <View style={styles.testBox}>
            <Icon name="flask-outline" size={18} color={theme.accent} />
            <Text style={styles.testText}>
              TEST 인증번호 <Text style={styles.testCode}>{TEST_OTP_CODE}</Text> · SMS 없이 전체 기능 확인
            </Text>
          </View>
        ) : null}

        <ErrorNotice message={message} />

        <View style={styles.dividerRow}>
          <View style={styles.dividerLine} />
          <Text style={styles.dividerText}>관리</Text>
          <View style={styles.dividerLine} />
        </View>

        <Pressable
          onPress={() => router.push('/admin-login')}
          accessibilityRole="button"
          accessibilityLabel="관리자 로그인"
          style={({ pressed }) => [styles.adminRow, pressed && styles.pressed]}
        >
          <Icon name="shield-account-outline" size={20} color={theme.text} />
          <Text style={styles.adminText}>관리자 로그인</Text>
          <Icon name="chevron-right" size={20} color={theme.textMuted} />
        </Pressable>
      </View>

      <View style={styles.assurance}>
        <Icon name="shield-check-outline" size={16} color={theme.accent} />
        <Text style={styles.assuranceText}>본인인증 정보는 계정 보호와 중복 적립 방지에 사용됩니다.</Text>
      </View>
      <Text style={styles.footer}>공식 서비스 · {APP_CONFIG.officialDomain}</Text>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  content: { justifyContent: 'center', gap: spacing.x4 },
  brand: { alignItems: 'center', gap: spacing.md },
  logo: {
    width: 64,
    height: 64,
    borderRadius: radii.card - 2,
    backgroundColor: theme.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  brandName: {
    fontSize: fontSize.hero,
    fontWeight: fontWeight.black,
    color: theme.accent,
    letterSpacing: tracking.widest,
  },
  slogan: { fontSize: fontSize.bodyLarge, color: theme.textMuted, textAlign: 'center' },
  panel: {
    backgroundColor: theme.surface,
    borderRadius: radii.panel,
    borderWidth: 1,
    borderColor: theme.border,
    padding: spacing.x6,
    gap: spacing.xl,
  },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: theme.accentFill,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
  },
  badgeText: { fontSize: fontSize.caption, fontWeight: fontWeight.heavy, color: theme.accent },
  title: { fontSize: fontSize.display },
  lead: { fontSize: fontSize.bodyLarge, color: theme.text, marginBottom: spacing.sm },
  phoneBox: { paddingHorizontal: spacing.xxl, minHeight: 56 },
  countryCode: { fontSize: fontSize.lead, fontWeight: fontWeight.heavy, color: theme.textStrong },
  phoneDivider: { width: 1, height: 22, backgroundColor: theme.border, marginHorizontal: spacing.xl },
  phoneInput: { fontSize: fontSize.heading, fontWeight: fontWeight.bold },
  testBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: theme.accentFillLight,
    borderRadius: radii.lg,
    padding: spacing.xl,
  },
  testText: { flex: 1, fontSize: fontSize.body, color: theme.text },
  testCode: { fontWeight: fontWeight.black, color: theme.textStrong },
  dividerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, marginTop: spacing.sm },
  dividerLine: { flex: 1, height: 1, backgroundColor: theme.border },
  dividerText: { fontSize: fontSize.small, color: theme.textMuted },
  adminRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    minHeight: 48,
    paddingVertical: spacing.xl,
    paddingHorizontal: spacing.xxl,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: theme.border,
  },
  adminText: { flex: 1, fontSize: fontSize.control, fontWeight: fontWeight.bold, color: theme.text },
  pressed: { opacity: 0.8 },
  assurance: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  assuranceText: { fontSize: fontSize.small, color: theme.textMuted, flexShrink: 1, textAlign: 'center' },
  footer: { textAlign: 'center', fontSize: fontSize.small, color: theme.textMuted },
});
