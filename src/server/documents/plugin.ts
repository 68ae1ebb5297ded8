// The store part: the documents (with the admin's submission index kept beside them), the live hub,
// and the document and live-channel routes under the API prefix.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { API_PREFIX, COMMIT_SEQ_HEADER } from '@/common/api';
import { type NewReply, type SubmissionIndex, withSubmissionIndex } from '../admin/submissions';
import type { Backend } from '../backend';
import { type HubOptions, LiveHub, listenRoute } from './live';
import { documentRoutes } from './routes';
import type { DocumentStore } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    documents: DocumentStore;
    liveHub: LiveHub;
    submissions: {
      index: SubmissionIndex;
      /** Told of each reply saved, once its write has committed. */
      onReply(listener: (reply: NewReply) => void): void;
    };
  }
}

export interface StorePartOptions {
  backend: Pick<Backend, 'documents' | 'sql' | 'sqlIn'>;
  hub?: HubOptions;
  allowedOrigins: ReadonlySet<string>;
}

export const storePart = fp(
  async (app: FastifyInstance, opts: StorePartOptions) => {
    // The push for a saved reply goes out once its write has committed; who sends it comes later.
    let tellReply: (reply: NewReply) => void = () => {};
    const { store, index } = withSubmissionIndex(opts.backend.documents, opts.backend, Date.now, (r) =>
      tellReply(r),
    );
    await index.fillIfNew(store);
    const hub = new LiveHub(store, opts.hub, app.sessions);
    app.sessions.onClosed((id) => hub.closeSession(id));
    app.decorate('documents', store);
    app.decorate('liveHub', hub);
    app.decorate('submissions', {
      index,
      onReply(listener: (reply: NewReply) => void) {
        tellReply = listener;
      },
    });
    // Every API answer names the last commit this instance has followed (unless it names a later
    // one itself): a write is answered once it is followed, so the client's next read finds it anywhere.
    const applied = store.appliedSeq;
    if (applied)
      app.addHook('onSend', (request, reply, payload, done) => {
        if (request.url.startsWith(API_PREFIX) && !reply.hasHeader(COMMIT_SEQ_HEADER))
          reply.header(COMMIT_SEQ_HEADER, String(applied()));
        done(null, payload);
      });
    // Encapsulated: the routes' hooks and parsers stay under the prefix.
    await app.register(
      async (api) => {
        await documentRoutes(api, {
          store,
          lane: app.hasDecorator('readLane') ? app.readLane : undefined,
        });
        await listenRoute(api, { hub, allowedOrigins: opts.allowedOrigins });
      },
      { prefix: API_PREFIX },
    );
  },
  { name: 'store', dependencies: ['identity'] },
);
