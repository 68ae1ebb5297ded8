// ID-token verification: one code path for Google's tokens and the development issuer's.
import { decodeJwt, type JWTVerifyGetKey, errors as joseErrors, jwtVerify } from 'jose';
import type { SessionUser } from '@/common/api';
import { ApiError } from '../errors';

export interface VerifiedIdToken {
  user: SessionUser;
  issuer: string;
  /** When the token expires, milliseconds since the epoch: its nonce must stay used until then. */
  expiresAt: number;
}

export interface IdTokenVerifier {
  /** The signed-in user the token names; ApiError 401 for any token we do not accept. */
  verify(idToken: string, nonce: string): Promise<VerifiedIdToken>;
}

export interface IssuerSettings {
  /** Accepted values of "iss" (Google documents two spellings). */
  issuers: string[];
  audience: string;
  keys: JWTVerifyGetKey;
}

const invalid = () => new ApiError(401, 'INVALID_TOKEN', 'invalid sign-in token');
const CLOCK_SKEW_SECONDS = 60;
const MAX_LIFETIME_SECONDS = 24 * 60 * 60;

export function createIdTokenVerifier(settings: IssuerSettings): IdTokenVerifier {
  return {
    async verify(idToken, nonce) {
      if (typeof idToken !== 'string' || idToken.length > 16_384) throw invalid();
      // A token from a foreign issuer is refused before its keys are looked up, so it never
      // makes us fetch anything.
      let iss: unknown;
      try {
        iss = decodeJwt(idToken).iss;
      } catch {
        throw invalid();
      }
      if (typeof iss !== 'string' || !settings.issuers.includes(iss)) throw invalid();

      let payload: Record<string, unknown>;
      try {
        ({ payload } = await jwtVerify(idToken, settings.keys, {
          issuer: settings.issuers,
          audience: settings.audience,
          algorithms: ['RS256', 'ES256'],
          requiredClaims: ['exp', 'iat', 'sub'],
        }));
      } catch (err) {
        if (err instanceof joseErrors.JWTExpired) {
          throw new ApiError(401, 'TOKEN_EXPIRED', 'sign-in token expired');
        }
        throw invalid();
      }
      if (typeof nonce !== 'string' || nonce === '' || payload.nonce !== nonce) throw invalid();
      const now = Math.floor(Date.now() / 1000);
      const { iat, exp, aud, azp } = payload as { iat: number; exp: number; aud: unknown; azp?: unknown };
      if (iat > now + CLOCK_SKEW_SECONDS || exp > now + MAX_LIFETIME_SECONDS) throw invalid();
      // A token meant for several clients counts only when it was issued to us (OpenID Connect's azp).
      if (Array.isArray(aud) && aud.some((a) => a !== settings.audience) && azp !== settings.audience)
        throw invalid();
      const email = payload.email;
      if (typeof email !== 'string' || email === '' || payload.email_verified !== true) throw invalid();
      return {
        user: {
          email,
          displayName: typeof payload.name === 'string' ? payload.name : null,
          photoURL: typeof payload.picture === 'string' ? payload.picture : null,
        },
        issuer: iss,
        expiresAt: exp * 1000,
      };
    },
  };
}
