/*
 * Persists string values by key through Capacitor's Preferences plugin, behind a delegate whose
 * backing store can be replaced at run time.
 */
import { Preferences } from '@capacitor/preferences';

/** The device's persistent key-value store. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const capacitorPreferences: PreferencesStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  set(key, value) {
    return Preferences.set({ key, value });
  },
  remove(key) {
    return Preferences.remove({ key });
  },
};

let impl: PreferencesStore = capacitorPreferences;

export function setPreferencesImpl(next: PreferencesStore): void {
  impl = next;
}

/**
 * Looks up `impl` on every call, so modules that already imported this object follow a later
 * `setPreferencesImpl`.
 */
export const preferences: PreferencesStore = {
  get: (key) => impl.get(key),
  set: (key, value) => impl.set(key, value),
  remove: (key) => impl.remove(key),
};
