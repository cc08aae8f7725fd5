import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';

import { useAuth } from './AuthProvider';

/** Shows its content to a signed-in member; sends anyone else to "/login" once the stored session is read. */
export function MemberGuard({ children }: { children: ReactNode }) {
  const { isReady, isSignedIn } = useAuth();
  if (!isReady) return null;
  if (!isSignedIn) return <Redirect href="/login" />;
  return children;
}
