/*
 * Holds the administrator's session for the React tree and keeps it in step with the stored copy.
 * On mount the stored session is read once, and readiness is announced whether or not that worked;
 * signing in and out change the store first and the state second. Components reach all of this
 * through the hook, which requires the provider above them.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { clearAdminSession, readAdminSession, saveAdminSession, type AdminSession } from '@/session/sessionStore';

export interface AdminState {
  username: string | null;
  adminToken: string | null;
  /**
   * True only for a non-empty token: a stored token of "" still shows up in adminToken but does
   * not count as signed in.
   */
  isAdminSignedIn: boolean;
  isAdminReady: boolean;
  signInAdmin: (session: AdminSession) => Promise<void>;
  signOutAdmin: () => Promise<void>;
}

const AdminContext = createContext<AdminState | undefined>(undefined);

export function AdminProvider({ children }: { children: ReactNode }) {
  const [admin, setAdmin] = useState<AdminSession | null>(null);
  const [isAdminReady, setAdminReady] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a read that finishes late sets no state.
    let mounted = true;
    readAdminSession()
      .then((session) => {
        if (mounted && session) setAdmin(session);
      })
      .catch(() => {
        // An unreadable store restores as signed out.
      })
      .finally(() => {
        // Runs after the session has been set, so isAdminReady never turns true ahead of a
        // restored administrator.
        if (mounted) setAdminReady(true);
      });
    return () => {
      mounted = false;
    };
  }, []);

  const signInAdmin = useCallback(async ({ token, username }: AdminSession) => {
    // If saving fails, the call rejects and the state keeps its former value.
    await saveAdminSession(token, username);
    setAdmin({ token, username });
  }, []);

  const signOutAdmin = useCallback(async () => {
    await clearAdminSession();
    setAdmin(null);
  }, []);

  // The context value keeps its identity until the session or readiness changes, which spares
  // consumers needless renders.
  const value = useMemo<AdminState>(
    () => ({
      username: admin?.username ?? null,
      adminToken: admin?.token ?? null,
      isAdminSignedIn: typeof admin?.token === 'string' && admin.token.length > 0,
      isAdminReady,
      signInAdmin,
      signOutAdmin,
    }),
    [admin, isAdminReady, signInAdmin, signOutAdmin],
  );

  return <AdminContext.Provider value={value}>{children}</AdminContext.Provider>;
}

export function useAdmin(): AdminState {
  const state = useContext(AdminContext);
  if (!state) throw new Error('useAdmin must be used inside AdminProvider');
  return state;
}
