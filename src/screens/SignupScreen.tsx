import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { BackButton } from '@/components/BackButton';
import { FormScreen, formFieldStyles } from '@/components/FormScreen';
import { APP_CONFIG } from '@/config';
import { useAuth } from '@/auth/AuthProvider';
import { useServices } from '@/services/ServicesProvider';
import { ErrorNotice, Icon, PrimaryButton, colors } from '@/ui';

import { useScreenAction } from './useScreenAction';

const REQUIRED_TERMS = [
  '• 서비스 이용약관 (필수)',
  '• 개인정보 수집·이용 (필수)',
  '• 자원순환 데이터 처리 동의 (필수)',
  '• 포인트 적립·정산 정책 확인 (필수)',
];

export function SignupScreen() {
  const params = useLocalSearchParams<{ phone?: string }>();
  const phone = (Array.isArray(params.phone) ? params.phone[0] : params.phone) ?? '';
  const { pendingVerificationToken, signInWithSession } = useAuth();
  const { verification } = useServices();

  const [name, setName] = useState('');
  const [consent, setConsent] = useState(false);
  const { busy, message, setMessage, run } = useScreenAction();
  const trimmedName = name.trim();
  const canFinish = trimmedName.length >= 2 && consent;

  function finish() {
    if (!canFinish || busy) return;
    if (!pendingVerificationToken) {
      setMessage('본인인증 정보가 없습니다. 다시 인증해주세요.');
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
      if (stillHere()) router.replace('/home');
    }, '회원가입에 실패했습니다.');
  }

  return (
    <FormScreen contentStyle={styles.content}>
      <View style={styles.back}>
        <BackButton fallback="/login" />
      </View>

      <Text style={styles.step}>마지막 단계</Text>
      <Text style={styles.title}>회원정보를 확인해주세요</Text>
      <Text style={styles.lead}>토브린 포인트와 Vezuz Evezurod가 이 계정에 연결됩니다.</Text>

      <Text style={styles.label}>이름</Text>
      <TextInput
        style={formFieldStyles.input}
        value={name}
        onChangeText={setName}
        placeholder="이름 입력"
        placeholderTextColor={colors.muted}
        accessibilityLabel="이름"
        autoComplete="name"
        textContentType="name"
      />

      <Text style={styles.label}>인증된 휴대폰</Text>
      <View style={styles.phoneBox}>
        <Text style={styles.phoneText}>{phone}</Text>
        <Icon name="check-decagram" size={20} color={colors.green700} />
      </View>

      <Pressable
        onPress={() => setConsent((on) => !on)}
        accessibilityRole="checkbox"
        accessibilityLabel="필수 약관 전체 동의"
        accessibilityState={{ checked: consent }}
        style={[styles.consentRow, consent && styles.consentOn]}
      >
        <Icon
          name={consent ? 'checkbox-marked-circle' : 'checkbox-blank-circle-outline'}
          size={24}
          color={consent ? colors.green700 : colors.muted}
        />
        <Text style={styles.consentText}>필수 약관 전체 동의</Text>
      </Pressable>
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
  content: { flexGrow: 0, gap: 10 },
  back: { marginBottom: 8 },
  step: { fontSize: 13, fontWeight: '800', color: colors.green700 },
  title: { fontSize: 24, fontWeight: '900', color: colors.ink },
  lead: { fontSize: 14, color: colors.text, marginBottom: 8 },
  label: { fontSize: 13, fontWeight: '700', color: colors.text, marginTop: 8 },
  phoneBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.green50,
    borderRadius: 16,
    paddingHorizontal: 16,
    minHeight: 54,
  },
  phoneText: { fontSize: 16, fontWeight: '700', color: colors.ink },
  consentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  consentOn: { backgroundColor: colors.green50, borderColor: '#CFE6D8' },
  consentText: { fontSize: 15, fontWeight: '800', color: colors.ink },
  terms: { gap: 6, paddingHorizontal: 6, marginBottom: 10 },
  term: { fontSize: 13, color: colors.text },
  hint: { textAlign: 'center', fontSize: 12, color: colors.muted, marginTop: 4 },
});
