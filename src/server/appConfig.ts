// GET /config.json: what the app needs to know of this server (its address, sign-in, push key).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AppConfig } from '@/common/api';
import type { ServerConfig } from './config';
import { DEV_CLIENT_ID, devIssuerUrl } from './identity/devIssuer';

export function appConfig(config: ServerConfig, vapidPublicKey: string): AppConfig {
  const identity = config.googleClientId
    ? {
        issuer: 'https://accounts.google.com',
        clientId: config.googleClientId,
        authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
      }
    : {
        issuer: devIssuerUrl(config),
        clientId: DEV_CLIENT_ID,
        authorizationEndpoint: `${devIssuerUrl(config)}/authorize`,
      };
  return {
    publicUrl: config.publicUrl,
    aboutVideoId: config.app.aboutVideoId,
    abilityVideoId: config.app.abilityVideoId,
    adminContactLine: config.app.adminContactLine,
    youtube: {
      apiOrigin: config.app.youtubeApiOrigin,
      thumbnailOrigin: config.app.youtubeThumbnailOrigin,
      shortHost: config.app.youtubeShortHost,
      webHost: config.app.youtubeWebHost,
    },
    identity,
    vapidPublicKey,
  };
}

const text = { type: 'string' } as const;
const strings = (...names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((n) => [n, text])),
  required: names,
});
const configSchema = {
  type: 'object',
  properties: {
    ...strings('publicUrl', 'aboutVideoId', 'abilityVideoId', 'adminContactLine', 'vapidPublicKey')
      .properties,
    youtube: strings('apiOrigin', 'thumbnailOrigin', 'shortHost', 'webHost'),
    identity: strings('issuer', 'clientId', 'authorizationEndpoint'),
  },
};

export const appConfigPart = fp(
  async (app: FastifyInstance, opts: { config: ServerConfig; vapidPublicKey: string }) => {
    app.get('/config.json', { schema: { response: { 200: configSchema } } }, async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return appConfig(opts.config, opts.vapidPublicKey);
    });
  },
  { name: 'app-config' },
);
