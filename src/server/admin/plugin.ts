// The admin part: the console's routes, and the push that tells a student of the admin's reply.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { sendToAccount } from '../messaging/send';
import { allowsLoopbackHttp } from '../messaging/setup';
import { type VapidKeys, vapidSubject } from '../messaging/vapid';
import { adminRoutes } from './routes';
import { replyMessage } from './submissions';

/**
 * Registers the reply listener first, then mounts the console's routes on the same subscriptions,
 * documents, files and sessions. The names under `dependencies` make Fastify refuse to start
 * unless those plugins are already registered, because the decorations read from `app` must exist
 * by then.
 */
export const adminPart = fp(
  async (
    app: FastifyInstance,
    opts: { config: ServerConfig; vapid: VapidKeys; allowedOrigins: ReadonlySet<string> },
  ) => {
    const { config, vapid } = opts;
    const { subscriptions } = app;
    // The push is not awaited, so the listener returns at once. A rejected send ends as a warning
    // in the log instead of an unhandled rejection.
    app.submissions.onReply(
      (reply) =>
        void sendToAccount(subscriptions, reply.email, replyMessage(reply), {
          vapid: { ...vapid, subject: vapidSubject(config) },
          log: (line) => app.log.warn(line),
          allowLoopbackHttp: allowsLoopbackHttp(config),
        }).catch((e) => app.log.warn(`reply push not sent: ${(e as Error).message}`)),
    );
    await adminRoutes(app, {
      config,
      subscriptions,
      vapid,
      store: app.documents,
      index: app.submissions.index,
      files: app.fileService,
      allowedOrigins: opts.allowedOrigins,
      sessions: app.sessions,
    });
  },
  { name: 'admin', dependencies: ['identity', 'store', 'files', 'messaging'] },
);
