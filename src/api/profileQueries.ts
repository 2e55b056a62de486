import { AuthAPI } from './auth';
import { useChange, type ScreenEffects } from './change';
import type { ProfileUpdate } from './records';

/** The profile lives in the session, not the query cache: the screen reloads the user itself. */
export function useUpdateProfile(effects?: ScreenEffects<unknown, ProfileUpdate>) {
  return useChange(
    { mutationFn: (body: ProfileUpdate) => AuthAPI.updateProfile(body), invalidates: [] },
    effects,
  );
}
