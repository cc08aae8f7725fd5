import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { VerificationPurpose } from '@/api/records';
import { BackButton } from '@/components/BackButton';
import { FormScreen } from '@/components/FormScreen';
import { APP_CONFIG, TEST_OTP_CODE } from '@/config';
import { useAuth } from '@/auth/AuthProvider';
import { useServices } from '@/services/ServicesProvider';
import { ErrorNotice, Icon, PrimaryButton, colors } from '@/ui';

import { digitsOnly } from './inputFilters';
import { useScreenAction } from './useScreenAction';

const CODE_LIFETIME_S = 180;

export function formatCountdown(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function groupedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}` : phone;
}

function param(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function VerifyScreen() {
  const params = useLocalSearchParams<{ phone?: string; mode?: string }>();
  const phone = param(params.phone) ?? '';
  const mode = (param(params.mode) ?? 'login') as VerificationPurpose;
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
    if (!canConfirm) return;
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
      if (stillHere()) router.replace('/home');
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
          <Icon name="message-processing-outline" size={30} color={colors.green700} />
        </View>
        <Text style={styles.title}>인증번호 확인</Text>
        <Text style={styles.description}>
          {groupedPhone(phone)}로{'\n'}6자리 인증번호를 보냈습니다.
        </Text>

        <View style={styles.codeRow}>
          <TextInput
            style={styles.codeInput}
            value={code}
            // No native maxLength: it would cut a pasted "804 317" before the filter drops the space.
            onChangeText={(text) => setCode(digitsOnly(text, 6))}
            keyboardType="number-pad"
            placeholder="000000"
            placeholderTextColor={colors.muted}
            autoFocus
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            accessibilityLabel="인증번호"
          />
          <Text style={styles.countdown} accessibilityLabel="남은 시간">
            {formatCountdown(remaining)}
          </Text>
        </View>

        {APP_CONFIG.isTestBuild ? (
          <View style={styles.testBox}>
            <Icon name="flask-outline" size={18} color={colors.green700} />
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
          <Pressable
            onPress={resend}
            accessibilityRole="button"
            accessibilityLabel="인증번호 다시 받기"
            style={styles.textButton}
          >
            <Text style={styles.textButtonLabel}>인증번호 다시 받기</Text>
          </Pressable>
          <ErrorNotice message={message} />
        </View>
      </View>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', gap: 14, marginTop: 24 },
  iconTile: {
    width: 64,
    height: 64,
    borderRadius: 20,
    backgroundColor: colors.green100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 24, fontWeight: '900', color: colors.ink },
  description: { fontSize: 15, color: colors.text, textAlign: 'center', lineHeight: 22 },
  codeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 18,
    backgroundColor: colors.surface,
    paddingHorizontal: 18,
    minHeight: 64,
  },
  codeInput: {
    flex: 1,
    minWidth: 0,
    fontSize: 26,
    fontWeight: '900',
    letterSpacing: 10,
    color: colors.ink,
    paddingVertical: 12,
  },
  countdown: { fontSize: 16, fontWeight: '800', color: colors.green700, marginLeft: 12 },
  testBox: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    gap: 8,
    backgroundColor: colors.green50,
    borderRadius: 14,
    padding: 12,
  },
  testText: { fontSize: 13, color: colors.text, fontWeight: '700' },
  actions: { alignSelf: 'stretch', gap: 10 },
  textButton: { alignSelf: 'center', paddingVertical: 6, paddingHorizontal: 8 },
  textButtonLabel: { color: colors.green700, fontWeight: '800', fontSize: 14 },
});
