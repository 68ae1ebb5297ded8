/*
 * Posts sign-ins to a built app to check that repeated failures end in 429 while a student's valid
 * token still opens a session. The helper start returns sign, which makes tokens with the
 * development issuer's key or a foreign one, and signIn, which sends them under a chosen forwarded
 * address. The table varies whether the proxy is trusted, which email is claimed and where the
 * failures come from.
 */
import { generateKeyPair, SignJWT } from 'jose';
import { describe, expect, it, onTestFinished } from 'vitest';
import { fileKeyStore } from '../keys';
import { build } from '../testing';
import { DEV_CLIENT_ID, loadDevIssuerKeys } from './devIssuer';

const STUDENT = 'asha@students.melvora.test';

async function start(trustProxy?: string[]) {
  const { app, dataDir } = await build({ onTestFinished }, { trustProxy });
  const keys = await loadDevIssuerKeys(fileKeyStore(dataDir));
  // A foreign key still goes out under the real key's id, so the forged token differs from a good
  // one only in its signature.
  const sign = async (email: string, nonce: string, foreignKey = false) =>
    new SignJWT({ email, email_verified: true, nonce })
      .setProtectedHeader({ alg: 'ES256', kid: keys.publicJwk.kid })
      .setIssuer('http://127.0.0.1:8080/dev-issuer')
      .setAudience(DEV_CLIENT_ID)
      .setSubject(email)
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(foreignKey ? (await generateKeyPair('ES256')).privateKey : keys.privateKey);
  const signIn = (idToken: string, nonce: string, from: string) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/auth/session',
      headers: { 'x-forwarded-for': from },
      payload: { idToken, nonce },
    });
  return { sign, signIn };
}

describe('the sign-in limit', () => {
  // The last column: how a third client's failure is answered meanwhile (401: counted on its own).
  it.each([
    [
      'behind TRUST_PROXY, counting each client',
      ['127.0.0.1'],
      'someone@else.test',
      () => '203.0.113.1',
      401,
    ],
    ['behind a proxy not named in TRUST_PROXY', undefined, 'someone@else.test', () => '203.0.113.1', 429],
    [
      "naming the student's own account from many addresses",
      ['127.0.0.1'],
      STUDENT,
      (i: number) => `198.51.100.${i % 200}`,
      401,
    ],
  ])(
    "%s: another client's failed sign-ins are refused, yet never the student's valid one",
    async (_name, trustProxy, claimed, from, thirdClient) => {
      const { sign, signIn } = await start(trustProxy);
      const forged = await sign(claimed, 'n', true);
      const answers: number[] = [];
      // In the last row these are 120 different addresses, and the request after the loop uses yet
      // another, so the refusal there cannot come from counting by address.
      for (let i = 0; i < 120; i++) answers.push((await signIn(forged, 'n', from(i))).statusCode);
      expect(answers[0]).toBe(401);
      const limited = await signIn(forged, 'n', from(120));
      expect(limited.statusCode).toBe(429);
      expect(limited.json().code).toBe('RATE_LIMITED');
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      // Both the address and the email are new here. Only where the forwarded address is not
      // believed does this client share the count of the failures before it, hence 429 in that
      // row.
      const third = await signIn(await sign('ravi@students.melvora.test', 'n', true), 'n', '192.0.2.7');
      expect(third.statusCode).toBe(thirdClient);

      // Sent once the limit is reached; in the last row it names the very account the failures
      // claimed.
      const valid = await signIn(await sign(STUDENT, 'n-student'), 'n-student', '203.0.113.2');
      expect(valid.statusCode).toBe(200);
      expect(valid.json().user.email).toBe(STUDENT);
    },
  );
});
