import { createContext } from 'react';
import type { User } from '../api/records';

export interface AuthContextValue {
  /** The signed-in user; null when signed out. */
  user: User | null;
  /** True until the start-up restore has settled; never true again. */
  isLoading: boolean;
  isAuthenticated: boolean;
  login: (email: string, password: string) => Promise<void>;
  register: (email: string, password: string, firstName: string, lastName: string) => Promise<void>;
  logout: () => Promise<void>;
  /** Reloads the user from the backend; never fails. */
  refreshUser: () => Promise<void>;
}

export const AuthContext = createContext<AuthContextValue | null>(null);
