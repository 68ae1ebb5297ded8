// Server settings, read once at the edge from the environment (flags may override them).
// See .env.example for every setting.
import { isIP } from 'node:net';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** The built app (vite build output). */
  distDir: string;
  /** Where the server is reached from outside, e.g. http://localhost:8080 (no trailing slash). */
  publicUrl: string;
  adminEmails: string[];
  /** Unset: the development issuer serves sign-in. */
  googleClientId: string | null;
  /** Allow the development issuer on a non-loopback address. */
  allowDevIssuerRemote: boolean;
  /**
   * The reverse proxies whose X-Forwarded-For is believed (Fastify's trustProxy): their addresses or
   * networks, or the number of proxy hops. Unset: the connection's address is the client's.
   */
  trustProxy?: number | string[];
  /** Origins allowed as sign-in redirect targets and WebSocket origins (the public URL's origin is always allowed). */
  allowedOrigins: string[];
  /** Connections open at once over all clients, and per client address (0: no cap per client). */
  maxConnections?: number;
  maxConnectionsPerClient?: number;
  /** Largest accepted upload, bytes. */
  maxUploadBytes: number;
  sessionTtlSeconds: number;
  /** Seed the demo content into an empty data folder at start. */
  seedDemo: boolean;
  /** pino level: fatal, error, warn, info, debug, trace or silent (default info). */
  logLevel?: string;
  /** A postgres:// address: documents, sessions, subscriptions and keys live there. Null: SQLite in dataDir. */
  databaseUrl?: string | null;
  /** An S3-compatible bucket for the stored files. Null: files in dataDir. */
  s3?: S3Config | null;
  app: {
    aboutVideoId: string;
    abilityVideoId: string;
    adminContactLine: string;
    youtubeApiOrigin: string;
    youtubeThumbnailOrigin: string;
    youtubeShortHost: string;
    youtubeWebHost: string;
  };
}

export interface S3Config {
  bucket: string;
  endpoint?: string;
  region: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Path-style addresses (bucket in the path), as self-hosted stores need. */
  forcePathStyle: boolean;
}

export class ConfigError extends Error {}

/** Command-line flags that override settings; boolean flags take no value. */
const VALUE_FLAGS = {
  '--port': 'PORT',
  '--host': 'HOST',
  '--data-dir': 'DATA_DIR',
  '--dist-dir': 'DIST_DIR',
  '--public-url': 'PUBLIC_URL',
} as const;
const BOOLEAN_FLAGS = { '--allow-dev-issuer-remote': 'ALLOW_DEV_ISSUER_REMOTE' } as const;

export interface ParsedArgs {
  /** Settings given by flags, under their environment names. */
  overrides: Record<string, string>;
  positionals: string[];
  /** Flags this module does not know (kept for commands with flags of their own). */
  unknown: string[];
  /** argv without the setting flags, in order. */
  others: string[];
}

/** Splits argv into known setting flags (--port 9000 or --port=9000), other flags and positionals. */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  const out: ParsedArgs = { overrides: {}, positionals: [], unknown: [], others: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      out.positionals.push(arg);
      out.others.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (name in VALUE_FLAGS) {
      const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined || (eq === -1 && value.startsWith('--')))
        throw new ConfigError(`${name} needs a value`);
      out.overrides[VALUE_FLAGS[name as keyof typeof VALUE_FLAGS]] = value;
    } else if (name in BOOLEAN_FLAGS) {
      out.overrides[BOOLEAN_FLAGS[name as keyof typeof BOOLEAN_FLAGS]] =
        eq === -1 ? 'true' : arg.slice(eq + 1);
    } else {
      out.unknown.push(arg);
      out.others.push(arg);
    }
  }
  return out;
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim();
  return v ? v : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max)
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return Number(raw);
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new ConfigError(`${name} must be a positive number, not "${raw}"`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, not "${env[name]}"`);
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

// proxy-addr's names for address ranges.
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustedProxies(env: Env, name: string): number | string[] | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  if (/^\d+$/.test(raw)) return integer(env, name, 0, 1, 10);
  const entries = list(env, name);
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefixOk =
      prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!PROXY_RANGES.has(entry) && !(family && prefixOk && rest.length === 0))
      throw new ConfigError(
        `${name} must be a number of proxy hops or comma-separated proxy addresses (e.g. 10.0.0.2, 10.0.0.0/8, loopback), not "${entry}"`,
      );
  }
  return entries;
}

function origin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, not "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ConfigError(`${name} must be an http(s) address, not "${value}"`);
  return url.origin;
}

function baseUrl(value: string, name: string): string {
  origin(value, name);
  return value.replace(/\/+$/, '');
}

/** The address itself when it is a postgres:// one. The URL may hold a password: never echo it. */
export function checkDatabaseUrl(url: string, name: string, hint = ''): string {
  if (!/^postgres(ql)?:\/\//i.test(url))
    throw new ConfigError(`${name}: only postgres:// addresses are understood${hint}`);
  try {
    new URL(url);
  } catch {
    throw new ConfigError(
      `${name} is not a valid address: write it as postgres://user:password@host:5432/database, with ` +
        'any "@", ":", "/", "#" or "%" in the user name or password percent-encoded',
    );
  }
  return url;
}

/** Where a postgres:// address leads, for messages: host, port and database, never the password. */
export function databaseAddress(url: string): string {
  const u = new URL(url);
  return `${u.hostname || 'localhost'}:${u.port || 5432}/${decodeURIComponent(u.pathname.slice(1)) || '(default)'}`;
}

/** Builds the settings from the environment and flags (flags win). Pure: reads nothing else. */
export function loadConfig(env: Env, argv: readonly string[] = []): ServerConfig {
  const merged: Env = { ...env, ...parseArgs(argv).overrides };

  const rawDatabaseUrl = merged.DATABASE_URL?.trim();
  const databaseUrl = rawDatabaseUrl
    ? checkDatabaseUrl(rawDatabaseUrl, 'DATABASE_URL', '; unset it to use SQLite')
    : null;

  const bucket = merged.S3_BUCKET?.trim();
  // Blobs would silently land in DATA_DIR while the admin believes they are in the bucket.
  if (!bucket && merged.S3_ENDPOINT?.trim())
    throw new ConfigError(
      'S3_ENDPOINT is set but S3_BUCKET is not: set both, or neither to keep files in DATA_DIR',
    );
  const s3: S3Config | null = bucket
    ? {
        bucket,
        endpoint: merged.S3_ENDPOINT?.trim() ? origin(merged.S3_ENDPOINT.trim(), 'S3_ENDPOINT') : undefined,
        region: text(merged, 'S3_REGION', 'us-east-1'),
        accessKeyId: merged.S3_ACCESS_KEY_ID?.trim() || undefined,
        secretAccessKey: merged.S3_SECRET_ACCESS_KEY?.trim() || undefined,
        // Self-hosted stores (an endpoint of their own) want the bucket in the path.
        forcePathStyle: bool(merged, 'S3_FORCE_PATH_STYLE', !!merged.S3_ENDPOINT?.trim()),
      }
    : null;

  const port = integer(merged, 'PORT', 8080, 0, 65535);
  const publicUrl = baseUrl(text(merged, 'PUBLIC_URL', `http://localhost:${port}`), 'PUBLIC_URL');
  return {
    host: text(merged, 'HOST', 'localhost'),
    port,
    dataDir: text(merged, 'DATA_DIR', './data'),
    distDir: text(merged, 'DIST_DIR', './dist'),
    publicUrl,
    adminEmails: list(merged, 'ADMIN_EMAILS'),
    googleClientId: merged.GOOGLE_CLIENT_ID?.trim() || null,
    allowDevIssuerRemote: bool(merged, 'ALLOW_DEV_ISSUER_REMOTE', false),
    trustProxy: trustedProxies(merged, 'TRUST_PROXY'),
    allowedOrigins: list(merged, 'ALLOWED_ORIGINS').map((o) => origin(o, 'ALLOWED_ORIGINS')),
    maxConnections: integer(merged, 'MAX_CONNECTIONS', 10_000, 1, 10_000_000),
    maxConnectionsPerClient: integer(merged, 'MAX_CONNECTIONS_PER_CLIENT', 256, 0, 10_000_000),
    maxUploadBytes: Math.round(positive(merged, 'MAX_UPLOAD_MB', 50) * 1024 * 1024),
    sessionTtlSeconds: Math.round(positive(merged, 'SESSION_TTL_DAYS', 30) * 86400),
    seedDemo: bool(merged, 'SEED_DEMO', true),
    logLevel: text(merged, 'LOG_LEVEL', 'info'),
    databaseUrl,
    s3,
    app: {
      // The demo's made-up video and contact; a school sets its own.
      aboutVideoId: text(merged, 'ABOUT_VIDEO_ID', 'mlvAbout001'),
      abilityVideoId: text(merged, 'ABILITY_VIDEO_ID', ''),
      adminContactLine: text(merged, 'ADMIN_CONTACT_LINE', 'Gurukul office (demo), +91 20 5550 0100'),
      youtubeApiOrigin: origin(
        text(merged, 'YOUTUBE_API_ORIGIN', 'https://www.youtube.com'),
        'YOUTUBE_API_ORIGIN',
      ),
      youtubeThumbnailOrigin: origin(
        text(merged, 'YOUTUBE_THUMBNAIL_ORIGIN', 'https://img.youtube.com'),
        'YOUTUBE_THUMBNAIL_ORIGIN',
      ),
      youtubeShortHost: text(merged, 'YOUTUBE_SHORT_HOST', 'youtu.be'),
      youtubeWebHost: text(merged, 'YOUTUBE_WEB_HOST', 'www.youtube.com'),
    },
  };
}
