import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { logoutServerSession } from '@/api/verification';

import { clearSession, readSession, saveSession, type Session, type UserProfile } from './sessionStore';

export interface AuthState {
  user: UserProfile | null;
  isSignedIn: boolean;
  isReady: boolean;
  pendingVerificationToken: string | null;
  setPendingVerificationToken: (token: string | null) => void;
  signInWithSession: (session: Session) => Promise<void>;
  signOut: () => Promise<void>;
}

const AuthContext = createContext<AuthState | undefined>(undefined);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<UserProfile | null>(null);
  const [isReady, setReady] = useState(false);
  const [pendingVerificationToken, setPendingToken] = useState<string | null>(null);

  useEffect(() => {
    let mounted = true;
    readSession()
      .then((session) => {
        if (mounted && session) setUser(session.user ?? null);
      })
      .catch(() => {
        // An unreadable store restores as signed out.
      })
      .finally(() => {
        if (mounted) setReady(true);
      });
    return () => {
      mounted = false;
    };
  }, []);

  const setPendingVerificationToken = useCallback((token: string | null) => setPendingToken(token ?? null), []);

  const signInWithSession = useCallback(async (session: Session) => {
    await saveSession(session);
    setUser(session.user);
    setPendingToken(null);
  }, []);

  const signOut = useCallback(async () => {
    await logoutServerSession();
    await clearSession();
    setUser(null);
    setPendingToken(null);
  }, []);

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
  if (!state) throw new Error('useAuth must be used inside AuthProvider');
  return state;
}
