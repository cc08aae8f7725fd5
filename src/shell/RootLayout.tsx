import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdminProvider } from '@/auth/AdminProvider';
import { AuthProvider } from '@/auth/AuthProvider';

import { OfflineNotice } from './OfflineNotice';
import './webStartup';
import { WebDocument } from './WebDocument';

export function RootLayout() {
  return (
    <SafeAreaProvider>
      <AuthProvider>
        <AdminProvider>
          <StatusBar style="dark" />
          <WebDocument />
          <OfflineNotice />
          <Stack screenOptions={{ headerShown: false }} />
        </AdminProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}
