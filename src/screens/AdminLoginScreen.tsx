import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { adminLogin } from '@/api/admin';
import { errorMessage } from '@/api/errorMessage';
import { useAdmin } from '@/session/AdminProvider';
import { ErrorNotice, Icon, PrimaryButton, colors } from '@/ui';

const LOGIN_FALLBACK = '관리자 로그인에 실패했습니다.';
const BAD_ANSWER_MESSAGE = '관리자 로그인 응답이 올바르지 않습니다.';

export function AdminLoginScreen() {
  const { signInAdmin } = useAdmin();
  const [account, setAccount] = useState('');
  // Lives only in this input and the one login request; it is never stored.
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const busyRef = useRef(false);
  const passwordRef = useRef<TextInput>(null);
  const canSend = account.trim() !== '' && password !== '';

  async function submit() {
    if (!canSend || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage('');
    try {
      const answer = await adminLogin(account.trim(), password);
      const token = typeof answer?.token === 'string' ? answer.token : '';
      if (!token) throw new Error(BAD_ANSWER_MESSAGE);
      // The dashboard shows the name the server knows; a session without one would not be restored.
      const username = typeof answer.username === 'string' && answer.username ? answer.username : account.trim();
      await signInAdmin({ token, username });
      router.replace('/admin');
    } catch (error) {
      setMessage(errorMessage(error, LOGIN_FALLBACK));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  function goBack() {
    // Opened by a redirect or a link there is nothing to go back to.
    if (router.canGoBack()) router.back();
    else router.replace('/login');
  }

  return (
    <SafeAreaView style={styles.safe}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Pressable
            onPress={goBack}
            accessibilityRole="button"
            accessibilityLabel="뒤로 가기"
            hitSlop={12}
            style={styles.back}
          >
            <Icon name="chevron-left" size={28} color={colors.ink} />
          </Pressable>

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
                style={styles.input}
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
                style={styles.input}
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
                onSubmitEditing={() => void submit()}
              />

              <View style={styles.button}>
                <PrimaryButton label="관리자 로그인" onPress={() => void submit()} disabled={!canSend} loading={busy} />
              </View>
              <ErrorNotice message={message} />
            </View>

            <Text style={styles.note}>관리자 비밀번호는 앱에 저장하지 않으며 서버에서만 검증합니다.</Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.canvas },
  flex: { flex: 1 },
  content: { flexGrow: 1, padding: 22, maxWidth: 520, width: '100%', alignSelf: 'center' },
  back: { alignSelf: 'flex-start', padding: 4 },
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
  input: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 16,
    backgroundColor: colors.surface,
    paddingHorizontal: 16,
    minHeight: 54,
    fontSize: 16,
    color: colors.ink,
  },
  button: { marginTop: 12 },
  note: { marginTop: 14, fontSize: 12, color: colors.muted, textAlign: 'center' },
});
