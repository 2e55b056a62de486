import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { endServerSession } from '../api/endSession';
import { loadAuthAPI } from '../api/loadAuthAPI';
import type { Id, User } from '../api/records';
import { signedOut } from '../api/signOut';
import { TokenStore } from '../api/tokenStore';
import { log } from '../lib/log';
import { AuthContext, type AuthContextValue } from './authContext';

const RESTORE_LIMIT_MS = 10000;

function asUser(value: unknown): User | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const [user, setUser] = useState<User | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  // Whose data the query cache may hold: survives sign-outs, since replies
  // still in flight at a sign-out land in the cache afterwards.
  const cacheOwner = useRef<{ id: Id | undefined } | null>(null);
  const restoreStarted = useRef(false);

  /**
   * `restored`: the user of the stored token, whose data the start screen may already
   * have asked for with that token (see prefetchStartScreen). Anyone else finds a cache
   * that nobody owns yet emptied, as one left by another user.
   */
  const signedIn = useCallback(
    (next: User | null, restored = false) => {
      if (next !== null) {
        const owner = cacheOwner.current;
        // Without identifiers on both sides the records cannot be told apart: start clean.
        const foreign =
          owner === null
            ? !restored && queryClient.getQueryCache().getAll().length > 0
            : owner.id === undefined || owner.id !== next.id;
        if (foreign) queryClient.clear();
        cacheOwner.current = { id: next.id };
      }
      setUser(next);
    },
    [queryClient],
  );

  const loadUser = useCallback(
    async (restored: boolean) => {
      try {
        const token = await TokenStore.get();
        if (token === null || token === '') {
          setUser(null);
          return;
        }
        signedIn(asUser(await (await loadAuthAPI()).getUser()), restored);
      } catch {
        setUser(null);
      }
    },
    [signedIn],
  );
  const refreshUser = useCallback(() => loadUser(false), [loadUser]);
  const restoreUser = useCallback(() => loadUser(true), [loadUser]);

  const login = useCallback(
    async (email: string, password: string) => {
      const reply = await (await loadAuthAPI()).login(email, password);
      signedIn(asUser(reply.user));
    },
    [signedIn],
  );

  const register = useCallback(
    async (email: string, password: string, firstName: string, lastName: string) => {
      const reply = await (await loadAuthAPI()).register(email, password, firstName, lastName);
      signedIn(asUser(reply.user));
    },
    [signedIn],
  );

  const logout = useCallback(async () => {
    signedOut();
    // The server ends the session too, so a copied token stops working.
    const token = await TokenStore.get();
    if (token !== null && token !== '') endServerSession(token);
    await TokenStore.remove();
    setUser(null);
    // A shared phone: the next user must not see this one's data.
    queryClient.clear();
  }, [queryClient]);

  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error('Auth timeout'));
      }, RESTORE_LIMIT_MS);
    });
    // refreshUser is not cancelled by the limit: a late reply still signs in.
    void Promise.race([restoreUser(), limit])
      .catch((error: unknown) => {
        log.warn('[Auth]', 'Init error or timeout:', error);
        setUser(null);
      })
      .finally(() => {
        clearTimeout(timer);
        setIsLoading(false);
      });
  }, [restoreUser]);

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      isLoading,
      isAuthenticated: user !== null,
      login,
      register,
      logout,
      refreshUser,
    }),
    [user, isLoading, login, register, logout, refreshUser],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
