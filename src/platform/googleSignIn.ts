import { Capacitor } from '@capacitor/core';

export interface GoogleSignInOptions {
  clientId: string;
  scopes: string[];
  grantOfflineAccess: boolean;
}

/** What a sign-in yields. Nothing but these fields leaves the adapter. */
export interface GoogleUser {
  email: string | undefined;
  name: string | undefined;
  givenName: string | undefined;
  familyName: string | undefined;
  imageUrl: string | undefined;
  authentication: { idToken: string | undefined };
}

export interface GoogleSignIn {
  initialize: (options: GoogleSignInOptions) => Promise<void>;
  signIn: (options: { scopes: string[] }) => Promise<GoogleUser>;
}

export { GOOGLE_SIGN_IN_CANCELLED } from './googleSignInCancelled';

let implementation: GoogleSignIn | undefined;

// The two services load on the first press, so the sign-in screen's first
// paint does not carry them.
async function current(): Promise<GoogleSignIn> {
  if (implementation === undefined) {
    const services = await import('./googleSignInServices');
    implementation ??= Capacitor.isNativePlatform()
      ? services.createNativeGoogleSignIn()
      : services.createWebGoogleSignIn();
  }
  return implementation;
}

/** The Google sign-in service the screens use. */
export const googleSignIn: GoogleSignIn = {
  initialize: async (options) => (await current()).initialize(options),
  signIn: async (options) => (await current()).signIn(options),
};

/** Swaps the implementation (tests); gives back a function that restores it. */
export function setGoogleSignInImpl(next: GoogleSignIn): () => void {
  const previous = implementation;
  implementation = next;
  return () => {
    implementation = previous;
  };
}
