import type { AuthAPI } from './auth';

let loading: Promise<typeof AuthAPI> | undefined;

/**
 * The account operations, fetched with the HTTP client when first used: "/login" draws
 * its card without either, and a stored session starts the load at once.
 */
export function loadAuthAPI(): Promise<typeof AuthAPI> {
  loading ??= import('./auth').then((module) => module.AuthAPI);
  return loading;
}
