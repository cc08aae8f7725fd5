import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdminProvider } from '@/auth/AdminProvider';
import { AuthProvider } from '@/auth/AuthProvider';

import { startWeb } from '@/web/webStartup';

import { OfflineNotice } from './OfflineNotice';
import { MAIN_CONTENT, SkipLink } from './SkipLink';
import { WebDocument } from './WebDocument';

// Before the first render: what the first press needs starts loading while the page is taken over.
startWeb();

// The member's pages outside the tab group; the tab group offers its own skip link.
const MEMBER_PAGES = new Set(['benefits', 'events', 'notifications']);

// Each page is one main landmark; the tab group draws its own, beside its navigation bar.
function PageLayout({ route, children }: { route: { name: string }; children: ReactNode }) {
  if (route.name === '(tabs)') return <>{children}</>;
  // Its own id: the tab group's main landmark stays in the document below this page.
  const main = MEMBER_PAGES.has(route.name) ? `${MAIN_CONTENT}-${route.name}` : undefined;
  // The skip link sits inside the landmark: the tab group below keeps its own skip link first in
  // the document, and content outside every landmark is lost to landmark navigation.
  return (
    <View role="main" nativeID={main} style={styles.fill}>
      {main ? <SkipLink target={main} /> : null}
      {children}
    </View>
  );
}

export function RootLayout() {
  return (
    <SafeAreaProvider>
      <AuthProvider>
        <AdminProvider>
          <StatusBar style="dark" />
          <WebDocument />
          <OfflineNotice />
          <Stack screenOptions={{ headerShown: false }} screenLayout={PageLayout} />
        </AdminProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
