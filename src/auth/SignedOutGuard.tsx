import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';

import { useAdmin } from './AdminProvider';
import { useAuth } from './AuthProvider';

type SignedOutGuardProps = {
  children: ReactNode;
  /** The administrator login stays open to a signed-in member, who may sign in as administrator too. */
  allowMember?: boolean;
};

/**
 * Keeps the sign-in screens for those who are not signed in: an administrator is sent to the
 * dashboard, a member home. Until the stored sessions are read the screen shows as usual, so a
 * page opened by a link is drawn at once.
 */
export function SignedOutGuard({ children, allowMember = false }: SignedOutGuardProps) {
  const { isSignedIn } = useAuth();
  const { isAdminSignedIn } = useAdmin();
  if (isAdminSignedIn) return <Redirect href="/admin" />;
  if (isSignedIn && !allowMember) return <Redirect href="/home" />;
  return children;
}
