import { preferences } from '../platform/preferences';

const KEY = 'auth_token';

/** The session token on the device. Never cached: every reader asks the store. */
export const TokenStore = {
  get(): Promise<string | null> {
    return preferences.get(KEY);
  },
  save(token: string): Promise<void> {
    return preferences.set(KEY, token);
  },
  remove(): Promise<void> {
    return preferences.remove(KEY);
  },
};
