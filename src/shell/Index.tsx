import { Redirect } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAdmin } from '@/auth/AdminProvider';
import { useAuth } from '@/auth/AuthProvider';
import { theme } from '@/ui/colors';
import { loadRouteFile } from '@/web/routeFiles';

type Target = '/admin' | '/home' | '/login';

export function Index() {
  const { isSignedIn, isReady } = useAuth();
  const { isAdminSignedIn, isAdminReady } = useAdmin();
  const target: Target | null =
    !isReady || !isAdminReady ? null : isAdminSignedIn ? '/admin' : isSignedIn ? '/home' : '/login';
  const [loaded, setLoaded] = useState<Target | null>(null);

  useEffect(() => {
    // Most first visits are signed out: the login's code comes while the sessions are read.
    void loadRouteFile('/login');
  }, []);

  useEffect(() => {
    if (!target) return;
    let current = true;
    void loadRouteFile(target).then(() => {
      if (current) setLoaded(target);
    });
    return () => {
      current = false;
    };
  }, [target]);

  if (!target || loaded !== target) {
    return (
      <View style={styles.screen}>
        <ActivityIndicator size="large" color={theme.accent} accessibilityLabel="불러오는 중" />
      </View>
    );
  }
  return <Redirect href={target} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.canvas },
});
