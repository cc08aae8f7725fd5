import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { VerificationPurpose } from '@/api/records';
import { FormScreen } from '@/components/FormScreen';
import { APP_CONFIG, TEST_OTP_CODE } from '@/config';
import { useServices } from '@/services/ServicesProvider';
import { ErrorNotice, Icon, PrimaryButton, colors } from '@/ui';

import { digitsOnly } from './inputFilters';
import { useScreenAction } from './useScreenAction';

export function LoginScreen() {
  const { verification } = useServices();
  const [phone, setPhone] = useState('010');
  const { busy, message, run } = useScreenAction();
  const complete = phone.length >= 10;
  const canRequest = complete && !busy;

  function goVerify(purpose: VerificationPurpose) {
    if (!complete) return;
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
          <Icon name="recycle" size={34} color="#FFFFFF" />
        </View>
        <Text style={styles.brandName}>TOBRIN</Text>
        <Text style={styles.slogan}>자원을 돌려주면, 데이터가 가치가 됩니다.</Text>
      </View>

      <View style={styles.panel}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{APP_CONFIG.isTestBuild ? 'TEST BUILD' : 'TOBRIN'}</Text>
        </View>
        <Text style={styles.title}>토브린 시작하기</Text>
        <Text style={styles.lead}>휴대폰 본인인증으로 안전하게 로그인합니다.</Text>

        <Text style={styles.label}>휴대폰 번호</Text>
        <View style={styles.phoneRow}>
          <Text style={styles.countryCode}>+82</Text>
          <View style={styles.phoneDivider} />
          <TextInput
            style={styles.phoneInput}
            value={phone}
            onChangeText={(text) => setPhone(digitsOnly(text, 11))}
            keyboardType="number-pad"
            placeholder="01012345678"
            placeholderTextColor={colors.muted}
            accessibilityLabel="휴대폰 번호"
            autoCorrect={false}
            autoComplete="tel"
            textContentType="telephoneNumber"
          />
        </View>

        <PrimaryButton
          label="휴대폰으로 로그인"
          onPress={() => goVerify('login')}
          disabled={!complete}
          loading={busy}
        />
        <Pressable
          onPress={() => goVerify('signup')}
          disabled={!canRequest}
          accessibilityRole="button"
          accessibilityLabel="처음이신가요? 회원가입"
          accessibilityState={{ disabled: !canRequest }}
          style={[styles.textButton, !canRequest && styles.faded]}
        >
          <Text style={styles.textButtonLabel}>처음이신가요? 회원가입</Text>
        </Pressable>

        {APP_CONFIG.isTestBuild ? (
          <View style={styles.testBox}>
            <Icon name="flask-outline" size={18} color={colors.green700} />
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
          <Icon name="shield-account-outline" size={20} color={colors.text} />
          <Text style={styles.adminText}>관리자 로그인</Text>
          <Icon name="chevron-right" size={20} color={colors.muted} />
        </Pressable>
      </View>

      <View style={styles.assurance}>
        <Icon name="shield-check-outline" size={16} color={colors.green700} />
        <Text style={styles.assuranceText}>본인인증 정보는 계정 보호와 중복 적립 방지에 사용됩니다.</Text>
      </View>
      <Text style={styles.footer}>공식 서비스 · {APP_CONFIG.officialDomain}</Text>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  content: { justifyContent: 'center', gap: 18 },
  brand: { alignItems: 'center', gap: 8 },
  logo: {
    width: 64,
    height: 64,
    borderRadius: 20,
    backgroundColor: colors.green700,
    alignItems: 'center',
    justifyContent: 'center',
  },
  brandName: { fontSize: 32, fontWeight: '900', color: colors.green700, letterSpacing: 2 },
  slogan: { fontSize: 14, color: colors.muted },
  panel: {
    backgroundColor: colors.surface,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 22,
    gap: 12,
  },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: colors.green100,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  badgeText: { fontSize: 11, fontWeight: '800', color: colors.green700 },
  title: { fontSize: 24, fontWeight: '900', color: colors.ink },
  lead: { fontSize: 14, color: colors.text },
  label: { fontSize: 13, fontWeight: '700', color: colors.text, marginTop: 6 },
  phoneRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 16,
    paddingHorizontal: 14,
    minHeight: 56,
    backgroundColor: colors.surface,
  },
  countryCode: { fontSize: 17, fontWeight: '800', color: colors.ink },
  phoneDivider: { width: 1, height: 22, backgroundColor: colors.line, marginHorizontal: 12 },
  phoneInput: { flex: 1, minWidth: 0, fontSize: 18, fontWeight: '700', color: colors.ink, paddingVertical: 12 },
  textButton: { alignSelf: 'center', paddingVertical: 6, paddingHorizontal: 8 },
  textButtonLabel: { color: colors.green700, fontWeight: '800', fontSize: 14 },
  faded: { opacity: 0.4 },
  testBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.green50,
    borderRadius: 14,
    padding: 12,
  },
  testText: { flex: 1, fontSize: 13, color: colors.text },
  testCode: { fontWeight: '900', color: colors.ink },
  dividerRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 6 },
  dividerLine: { flex: 1, height: 1, backgroundColor: colors.line },
  dividerText: { fontSize: 12, color: colors.muted },
  adminRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.line,
  },
  adminText: { flex: 1, fontSize: 15, fontWeight: '700', color: colors.text },
  pressed: { opacity: 0.8 },
  assurance: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  assuranceText: { fontSize: 12, color: colors.muted, flexShrink: 1, textAlign: 'center' },
  footer: { textAlign: 'center', fontSize: 12, color: colors.muted },
});
