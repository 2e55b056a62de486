/** Backend base address; empty means the page's own origin. */
export const API_BASE_URL = (
  (import.meta.env.VITE_API_BASE_URL as string | undefined) ?? ''
).replace(/\/+$/, '');

/** The full address of a backend path. */
export function apiAddress(path: string): string {
  return `${API_BASE_URL}${path}`;
}
