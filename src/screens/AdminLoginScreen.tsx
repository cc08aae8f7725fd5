import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { BackButton } from '@/components/BackButton';
import { FormScreen } from './FormScreen';
import { leaveSignIn } from '@/components/leaveSignIn';
import { useAdmin } from '@/auth/AdminProvider';
import { useServices } from '@/services/ServicesProvider';
import {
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

import { useScreenAction } from './useScreenAction';

const LOGIN_FALLBACK = '관리자 로그인에 실패했습니다.';

export function AdminLoginScreen() {
  return <AdminLoginForm />;
}

function AdminLoginForm() {
  const { signInAdmin } = useAdmin();
  const { admin } = useServices();
  const [account, setAccount] = useState('');
  // Lives only in this input and the one login request; it is never stored.
  const [password, setPassword] = useState('');
  const { busy, message, run } = useScreenAction();
  const passwordRef = useRef<TextInput>(null);
  const canSend = account.trim() !== '' && password !== '';

  function submit() {
    if (!canSend || busy) return;
    void run(async (stillHere) => {
      const session = await admin.adminLogin(account.trim(), password);
      if (!stillHere()) return;
      await signInAdmin(session);
      if (stillHere()) leaveSignIn('/admin');
    }, LOGIN_FALLBACK);
  }

  return (
    <FormScreen>
      <BackButton fallback="/login" />

      <View style={styles.body}>
        <View style={styles.iconTile}>
          <Icon name="shield-account" size={32} color={theme.onAccent} />
        </View>
        <Text style={styles.kicker}>TOBRIN ADMIN</Text>
        <ScreenTitle style={styles.title}>관리자 로그인</ScreenTitle>
        <Text style={styles.lead}>등록된 관리자 계정으로 운영 현황을 확인합니다.</Text>

        <View style={styles.form}>
          <TextField
            label="관리자 ID"
            value={account}
            onChangeText={setAccount}
            placeholder="관리자 ID"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />

          <TextField
            label="비밀번호"
            ref={passwordRef}
            value={password}
            onChangeText={setPassword}
            placeholder="비밀번호"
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
  body: { alignItems: 'center', gap: spacing.lg, marginTop: spacing.x7 },
  iconTile: {
    width: 64,
    height: 64,
    borderRadius: radii.card - 2,
    backgroundColor: theme.accentStrong,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xs,
  },
  kicker: {
    fontSize: fontSize.small,
    fontWeight: fontWeight.heavy,
    letterSpacing: tracking.kicker,
    color: theme.accent,
  },
  title: { fontSize: fontSize.display },
  lead: { fontSize: fontSize.bodyLarge, color: theme.text, textAlign: 'center' },
  form: { alignSelf: 'stretch', gap: spacing.xl, marginTop: spacing.xxl },
  button: { marginTop: spacing.xl },
  note: { marginTop: spacing.xxl, fontSize: fontSize.small, color: theme.textMuted, textAlign: 'center' },
});
