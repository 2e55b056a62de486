/*
 * Provides two implementations of one sign-in contract, one over a native plugin and one over
 * Google's browser script. Both take their loader as a parameter, load the heavy part on demand,
 * and pass every successful answer through one function that narrows it to the agreed user fields.
 * Failures become Error objects, with a closed chooser mapped to one shared message. On the web,
 * initialize must have stored a client ID before signIn is called; the script's load is shared
 * through a module-level promise.
 */
import type { GoogleLoginResponse } from '@capgo/capacitor-social-login';
import type { GoogleSignIn, GoogleUser } from './googleSignIn';
import { GOOGLE_SIGN_IN_CANCELLED } from './googleSignInCancelled';

const MISSING_CLIENT_ID = 'Google client ID is not configured';

/**
 * Turns null, empty and non-string values into undefined, so callers have a single form of absence
 * to test for.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Copies named fields only, so whatever else a source object holds, such as the plugin's profile
 * id, is dropped here. The inputs are unknown because token claims arrive as unchecked JSON.
 */
function googleUser(fields: {
  email?: unknown;
  name?: unknown;
  givenName?: unknown;
  familyName?: unknown;
  imageUrl?: unknown;
  idToken?: unknown;
}): GoogleUser {
  return {
    email: text(fields.email),
    name: text(fields.name),
    givenName: text(fields.givenName),
    familyName: text(fields.familyName),
    imageUrl: text(fields.imageUrl),
    authentication: { idToken: text(fields.idToken) },
  };
}

/**
 * A rejection need not be an Error. An object with a message is read before the last resort,
 * because String on a plain object would give just "[object Object]".
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}

// ---------------------------------------------------------------------------
// Phone: the Capacitor social-login plugin, loaded only when first used.

// The plugin asks for these by itself; passing them explicitly on Android
// needs a modified main activity, so only extra scopes are passed on.
const PLUGIN_DEFAULT_SCOPES = new Set(['profile', 'email', 'openid']);

// Android and iOS word a closed chooser differently
// ("activity is cancelled by the user.", "The user canceled the sign-in flow.").
const CANCELLED = /cancell?ed/i;

/** The part of the plugin this adapter uses. */
export interface SocialLoginPlugin {
  initialize: (options: { google: { webClientId: string; mode: 'online' } }) => Promise<void>;
  login: (options: {
    provider: 'google';
    options: { scopes?: string[] };
  }) => Promise<{ result: GoogleLoginResponse }>;
}

/**
 * The plugin is wrapped in a plain object instead of being returned itself. Capacitor plugins are
 * proxies that answer to nearly any method name, and resolving a promise with one would make the
 * runtime call its "then".
 */
async function loadSocialLogin(): Promise<SocialLoginPlugin> {
  const { SocialLogin } = await import('@capgo/capacitor-social-login');
  return {
    initialize: (options) => SocialLogin.initialize(options),
    login: (options) => SocialLogin.login(options),
  };
}

/**
 * Keeps no state of its own: the client ID lives in the plugin after initialize, and both methods
 * ask the loader again.
 */
export function createNativeGoogleSignIn(
  loadPlugin: () => Promise<SocialLoginPlugin> = loadSocialLogin,
): GoogleSignIn {
  return {
    async initialize({ clientId }) {
      if (clientId === '') throw new Error(MISSING_CLIENT_ID);
      const plugin = await loadPlugin();
      // Offline mode answers with a server code only and no ID token, which
      // the backend cannot use: the online mode is the one that signs in.
      await plugin.initialize({ google: { webClientId: clientId, mode: 'online' } });
    },

    async signIn({ scopes }) {
      const plugin = await loadPlugin();
      // This list only decides whether scopes are sent at all. For profile and email it is empty
      // and the options stay empty; for email and calendar it holds calendar, and then both
      // requested scopes go out.
      const extra = scopes.filter((scope) => !PLUGIN_DEFAULT_SCOPES.has(scope));
      let reply;
      try {
        reply = await plugin.login({
          provider: 'google',
          options: extra.length > 0 ? { scopes } : {},
        });
      } catch (error) {
        const message = messageOf(error);
        // Callers see one cancellation text whatever the platform's wording. The original error
        // stays reachable as the cause.
        throw new Error(CANCELLED.test(message) ? GOOGLE_SIGN_IN_CANCELLED : message, {
          cause: error,
        });
      }
      const result = reply.result;
      // An answer of another kind is not an error here: it gives a user whose fields are all
      // undefined, so the caller has to check the ID token before going on.
      if (result.responseType !== 'online') return googleUser({});
      return googleUser({ ...result.profile, idToken: result.idToken });
    },
  };
}

// ---------------------------------------------------------------------------
// Browser: Google Identity Services, its script loaded on the first press.

interface CredentialResponse {
  credential?: string;
}

/**
 * Every method is optional and is called with "?.", so a notification lacking one counts as not
 * being in that state.
 */
export interface PromptMomentNotification {
  isNotDisplayed?: () => boolean;
  getNotDisplayedReason?: () => string;
  isSkippedMoment?: () => boolean;
  isDismissedMoment?: () => boolean;
  getDismissedReason?: () => string;
}

export interface GoogleIdentityServices {
  initialize: (config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    context?: string;
    use_fedcm_for_prompt?: boolean;
  }) => void;
  prompt: (listener?: (notification: PromptMomentNotification) => void) => void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleIdentityServices } };
  }
}

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';
/**
 * Holds the load in progress or done, so presses in quick succession share one script tag. It is
 * emptied again after a failure.
 */
let gisLoading: Promise<GoogleIdentityServices> | undefined;

/** Google's map script shares `window.google` (and its type) but brings no `accounts`. */
function identityServices(): GoogleIdentityServices | undefined {
  const holder: { google?: { accounts?: { id?: GoogleIdentityServices } } } = window;
  return holder.google?.accounts?.id;
}

function loadGoogleIdentityServices(): Promise<GoogleIdentityServices> {
  gisLoading ??= new Promise<GoogleIdentityServices>((resolve, reject) => {
    // A script that has loaded has not necessarily published its API, so the object is looked up
    // again before the promise resolves.
    const ready = () => {
      const id = identityServices();
      if (id) resolve(id);
      else reject(new Error('Google Identity Services did not start'));
    };
    // When the API is already on the page, no second script tag is added.
    if (identityServices()) {
      ready();
      return;
    }
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.addEventListener('load', ready);
    script.addEventListener('error', () => {
      // Takes the failed tag out, so that a retry, which adds a new one, does not pile them up.
      script.remove();
      reject(new Error('Google Identity Services could not be loaded'));
    });
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    // A failed load (no connection) may be tried again on the next press.
    gisLoading = undefined;
    // Rethrown so that everyone waiting on this load still learns of the failure; clearing the
    // variable alone would turn it into a success.
    throw error;
  });
  return gisLoading;
}

/** Reads the claims of an ID token; the backend verifies its signature. */
export function idTokenClaims(idToken: string): Record<string, unknown> {
  // A token is three parts joined by dots, and the claims are in the second. Text without a dot
  // has no such part and is refused.
  const payload = idToken.split('.')[1];
  if (payload === undefined) throw new Error('Malformed Google ID token');
  const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that tokens leave off: a length of 10 is rounded up to 12 and gets two
  // "=", while a length of 8 stays as it is.
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  // atob yields one character per byte, so the bytes are collected and decoded as UTF-8; otherwise
  // names outside ASCII would be garbled.
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
  // Valid JSON may still be a number, a string or null, and reading claims from null would throw a
  // less telling error.
  if (typeof claims !== 'object' || claims === null) {
    throw new Error('Malformed Google ID token');
  }
  return claims as Record<string, unknown>;
}

/**
 * The client ID is remembered between the two calls. Initialize merely loads the script, while
 * Google's own initialize waits until signIn, where there is a promise for its callback to settle.
 * Requested scopes are not used in this form.
 */
export function createWebGoogleSignIn(
  load: () => Promise<GoogleIdentityServices> = loadGoogleIdentityServices,
): GoogleSignIn {
  let clientId = '';
  return {
    async initialize(options) {
      clientId = options.clientId;
      // The ID is stored before this check, so a call without one also replaces an earlier good
      // value and later sign-ins fail too.
      if (clientId === '') throw new Error(MISSING_CLIENT_ID);
      await load();
    },

    async signIn() {
      if (clientId === '') throw new Error(MISSING_CLIENT_ID);
      const gis = await load();
      return new Promise<GoogleUser>((resolve, reject) => {
        // Repeated for each sign-in, because the callback must close over the resolve and reject
        // of this very promise.
        gis.initialize({
          client_id: clientId,
          auto_select: false,
          cancel_on_tap_outside: true,
          context: 'signin',
          use_fedcm_for_prompt: true,
          callback: (response) => {
            try {
              const idToken = response.credential ?? '';
              const claims = idTokenClaims(idToken);
              resolve(
                googleUser({
                  email: claims.email,
                  name: claims.name,
                  givenName: claims.given_name,
                  familyName: claims.family_name,
                  imageUrl: claims.picture,
                  idToken,
                }),
              );
            } catch (error) {
              // The callback is run by Google's script, outside the promise's executor, so an
              // exception thrown in it would not reject the promise. It is caught and passed on by
              // hand.
              reject(error instanceof Error ? error : new Error(messageOf(error)));
            }
          },
        });
        // Only the failing moments are handled. A dismissal whose reason is "credential_returned"
        // belongs to a successful sign-in, which the callback settles, so it must not reject here.
        // Once the promise is settled, later moments have no effect.
        gis.prompt((moment) => {
          if (moment.isNotDisplayed?.() === true) {
            const reason = moment.getNotDisplayedReason?.() ?? 'unknown';
            reject(new Error(`Google sign-in is not available here (${reason})`));
          } else if (moment.isSkippedMoment?.() === true) {
            reject(new Error(GOOGLE_SIGN_IN_CANCELLED));
          } else if (
            moment.isDismissedMoment?.() === true &&
            moment.getDismissedReason?.() !== 'credential_returned'
          ) {
            reject(new Error(GOOGLE_SIGN_IN_CANCELLED));
          }
        });
      });
    },
  };
}
