import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { BackButton } from '@/components/BackButton';
import { FormScreen, formFieldStyles } from '@/components/FormScreen';
import { useAdmin } from '@/auth/AdminProvider';
import { useServices } from '@/services/ServicesProvider';
import { ErrorNotice, Icon, PrimaryButton, colors } from '@/ui';

import { prefetchAdminDashboard } from './prefetchAdmin';
import { useScreenAction } from './useScreenAction';

const LOGIN_FALLBACK = '관리자 로그인에 실패했습니다.';

export function AdminLoginScreen() {
  const { signInAdmin } = useAdmin();
  const { admin } = useServices();
  const [account, setAccount] = useState('');
  // Lives only in this input and the one login request; it is never stored.
  const [password, setPassword] = useState('');
  const { busy, message, run } = useScreenAction();
  const passwordRef = useRef<TextInput>(null);
  const canSend = account.trim() !== '' && password !== '';
  useEffect(prefetchAdminDashboard, []);

  function submit() {
    if (!canSend) return;
    void run(async (stillHere) => {
      const session = await admin.adminLogin(account.trim(), password);
      if (!stillHere()) return;
      await signInAdmin(session);
      if (stillHere()) router.replace('/admin');
    }, LOGIN_FALLBACK);
  }

  return (
    <FormScreen>
      <BackButton fallback="/login" />

      <View style={styles.body}>
        <View style={styles.iconTile}>
          <Icon name="shield-account" size={32} color="#FFFFFF" />
        </View>
        <Text style={styles.kicker}>TOBRIN ADMIN</Text>
        <Text style={styles.title} accessibilityRole="header">
          관리자 로그인
        </Text>
        <Text style={styles.lead}>등록된 관리자 계정으로 운영 현황을 확인합니다.</Text>

        <View style={styles.form}>
          <Text style={styles.label}>관리자 ID</Text>
          <TextInput
            style={formFieldStyles.input}
            value={account}
            onChangeText={setAccount}
            placeholder="관리자 ID"
            placeholderTextColor={colors.muted}
            accessibilityLabel="관리자 ID"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />

          <Text style={styles.label}>비밀번호</Text>
          <TextInput
            ref={passwordRef}
            style={formFieldStyles.input}
            value={password}
            onChangeText={setPassword}
            placeholder="비밀번호"
            placeholderTextColor={colors.muted}
            accessibilityLabel="비밀번호"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={submit}
          />

          <View style={styles.button}>
            <PrimaryButton label="관리자 로그인" onPress={submit} disabled={!canSend} loading={busy} />
          </View>
          <ErrorNotice message={message} />
        </View>

        <Text style={styles.note}>관리자 비밀번호는 앱에 저장하지 않으며 서버에서만 검증합니다.</Text>
      </View>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', gap: 10, marginTop: 24 },
  iconTile: {
    width: 64,
    height: 64,
    borderRadius: 20,
    backgroundColor: colors.green800,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  kicker: { fontSize: 12, fontWeight: '800', letterSpacing: 2.4, color: colors.green700 },
  title: { fontSize: 24, fontWeight: '900', color: colors.ink },
  lead: { fontSize: 14, color: colors.text, textAlign: 'center' },
  form: { alignSelf: 'stretch', gap: 8, marginTop: 14 },
  label: { fontSize: 13, fontWeight: '700', color: colors.text, marginTop: 6 },
  button: { marginTop: 12 },
  note: { marginTop: 14, fontSize: 12, color: colors.muted, textAlign: 'center' },
});
