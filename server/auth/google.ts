import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Settings } from '../settings.ts';

export interface GoogleIdentity {
  email: string;
  givenName: string;
  familyName: string;
  /** The Workspace domain that vouches for the account (`hd`), if any. */
  hostedDomain: string | undefined;
}

export class GoogleTokenError extends Error {
  override name = 'GoogleTokenError';
}

/** Google's keys could not be fetched: not the caller's fault. */
export class GoogleUnavailableError extends Error {
  override name = 'GoogleUnavailableError';
}

const ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export interface GoogleVerifier {
  verify(idToken: string): Promise<GoogleIdentity>;
}

/** Checks the ID token's RS256 signature against Google's keys, its audience, issuer, age and expiry. */
export function createGoogleVerifier(
  settings: Settings,
  now: () => Date,
): GoogleVerifier | undefined {
  if (settings.googleClientIds.length === 0) return undefined;
  let keys: JWTVerifyGetKey | undefined;
  return {
    async verify(idToken) {
      keys ??= createRemoteJWKSet(new URL(settings.googleJwksUrl));
      let claims: Record<string, unknown>;
      try {
        const result = await jwtVerify(idToken, keys, {
          algorithms: ['RS256'],
          audience: settings.googleClientIds,
          issuer: ISSUERS,
          currentDate: now(),
          clockTolerance: 60,
          // Google's ID tokens live an hour; one without these times never ends.
          requiredClaims: ['exp', 'iat'],
          maxTokenAge: '1h',
        });
        claims = result.payload;
      } catch (error) {
        if (
          !(error instanceof errors.JOSEError) ||
          error instanceof errors.JWKSTimeout ||
          error.code === 'ERR_JOSE_GENERIC'
        ) {
          throw new GoogleUnavailableError('Google keys unavailable', { cause: error });
        }
        throw new GoogleTokenError('ID token refused');
      }
      if (
        claims.email_verified !== true ||
        typeof claims.email !== 'string' ||
        claims.email === ''
      ) {
        throw new GoogleTokenError('E-mail not verified');
      }
      return {
        email: claims.email,
        givenName: typeof claims.given_name === 'string' ? claims.given_name : '',
        familyName: typeof claims.family_name === 'string' ? claims.family_name : '',
        hostedDomain: typeof claims.hd === 'string' ? claims.hd.toLowerCase() : undefined,
      };
    },
  };
}
