import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BackButton } from '@/components/BackButton';
import { FormScreen } from './FormScreen';
import { leaveSignIn } from '@/components/leaveSignIn';
import { APP_CONFIG } from '@/config';
import { useAuth } from '@/auth/AuthProvider';
import { useServices } from '@/services/ServicesProvider';
import {
  Checkbox,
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
} from '@/ui';

import { useRouteParam } from './routeParam';
import { useScreenAction } from './useScreenAction';

const REQUIRED_TERMS = [
  '• 서비스 이용약관 (필수)',
  '• 개인정보 수집·이용 (필수)',
  '• 자원순환 데이터 처리 동의 (필수)',
  '• 포인트 적립·정산 정책 확인 (필수)',
];

const NO_VERIFICATION = '본인인증 정보가 없습니다. 다시 인증해주세요.';

export function SignupScreen() {
  const phone = useRouteParam('phone');
  const { pendingVerificationToken, signInWithSession } = useAuth();
  const { verification } = useServices();

  const [name, setName] = useState('');
  const [consent, setConsent] = useState(false);
  const { busy, message, setMessage, run } = useScreenAction();
  const trimmedName = name.trim();
  const canFinish = trimmedName.length >= 2 && consent;

  function finish() {
    if (!canFinish || busy) return;
    // Opened by a link or after a reload: the number has to be verified again, nothing is sent.
    if (!pendingVerificationToken) {
      setMessage(NO_VERIFICATION);
      return;
    }
    void run(async (stillHere) => {
      const session = await verification.signup({
        name: trimmedName,
        phone,
        verification_token: pendingVerificationToken,
        terms_version: APP_CONFIG.termsVersion,
      });
      if (!stillHere()) return;
      await signInWithSession(session);
      if (stillHere()) leaveSignIn('/home');
    }, '회원가입에 실패했습니다.');
  }

  return (
    <FormScreen contentStyle={styles.content}>
      <View style={styles.back}>
        <BackButton fallback="/login" />
      </View>

      <Text style={styles.step}>마지막 단계</Text>
      <ScreenTitle style={styles.title}>회원정보를 확인해주세요</ScreenTitle>
      <Text style={styles.lead}>토브린 포인트와 Vezuz Evezurod가 이 계정에 연결됩니다.</Text>

      <TextField
        label="이름"
        value={name}
        onChangeText={setName}
        onSubmitEditing={finish}
        placeholder="이름 입력"
        autoComplete="name"
        textContentType="name"
      />

      <Text style={styles.label}>인증된 휴대폰</Text>
      <View style={styles.phoneBox}>
        <Text style={styles.phoneText}>{phone}</Text>
        <Icon name="check-decagram" size={20} color={theme.accent} />
      </View>

      <Checkbox
        label="필수 약관 전체 동의"
        checked={consent}
        onChange={setConsent}
        style={[styles.consentRow, consent && styles.consentOn]}
      >
        <Icon
          name={consent ? 'checkbox-marked-circle' : 'checkbox-blank-circle-outline'}
          size={24}
          color={consent ? theme.accent : theme.textMuted}
        />
        <Text style={styles.consentText}>필수 약관 전체 동의</Text>
      </Checkbox>
      <View style={styles.terms}>
        {REQUIRED_TERMS.map((term) => (
          <Text key={term} style={styles.term}>
            {term}
          </Text>
        ))}
      </View>

      <PrimaryButton label="가입 완료하고 토브린 시작" onPress={finish} disabled={!canFinish} loading={busy} />
      <ErrorNotice message={message} />
      {!canFinish ? <Text style={styles.hint}>이름 입력과 필수 약관 동의가 필요합니다.</Text> : null}
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 0, gap: spacing.lg },
  back: { marginBottom: spacing.md },
  step: { fontSize: fontSize.body, fontWeight: fontWeight.heavy, color: theme.accent },
  title: { fontSize: fontSize.display },
  lead: { fontSize: fontSize.bodyLarge, color: theme.text, marginBottom: spacing.md },
  label: { fontSize: fontSize.body, fontWeight: fontWeight.bold, color: theme.text, marginTop: spacing.md },
  phoneBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: theme.accentFillLight,
    borderRadius: radii.xl,
    paddingHorizontal: spacing.x3,
    minHeight: 54,
  },
  phoneText: { fontSize: fontSize.input, fontWeight: fontWeight.bold, color: theme.textStrong },
  consentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    marginTop: spacing.xl,
    padding: spacing.xxl,
    borderRadius: radii.xl,
    borderWidth: 1,
    borderColor: theme.border,
    backgroundColor: theme.surface,
  },
  consentOn: { backgroundColor: theme.accentFillLight, borderColor: theme.accentBorder },
  consentText: { fontSize: fontSize.control, fontWeight: fontWeight.heavy, color: theme.textStrong },
  terms: { gap: spacing.sm, paddingHorizontal: spacing.sm, marginBottom: spacing.lg },
  term: { fontSize: fontSize.body, color: theme.text },
  hint: { textAlign: 'center', fontSize: fontSize.small, color: theme.textMuted, marginTop: spacing.xs },
});
