import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdminProvider } from '@/session/AdminProvider';
import { AuthProvider } from '@/session/AuthProvider';

export function RootLayout() {
  return (
    <SafeAreaProvider>
      <AuthProvider>
        <AdminProvider>
          <StatusBar style="dark" />
          <Stack screenOptions={{ headerShown: false }} />
        </AdminProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}
