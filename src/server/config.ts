// Server settings, read once at the edge from the environment (flags may override them).
// (Being built: reading and checking; see .env.example.)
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
  /** Origins allowed as sign-in redirect targets and WebSocket origins (the public URL's origin is always allowed). */
  allowedOrigins: string[];
  /** Largest accepted upload, bytes. */
  maxUploadBytes: number;
  sessionTtlSeconds: number;
  /** Seed the demo content into an empty data folder at start. */
  seedDemo: boolean;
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
