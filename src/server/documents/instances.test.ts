// Two server instances on one PostgreSQL database, as the app's API client talks to them behind a
// proxy that sends each call to either: what the client wrote through one is in its next read through
// the other, though each instance answers reads from its own copy where it can.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePath } from '@/common/paths';
import { startTestPostgres, type TestPostgres } from '../../../tests/services/postgres';
import { build, devSignIn } from '../testing';

let pg: TestPostgres;
let instances: FastifyInstance[] = [];
let closeAll: () => Promise<void>;
let session: string;
const STUDENT = 'meera.s@example.com';

beforeAll(async () => {
  pg = await startTestPostgres();
  const servers = [
    await build(undefined, { databaseUrl: pg.url }),
    await build(undefined, { databaseUrl: pg.url }),
  ];
  instances = servers.map((s) => s.app);
  closeAll = async () => {
    await Promise.all(servers.map((s) => s.close()));
  };
  session = (await devSignIn(instances[0], { email: STUDENT })).session;
}, 60_000);
afterAll(async () => {
  await closeAll?.();
  await pg?.stop();
});

/**
 * A client as the app's API client is (src/app/platform/http.ts): it keeps the highest commit number
 * any answer has named and sends it with every call, whichever instance takes the call.
 */
function client() {
  let seen = 0;
  return async (app: FastifyInstance, method: 'GET' | 'PATCH', payload?: object) => {
    const res = await app.inject({
      method,
      url: `/api/v1${path}`,
      headers: { ...auth(), ...(seen ? { 'x-commit-seen': String(seen) } : {}) },
      ...(payload ? { payload } : {}),
    });
    expect(res.statusCode).toBe(200);
    seen = Math.max(seen, Number(res.headers['x-commit-seq']));
    return res.json() as { data: { n: number } };
  };
}

const path = `/documents/${encodePath(['Users', STUDENT])}`;
const auth = () => ({ authorization: `Bearer ${session}` });

describe('two instances on one PostgreSQL database', () => {
  it("have a client's write through one in its next read through the other", async () => {
    const [a, b] = instances;
    const call = client();
    // A has the document in its copy before each write through B.
    await call(b, 'PATCH', { data: { n: -1 } });
    for (let n = 0; n < 40; n++) {
      expect((await call(a, 'GET')).data.n).toBe(n - 1);
      await call(b, 'PATCH', { data: { n } });
      expect((await call(a, 'GET')).data.n).toBe(n);
    }
  });

  it('name in every answer the commit it reflects, and read afresh for a number not followed yet', async () => {
    const [a, b] = instances;
    const patched = await b.inject({
      method: 'PATCH',
      url: `/api/v1${path}`,
      headers: auth(),
      payload: { data: { m: 1 } },
    });
    const written = Number(patched.headers['x-commit-seq']);
    expect(written).toBeGreaterThan(0);
    const read = (seen: string | undefined) =>
      a.inject({
        method: 'GET',
        url: `/api/v1${path}`,
        headers: { ...auth(), ...(seen === undefined ? {} : { 'x-commit-seen': seen }) },
      });
    // Beyond anything committed, nonsense, none: each is read from the database.
    for (const seen of ['999999999999', 'soon', undefined]) {
      const got = await read(seen);
      expect(got.json().data.m).toBe(1);
      expect(Number(got.headers['x-commit-seq'])).toBeGreaterThanOrEqual(written);
    }
    const user = await a.inject({ method: 'GET', url: '/api/v1/auth/user', headers: auth() });
    expect(Number(user.headers['x-commit-seq'])).toBeGreaterThanOrEqual(0);
  });
});
