// The console's server side under /api/v1/admin: the submissions index, the stored files under a
// folder, push messages with their history, and a doorbell that rings when submissions or reviews
// change. Content itself is edited through the documents and files API with the admin's rights.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  ADMIN_ONLY,
  REVIEWS,
  SEND_PROGRESS_TYPE,
  SENT_MESSAGES,
  type SendLine,
  type SubmissionRow,
} from '@/common/admin';
import { API_PREFIX, SIGNED_OUT_CLOSE_CODE } from '@/common/api';
import { Timestamp } from '@/common/value';
import type { ServerConfig } from '../config';
import type { DocumentStore } from '../documents/store';
import { badRequest, errorBodySchema, forbidden, notFound, unauthorized } from '../errors';
import type { FileService } from '../files/service';
import type { SessionWatch } from '../identity/plugin';
import { type SendProgress, type SendReport, sendToTopic } from '../messaging/send';
import { allowsLoopbackHttp } from '../messaging/setup';
import type { SubscriptionStore } from '../messaging/store';
import { type VapidKeys, vapidSubject } from '../messaging/vapid';
import { ownOriginsOnly } from '../origins';
import type { Typed } from '../schemas';
import { type SubmissionIndex, submissionOf } from './submissions';

export const ADMIN_PREFIX = `${API_PREFIX}/admin`;
/**
 * Used both as the topic the push goes to and as the one written into the history record, so the
 * two cannot drift apart.
 */
const MESSAGE_TOPIC = 'general';
/**
 * A larger `limit` is refused by the schema: 100 passes, 101 does not.
 */
const MAX_PAGE = 100;

export interface AdminRouteOptions {
  config: ServerConfig;
  subscriptions: SubscriptionStore;
  vapid: VapidKeys;
  store: DocumentStore;
  index: SubmissionIndex;
  files: FileService;
  allowedOrigins: ReadonlySet<string>;
  /** The doorbell follows its session: closed at logout, and when a check finds it ended elsewhere. */
  sessions?: SessionWatch;
  /**
   * Milliseconds between two looks at the open sessions, 60 000 when left out. It has no effect
   * without `sessions`.
   */
  sessionCheckMs?: number;
}

const errorBody = errorBodySchema;
const errors = { 400: errorBody, 401: errorBody, 403: errorBody };

/**
 * Null has to be named here: with a plain string type Fastify's serializer would write a null as
 * an empty string, and the console could not tell a missing value from a blank one.
 */
const nullableText = { type: ['string', 'null'] } as const;
const submissionRow = {
  type: 'object',
  properties: {
    path: { type: 'string' },
    kind: { type: 'string' },
    email: { type: 'string' },
    id: { type: 'string' },
    received: { type: 'number' },
    name: nullableText,
    phone: nullableText,
    chapter: nullableText,
    topic: nullableText,
    experience: nullableText,
    gender: nullableText,
    recordings: { type: 'number' },
    reviewed: { type: 'boolean' },
  },
  // A field the type gains but the schema lacks would be dropped from every answer without a word.
} as const satisfies { type: 'object'; properties: Record<keyof SubmissionRow, unknown> };

/**
 * Everything is registered inside one encapsulated scope, so the admin check below guards these
 * routes and leaves the rest of the app alone. The doorbell's sockets, timers and listeners live
 * in the same closure and are let go by the scope's onClose hook.
 */
export async function adminRoutes(app: FastifyInstance, opts: AdminRouteOptions) {
  const { config, subscriptions, store, index, files } = opts;

  await app.register(
    async (admin) => {
      // Before anything is parsed: nobody but an admin learns anything here, whatever he sends.
      admin.addHook('onRequest', async (request) => {
        // No sign-in at all gives 401, a sign-in without admin rights 403. Handlers further down
        // rely on this order when they read `request.auth` without checking it again.
        if (!request.auth) throw unauthorized();
        if (!request.auth.isAdmin) throw forbidden(ADMIN_ONLY);
      });

      const typed = admin.withTypeProvider<Typed>();
      typed.get(
        '/submissions',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: {
                kind: { type: 'string', enum: ['interactive', 'ability'] },
                student: { type: 'string', maxLength: 200 },
                email: { type: 'string', maxLength: 320 },
                chapter: { type: 'string', maxLength: 200 },
                topic: { type: 'string', maxLength: 200 },
                reviewed: { type: 'boolean' },
                limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 25 },
                // Past this, a number loses its integer precision and the databases refuse it.
                offset: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 },
              },
              additionalProperties: false,
            } as const,
            response: {
              200: {
                type: 'object',
                properties: {
                  total: { type: 'number' },
                  submissions: { type: 'array', items: submissionRow },
                },
              },
              ...errors,
            },
          },
        },
        async (request) => {
          // The schema has filled the defaults by now, so a call without parameters asks for the
          // first 25 rows from offset 0.
          const q = request.query;
          return index.query(q);
        },
      );

      typed.get(
        '/files',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: { prefix: { type: 'string', minLength: 1, maxLength: 1024 } },
              required: ['prefix'],
            } as const,
            response: {
              200: {
                type: 'object',
                properties: {
                  files: {
                    type: 'array',
                    items: {
                      type: 'object',
                      properties: {
                        key: { type: 'string' },
                        size: { type: 'number' },
                        contentType: { type: 'string' },
                        updated: { type: 'number' },
                        downloadUrl: { type: 'string' },
                      },
                    },
                  },
                },
              },
              ...errors,
            },
          },
        },
        async (request) => {
          const { prefix } = request.query;
          // Keys are listed first and their records fetched side by side, in the listing's order.
          // A file may vanish between the two steps; its empty record is dropped below instead of
          // failing the whole answer.
          const records = await Promise.all((await files.listKeys(prefix)).map((key) => files.get(key)));
          const found = records.flatMap((record) => {
            return record
              ? [
                  {
                    key: record.key,
                    size: record.size,
                    contentType: record.contentType,
                    updated: record.updated,
                    downloadUrl: files.downloadUrl(record),
                  },
                ]
              : [];
          });
          return { files: found };
        },
      );

      typed.post(
        '/messages',
        {
          // Progress lines must reach the console as they are written, not once a compressor has enough.
          compress: false,
          schema: {
            body: {
              type: 'object',
              properties: {
                title: { type: 'string', minLength: 1, maxLength: 200 },
                body: { type: 'string', maxLength: 2000 },
              },
              required: ['title', 'body'],
              additionalProperties: false,
            } as const,
            response: {
              200: {
                type: 'object',
                properties: {
                  id: { type: 'string' },
                  reached: { type: 'number' },
                  failed: { type: 'number' },
                  removed: { type: 'number' },
                },
              },
              ...errors,
            },
          },
        },
        async (request, reply) => {
          const { title, body } = request.body;
          // The schema's minLength lets a title of three spaces through, so blankness is tested
          // here. The trimmed text serves only for the test: the title is sent and stored as
          // typed.
          if (!title.trim()) throw badRequest('A message needs a title');
          const vapid = { ...opts.vapid, subject: vapidSubject(config) };
          // Asked for, the answer is one line of progress after another while the send goes on, then the result.
          const lines = (request.headers.accept ?? '').includes(SEND_PROGRESS_TYPE)
            ? new PassThrough()
            : null;
          // Does nothing when no progress was asked for. JSON escapes line breaks inside strings,
          // so one object stays on one line and the reader can split on newlines.
          const line = (l: SendLine) => lines?.write(`${JSON.stringify(l)}\n`);
          // A few lines a second are enough to watch: one waits for the next turn, the last always goes.
          let lastLineAt = 0;
          // The newest progress not yet written. Later reports overwrite it, so a delayed line
          // carries the state at the moment it is written, not at the moment it was scheduled.
          let latest: SendProgress | null = null;
          let later: NodeJS.Timeout | undefined;
          // Runs from the timer or directly from onProgress. Clearing `later` drops a timer that a
          // direct call has overtaken and lets the next report arm a new one; clearing `latest`
          // keeps the same report from being written twice.
          const progressLine = () => {
            clearTimeout(later);
            later = undefined;
            lastLineAt = performance.now();
            if (latest) line({ t: 'progress', ...latest });
            latest = null;
          };
          const sending = sendToTopic(
            subscriptions,
            MESSAGE_TOPIC,
            { notification: { title, body }, data: {} },
            {
              vapid,
              log: (text) => request.log.warn(text),
              allowLoopbackHttp: allowsLoopbackHttp(config),
              onProgress: (progress) => {
                if (!lines) return;
                latest = progress;
                // With the last line at 1000 ms, a report at 1030 gives a wait of 70 and arms the
                // timer; one at 1060 only replaces `latest`, and the timer writes that newer one
                // at about 1100. A report where done equals total skips the wait.
                const wait = 100 - (performance.now() - lastLineAt);
                if (progress.done === progress.total || wait <= 0) progressLine();
                else later ??= setTimeout(progressLine, wait);
              },
            },
          );
          // Runs only after the sending has resolved, so a sending that throws leaves no entry in
          // the history. `removed` is returned to the console but not stored.
          const record = async (report: SendReport) => {
            const sentAt = new Date();
            // The ISO time comes first, so ids sort by sending time as plain text; six random hex
            // digits keep two messages of the same millisecond apart.
            const id = `${sentAt.toISOString()} ${randomBytes(3).toString('hex')}`;
            await store.set([SENT_MESSAGES, id], {
              title,
              body,
              topic: MESSAGE_TOPIC,
              'sent at': Timestamp.fromDate(sentAt),
              'sent by': request.auth!.email,
              reached: report.sent,
              failed: report.failed,
            });
            return { id, reached: report.sent, failed: report.failed, removed: report.removed };
          };
          // Without progress the request waits for the whole sending, and a failure reaches
          // Fastify's error handler as usual.
          if (!lines) return record(await sending);
          // The timer must go before the stream ends, or a delayed progress line would be written
          // after the end and raise a stream error.
          const last = (l: SendLine) => {
            clearTimeout(later);
            lines.end(`${JSON.stringify(l)}\n`);
          };
          // Not awaited, because the answer has to start while the sending goes on. Its status is
          // already sent when a failure shows up, so the failure is told as the last line instead.
          // That branch also covers a history record that could not be stored.
          void sending.then(record).then(
            (result) => last({ t: 'done', ...result }),
            (err) => {
              request.log.error({ err }, 'sending a message failed');
              last({ t: 'error', code: 'INTERNAL', message: 'The server could not send the message' });
            },
          );
          reply.type(`${SEND_PROGRESS_TYPE}; charset=utf-8`).header('cache-control', 'no-store');
          return reply.send(lines);
        },
      );

      // An unknown address under /admin is refused like the known ones before it is found missing.
      admin.all('/*', async (request) => {
        throw notFound(`No route ${request.method} ${request.url.split('?')[0]}`);
      });

      // Each doorbell with the session that opened it.
      const doorbells = new Map<WebSocket, string | null>();
      // Closes each socket the session opened, for instance one per browser tab. The map is not
      // touched here: the socket's own close event removes the entry.
      const signOut = (id: string) => {
        for (const [socket, session] of doorbells)
          if (session === id) socket.close(SIGNED_OUT_CLOSE_CODE, 'signed out');
      };
      const sessions = opts.sessions;
      const unwatch = sessions?.onClosed(signOut);
      const check = sessions
        ? setInterval(async () => {
            // The set asks once per session, however many sockets it holds, and skips sockets
            // without one. A check that fails counts as open, so a passing database error does not
            // sign admins out.
            for (const id of new Set(doorbells.values()))
              if (id && !(await sessions.isOpen(id).catch(() => true))) signOut(id);
          }, opts.sessionCheckMs ?? 60_000)
        : null;
      // Keeps this timer alone from holding the process open.
      check?.unref();
      let pending: ReturnType<typeof setTimeout> | null = null;
      // A burst of writes rings once; the console then reads the page it shows afresh.
      const ring = () => {
        // Commits at 0, 40 and 90 ms share the timer armed by the first and ring once at about
        // 100. `pending` is cleared before the sending, so a later commit can arm the next ring.
        pending ??= setTimeout(() => {
          pending = null;
          for (const socket of doorbells.keys()) socket.send('{"t":"submissions"}');
        }, 100);
      };
      // Called for each commit to the store, hence the early return while nobody listens. The full
      // path is the collection's segments plus the document id, the form `submissionOf` takes.
      const stop = store.onCommit((commit) => {
        if (doorbells.size === 0) return;
        const path = [...commit.collection, commit.id];
        if (submissionOf(path) || commit.collection[0] === REVIEWS) ring();
      });
      // Without this a ring or check still waiting could fire after the scope has closed, and the
      // store would go on calling a listener nobody needs.
      admin.addHook('onClose', async () => {
        stop();
        unwatch?.();
        if (check) clearInterval(check);
        if (pending) clearTimeout(pending);
      });

      admin.get(
        '/live',
        {
          websocket: true,
          preValidation: ownOriginsOnly(opts.allowedOrigins),
        },
        (socket, request) => {
          // A null session is never matched by `signOut`, so such a socket stays until either side
          // closes it.
          doorbells.set(socket, request.session?.id ?? null);
          socket.on('close', () => doorbells.delete(socket));
          // An 'error' event without a listener would throw in Node. Terminating leads to 'close',
          // which takes the socket out of the map.
          socket.on('error', () => socket.terminate());
        },
      );
    },
    { prefix: ADMIN_PREFIX },
  );
}

/** GET /admin (and any address under it): the console's page, built as console.html beside the app. */
export function consolePage(app: FastifyInstance, distDir: string) {
  const page = join(distDir, 'console.html');
  const send = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (!existsSync(page))
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><p>The console is not built yet: run `npm run build`.</p>',
        );
    reply.header('cache-control', 'no-cache');
    // The name is resolved against the static plugin's root, not against `page`, so `distDir` must
    // be that same folder.
    return reply.sendFile('console.html');
  };
  // The wildcard does not match the bare address, so both are registered.
  app.get('/admin', send);
  app.get('/admin/*', send);
}
