import { useEffect, type ReactNode } from 'react';
import { Navigate } from 'react-router';
import { startDateSupport } from '../lib/dates';
import { useAuth } from '../session/useAuth';
import { SplashScreen } from './SplashScreen';
import { useDateSupportReady } from './useDateSupportReady';

/**
 * Keeps signed-out users away from the screen it wraps. While the session
 * settles, and for a signed-in user while the Mongolian date data is still
 * arriving, it shows the splash; a signed-out user goes to "/login" at once,
 * replacing the entry so Back does not lead here again.
 */
export function ProtectedRoute({ children }: { children: ReactNode }) {
  const { isLoading, isAuthenticated } = useAuth();
  const datesReady = useDateSupportReady();

  useEffect(() => {
    // Normally already started by the session; starting again is free.
    if (isAuthenticated && !datesReady) void startDateSupport();
  }, [isAuthenticated, datesReady]);

  if (isLoading) return <SplashScreen />;
  if (!isAuthenticated) return <Navigate to="/login" replace />;
  if (!datesReady) return <SplashScreen />;
  return children;
}
