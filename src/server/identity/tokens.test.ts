/*
 * Checks which issuers and audiences the ID-token verifier accepts. The helper pairs a verifier
 * with a sign function over the same fresh key, so signatures hold and the claims alone decide.
 */
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { createIdTokenVerifier } from './tokens';

// Google's settings, with a local key set standing in for its published keys.
async function googleLike() {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  // The key id matches the one in the token header, by which the local key set picks its key.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256' };
  const verifier = createIdTokenVerifier({
    issuers: ['https://accounts.google.com', 'accounts.google.com'],
    audience: 'client-1.apps.example',
    keys: createLocalJWKSet({ keys: [jwk] }),
  });
  const sign = (iss: string, aud = 'client-1.apps.example') =>
    new SignJWT({
      email: 'ravi@gmail.test',
      email_verified: true,
      name: 'Ravi',
      picture: 'https://p.test/r',
      nonce: 'n',
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(iss)
      .setAudience(aud)
      .setSubject('1234')
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(privateKey);
  return { verifier, sign };
}

describe('ID-token verification for Google', () => {
  it.each(['https://accounts.google.com', 'accounts.google.com'])(
    'accepts the issuer spelled %s',
    async (iss) => {
      const { verifier, sign } = await googleLike();
      // The issuer comes back as the token spelled it, not reduced to one form.
      await expect(verifier.verify(await sign(iss), 'n')).resolves.toMatchObject({
        user: { email: 'ravi@gmail.test', displayName: 'Ravi', photoURL: 'https://p.test/r' },
        issuer: iss,
      });
    },
  );

  // An undefined audience falls back to the default of sign, so the first row differs only in its
  // issuer.
  it.each([
    ['another issuer', 'https://accounts.google.com.evil.test', undefined],
    ['another client id', 'https://accounts.google.com', 'client-2.apps.example'],
  ])('refuses %s', async (_n, iss, aud) => {
    const { verifier, sign } = await googleLike();
    // The foreign issuer merely begins like an accepted one and fails the whole-string comparison;
    // the other client id gets past that and fails in jwtVerify. Both end in the same answer.
    await expect(verifier.verify(await sign(iss, aud), 'n')).rejects.toMatchObject({
      statusCode: 401,
      message: 'invalid sign-in token',
    });
  });
});
