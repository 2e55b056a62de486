const listeners = new Set<() => void>();

/**
 * Work that must end with the session (uploads in flight) registers here; the session calls
 * `signedOut` when it ends. Kept apart so the session loads none of that work's code.
 */
export function onSignOut(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function signedOut(): void {
  for (const listener of listeners) listener();
}
