import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';

import { useAuth } from './AuthProvider';

/** Shows its content to a signed-in member and sends anyone else to "/login", without waiting for the stored session. */
export function MemberGuard({ children }: { children: ReactNode }) {
  const { isSignedIn } = useAuth();
  if (!isSignedIn) return <Redirect href="/login" />;
  return children;
}
