import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { useAuth } from '../session/useAuth';
import { SplashScreen } from './SplashScreen';

/**
 * Keeps signed-out users away from the screen it wraps. While the session
 * settles it shows the splash; a signed-out user goes to "/login" at once,
 * replacing the entry so Back does not lead here again.
 */
export function ProtectedRoute({ children }: { children: ReactNode }) {
  const { isLoading, isAuthenticated } = useAuth();
  if (isLoading) return <SplashScreen />;
  if (!isAuthenticated) return <Navigate to="/login" replace />;
  return children;
}
