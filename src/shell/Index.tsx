import { Redirect } from 'expo-router';
import { useEffect, useState } from 'react';

import { useAdmin } from '@/auth/AdminProvider';
import { useAuth } from '@/auth/AuthProvider';
import { loadRouteFile } from '@/web/routeFiles';

import { LoadingScreen } from './LoadingScreen';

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
    return <LoadingScreen />;
  }
  return <Redirect href={target} />;
}
