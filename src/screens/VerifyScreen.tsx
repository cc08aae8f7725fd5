import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { VerificationPurpose } from '@/api/records';
import { BackButton } from '@/components/BackButton';
import { FormScreen } from './FormScreen';
import { leaveSignIn } from '@/components/leaveSignIn';
import { APP_CONFIG, TEST_OTP_CODE } from '@/config';
import { useAuth } from '@/auth/AuthProvider';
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
  lineHeight,
  radii,
  spacing,
  theme,
} from '@/ui';
import { groupedPhone } from '@/ui/display';

import { digitsOnly } from './inputFilters';
import { useRouteParam } from './routeParam';
import { useScreenAction } from './useScreenAction';

const CODE_LIFETIME_S = 180;

export function formatCountdown(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function VerifyScreen() {
  const phone = useRouteParam('phone');
  const mode: VerificationPurpose = useRouteParam('mode') === 'signup' ? 'signup' : 'login';
  const { signInWithSession, setPendingVerificationToken } = useAuth();
  const { verification } = useServices();

  const [code, setCode] = useState('');
  const [remaining, setRemaining] = useState(CODE_LIFETIME_S);
  const { busy, message, run } = useScreenAction();
  const canConfirm = code.length === 6 && remaining > 0;

  useEffect(() => {
    const timer = setInterval(() => setRemaining((seconds) => Math.max(0, seconds - 1)), 1000);
    return () => clearInterval(timer);
  }, []);

  function next() {
    if (!canConfirm || busy) return;
    void run(async (stillHere) => {
      const answer = await verification.verifyCode({ phone, code, purpose: mode });
      if (!stillHere()) return;
      if (answer.is_new_user) {
        setPendingVerificationToken(answer.verification_token);
        router.replace({ pathname: '/signup', params: { phone } });
        return;
      }
      await signInWithSession({
        accessToken: answer.access_token,
        refreshToken: answer.refresh_token,
        user: answer.user,
      });
      if (stillHere()) leaveSignIn('/home');
    }, '인증번호 확인에 실패했습니다.');
  }

  function resend() {
    void run(async (stillHere) => {
      await verification.requestVerificationCode({ phone, purpose: mode });
      if (!stillHere()) return;
      setRemaining(CODE_LIFETIME_S);
      setCode('');
    }, '인증번호 재요청에 실패했습니다.');
  }

  return (
    <FormScreen>
      <BackButton fallback="/login" />

      <View style={styles.body}>
        <View style={styles.iconTile}>
          <Icon name="message-processing-outline" size={30} color={theme.accent} />
        </View>
        <ScreenTitle style={styles.title}>인증번호 확인</ScreenTitle>
        <Text style={styles.description}>
          {groupedPhone(phone)}로{'\n'}6자리 인증번호를 보냈습니다.
        </Text>

        <TextField
          style={styles.codeBox}
          inputStyle={styles.codeInput}
          accessibilityLabel="인증번호"
          value={code}
          // No native maxLength: it would cut a pasted "804 317" before the filter drops the space.
          onChangeText={(text) => setCode(digitsOnly(text, 6))}
          onSubmitEditing={next}
          keyboardType="number-pad"
          placeholder="000000"
          autoFocus
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          returnKeyType="go"
          suffix={
            <Text style={styles.countdown} accessibilityLabel="남은 시간">
              {formatCountdown(remaining)}
            </Text>
          }
        />

        {APP_CONFIG.isTestBuild ? (
          <View style={styles.testBox}>
            <Icon name="flask-outline" size={18} color={theme.accent} />
            <Text style={styles.testText}>TEST 인증번호: {TEST_OTP_CODE}</Text>
          </View>
        ) : null}

        <View style={styles.actions}>
          <PrimaryButton
            label={mode === 'signup' ? '인증하고 회원가입 계속' : '인증하고 로그인'}
            onPress={next}
            disabled={!canConfirm}
            loading={busy}
          />
          <Button variant="text" label="인증번호 다시 받기" onPress={resend} />
          <ErrorNotice message={message} />
        </View>
      </View>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', gap: spacing.xxl, marginTop: spacing.x7 },
  iconTile: {
    width: 64,
    height: 64,
    borderRadius: radii.card - 2,
    backgroundColor: theme.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: fontSize.display },
  description: { fontSize: fontSize.control, color: theme.text, textAlign: 'center', lineHeight: lineHeight.control },
  codeBox: { borderRadius: radii.xxl, paddingHorizontal: spacing.x4, minHeight: 64 },
  codeInput: { fontSize: fontSize.title, fontWeight: fontWeight.black, letterSpacing: 10 },
  countdown: {
    fontSize: fontSize.input,
    fontWeight: fontWeight.heavy,
    color: theme.accent,
    marginLeft: spacing.xl,
  },
  testBox: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    gap: spacing.md,
    backgroundColor: theme.accentFillLight,
    borderRadius: radii.lg,
    padding: spacing.xl,
  },
  testText: { fontSize: fontSize.body, color: theme.text, fontWeight: fontWeight.bold },
  actions: { alignSelf: 'stretch', gap: spacing.lg },
});
