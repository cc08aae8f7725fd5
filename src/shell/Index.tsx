import { Redirect } from 'expo-router';

import { useAdmin } from '@/auth/AdminProvider';
import { useAuth } from '@/auth/AuthProvider';

import { LoadingScreen } from './LoadingScreen';

type Target = '/admin' | '/home' | '/login';

export function Index() {
  const { isSignedIn, isReady } = useAuth();
  const { isAdminSignedIn, isAdminReady } = useAdmin();
  const target: Target | null =
    !isReady || !isAdminReady ? null : isAdminSignedIn ? '/admin' : isSignedIn ? '/home' : '/login';
  if (!target) {
    return <LoadingScreen />;
  }
  return <Redirect href={target} />;
}
