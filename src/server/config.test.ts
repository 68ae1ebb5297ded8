import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseArgs } from './config';

describe('loadConfig', () => {
  it('gives a fresh clone its defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: 'localhost',
      port: 8080,
      dataDir: './data',
      distDir: './dist',
      publicUrl: 'http://localhost:8080',
      adminEmails: [],
      googleClientId: null,
      allowDevIssuerRemote: false,
      maxUploadBytes: 50 * 1024 * 1024,
      maxConnections: 10_000,
      maxConnectionsPerClient: 256,
      sessionTtlSeconds: 30 * 86400,
      seedDemo: true,
      app: { youtubeApiOrigin: 'https://www.youtube.com', youtubeShortHost: 'youtu.be' },
    });
  });

  it('reads the environment, and flags win over it', () => {
    const c = loadConfig(
      {
        PORT: '9000',
        DATA_DIR: '/srv/data',
        ADMIN_EMAILS: ' a@x.org, b@y.org ,',
        GOOGLE_CLIENT_ID: 'client-1',
        PUBLIC_URL: 'https://school.example/',
        ALLOWED_ORIGINS: 'https://a.example/, http://localhost:5173',
        MAX_UPLOAD_MB: '2.5',
        SEED_DEMO: 'no',
        ABOUT_VIDEO_ID: 'abc',
      },
      ['--port', '9100', '--data-dir=/tmp/d', '--allow-dev-issuer-remote'],
    );
    expect(c).toMatchObject({
      port: 9100,
      dataDir: '/tmp/d',
      adminEmails: ['a@x.org', 'b@y.org'],
      googleClientId: 'client-1',
      publicUrl: 'https://school.example',
      allowedOrigins: ['https://a.example', 'http://localhost:5173'],
      maxUploadBytes: 2.5 * 1024 * 1024,
      seedDemo: false,
      allowDevIssuerRemote: true,
      app: { aboutVideoId: 'abc' },
    });
  });

  it.each([
    [undefined, undefined],
    ['1', 1],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    [' 10.0.0.0/8, loopback ,::1,fd00::/8', ['10.0.0.0/8', 'loopback', '::1', 'fd00::/8']],
  ])('reads TRUST_PROXY %j as %j', (value, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it('follows the port in the default public address', () => {
    expect(loadConfig({}, ['--port', '3000']).publicUrl).toBe('http://localhost:3000');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ MAX_UPLOAD_MB: '0' }, /MAX_UPLOAD_MB/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
    [{ MAX_CONNECTIONS_PER_CLIENT: 'many' }, /MAX_CONNECTIONS_PER_CLIENT/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO/],
    [{ PUBLIC_URL: 'school.example' }, /PUBLIC_URL/],
    [{ ALLOWED_ORIGINS: 'ftp://x' }, /ALLOWED_ORIGINS/],
    [{ DATABASE_URL: 'mysql://u:secret@db/melvora' }, /DATABASE_URL/],
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_BUCKET is not/],
    [{ S3_BUCKET: 'b', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
    [{ TRUST_PROXY: '0' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'proxy.internal' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('takes PostgreSQL and an S3-compatible bucket, path-style for a store of its own', () => {
    const config = loadConfig({
      DATABASE_URL: 'postgres://u:secret@db/melvora',
      S3_BUCKET: 'recordings',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
    });
    expect(config.databaseUrl).toBe('postgres://u:secret@db/melvora');
    expect(config.s3).toMatchObject({
      bucket: 'recordings',
      endpoint: 'http://127.0.0.1:9000',
      forcePathStyle: true,
    });
    expect(loadConfig({ S3_BUCKET: 'recordings' }).s3).toMatchObject({
      endpoint: undefined,
      forcePathStyle: false,
    });
    expect(loadConfig({}).databaseUrl).toBeNull();
  });

  it('never repeats a database password in its error', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:secret@db/m' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    );
  });

  it('refuses a flag without its value', () => {
    expect(() => loadConfig({}, ['--port'])).toThrow(/--port needs a value/);
  });
});

describe('parseArgs', () => {
  it('keeps positionals and foreign flags in order, without the setting flags', () => {
    const args = parseArgs(['push', '--host', 'h', 'general', '--title', 'Hi', '--port=1']);
    expect(args.overrides).toEqual({ HOST: 'h', PORT: '1' });
    expect(args.unknown).toEqual(['--title']);
    expect(args.others).toEqual(['push', 'general', '--title', 'Hi']);
  });
});
