/*
 * Supplies ready-made settings and a source that resolves to them with no request made.
 */
import type { AppConfig } from '@/common/api';
import type { ConfigSource } from './port';

/** Settings a test would get from a loopback server. */
export function testAppConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  // Overrides are spread last and only one level deep, so passing `youtube` or `identity` replaces
  // that whole nested object.
  return {
    publicUrl: 'http://127.0.0.1:8080',
    aboutVideoId: 'aboutVideo1',
    abilityVideoId: 'abilityVideo',
    adminContactLine: 'Write to the school office.',
    youtube: {
      apiOrigin: 'http://127.0.0.1:8080',
      thumbnailOrigin: 'http://127.0.0.1:8080',
      shortHost: 'youtu.be',
      webHost: 'www.youtube.com',
    },
    identity: {
      issuer: 'http://127.0.0.1:8080/dev-issuer',
      clientId: 'melvora-dev',
      authorizationEndpoint: 'http://127.0.0.1:8080/dev-issuer/authorize',
    },
    vapidPublicKey: 'BPublicKeyForTests',
    ...overrides,
  };
}

/**
 * Each load resolves to the very object passed in, uncopied.
 */
export function createMemoryConfig(config: AppConfig = testAppConfig()): ConfigSource {
  return { load: async () => config };
}
