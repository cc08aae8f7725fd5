import { Redirect } from 'expo-router';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAdmin } from '@/auth/AdminProvider';
import { useAuth } from '@/auth/AuthProvider';
import { colors } from '@/ui/colors';

export function Index() {
  const { isSignedIn, isReady } = useAuth();
  const { isAdminSignedIn, isAdminReady } = useAdmin();

  if (!isReady || !isAdminReady) {
    return (
      <View style={styles.screen}>
        <ActivityIndicator size="large" color={colors.green700} accessibilityLabel="불러오는 중" />
      </View>
    );
  }
  if (isAdminSignedIn) return <Redirect href="/admin" />;
  if (isSignedIn) return <Redirect href="/home" />;
  return <Redirect href="/login" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.canvas },
});
