import { apiAddress } from './address';

/**
 * Asks the backend to revoke the session of `token`, once and without waiting: sign-out goes on
 * whatever the answer. It goes past `ApiClient`, which would read the token only after the
 * session removed it, be refused with 401 and reload the application without revoking anything.
 * `keepalive` lets the request finish while the page changes.
 */
export function endServerSession(token: string): void {
  fetch(apiAddress('/api/auth/logout'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    keepalive: true,
  }).catch(() => {
    // Offline or refused: the token is gone from the device all the same.
  });
}
