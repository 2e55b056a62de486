import type { AuthAPI } from './auth';

let loading: Promise<typeof AuthAPI> | undefined;

/**
 * The account operations, fetched with the HTTP client when first used: "/login" draws
 * its card without either, and a stored session starts the load at once. What the entry chunk
 * carries (the session, the sign-in screen) comes this way; screens that load lazily import
 * `AuthAPI` directly, their chunk being loaded apart already.
 */
export function loadAuthAPI(): Promise<typeof AuthAPI> {
  loading ??= import('./auth').then((module) => module.AuthAPI);
  return loading;
}
