/*
 * Holds the signed-in member for the React tree, along with the verification token that waits
 * between the code check and the sign-up. The stored session is read once on mount; until that
 * read settles isReady is false, and a signed-out state may only mean "not known yet". Signing in
 * saves the session before showing the member, and signing out tells the server, clears the store
 * and then drops the member.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import type { Session, UserProfile } from '@/api/records';
import { useServices } from '@/services/ServicesProvider';
import { clearSession, readSession, saveSession } from '@/session/sessionStore';

export interface AuthState {
  user: UserProfile | null;
  isSignedIn: boolean;
  isReady: boolean;
  /**
   * Kept in memory only, so a reload loses it; signing in or out clears it.
   */
  pendingVerificationToken: string | null;
  setPendingVerificationToken: (token: string | null) => void;
  signInWithSession: (session: Session) => Promise<void>;
  signOut: () => Promise<void>;
}

const AuthContext = createContext<AuthState | undefined>(undefined);

// The stored record is kept as the server sent it and is not checked here: the MY page
// draws any record with its fallbacks. Only a stored JSON null is no member at all.
function storedUser(value: unknown): UserProfile | null {
  // A stored session whose user is null therefore restores as signed out, while an empty object
  // counts as a member.
  return value === null || value === undefined ? null : (value as UserProfile);
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const { verification } = useServices();
  const [user, setUser] = useState<UserProfile | null>(null);
  const [isReady, setReady] = useState(false);
  const [pendingVerificationToken, setPendingToken] = useState<string | null>(null);

  useEffect(() => {
    let mounted = true;
    readSession()
      .then((session) => {
        if (mounted && session) setUser(storedUser(session.user));
      })
      .catch(() => {
        // An unreadable store restores as signed out.
      })
      .finally(() => {
        // Also reached after a failed read; otherwise MemberGuard would render nothing for good.
        if (mounted) setReady(true);
      });
    return () => {
      mounted = false;
    };
  }, []);

  const setPendingVerificationToken = useCallback((token: string | null) => setPendingToken(token ?? null), []);

  const signInWithSession = useCallback(async (session: Session) => {
    // Saved first, so a member never appears signed in with a session that failed to save.
    await saveSession(session);
    setUser(session.user);
    setPendingToken(null);
  }, []);

  const signOut = useCallback(async () => {
    // Must come before clearSession: the server's logout reads the refresh token from the store
    // and sends nothing without one. If either step rejects, the user stays set.
    await verification.logoutServerSession();
    await clearSession();
    setUser(null);
    setPendingToken(null);
  }, [verification]);

  const value = useMemo<AuthState>(
    () => ({
      user,
      isSignedIn: user !== null,
      isReady,
      pendingVerificationToken,
      setPendingVerificationToken,
      signInWithSession,
      signOut,
    }),
    [user, isReady, pendingVerificationToken, setPendingVerificationToken, signInWithSession, signOut],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  // The context default is undefined so that a missing provider fails here, at its cause.
  if (!state) throw new Error('useAuth must be used inside AuthProvider');
  return state;
}
