// /api/v1/documents and /api/v1/collections: one-time reads, whole writes, merges, deletes.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX, COMMIT_SEEN_HEADER, COMMIT_SEQ_HEADER } from '@/common/api';
import { decodePath, isCollectionPath, isDocumentPath, PathError } from '@/common/paths';
import { type DocData, mapFromWire, toWire, ValueError } from '@/common/value';
import type { AuthContext } from '../context';
import { badRequest, errorBodySchema, notFound, tooLarge } from '../errors';
import type { LaneAnswer, ReadLane } from '../readLane';
import { checkCollectionRead, checkDocumentAccess, guardWrite } from '../rules';
import {
  type Answer,
  answerHeaders,
  CollectionAnswers,
  DocumentAnswers,
  encodingFor,
  sendAnswer,
} from './answers';
import type { DocumentStore } from './store';

const errorBody = errorBodySchema;
const errors = {
  400: errorBody,
  401: errorBody,
  403: errorBody,
  404: errorBody,
  413: errorBody,
  503: errorBody,
};
const wireData = { type: 'object', additionalProperties: true } as const;
const wireDocument = {
  type: 'object',
  properties: { id: { type: 'string' }, data: wireData },
  required: ['id', 'data'],
} as const;

/** The path after `prefix` in the raw URL, still percent-encoded. */
function encodedAfter(request: FastifyRequest, prefix: string): string {
  const url = request.url;
  const full = `${API_PREFIX}${prefix}`;
  const q = url.indexOf('?');
  return url.slice(url.indexOf(full) + full.length, q === -1 ? undefined : q);
}

/** Segments of the path after `prefix` in the raw URL (the router's decoding would lose encoded "/"). */
export function pathAfter(request: FastifyRequest, prefix: string): string[] {
  return decodedPath(encodedAfter(request, prefix));
}

/** Recently read addresses, decoded (most reads ask for the same documents again); shared, so frozen. */
const decodedPaths = new Map<string, readonly string[]>();
/** Characters of addresses kept at most: anyone may send long ones, past it they start again. */
const DECODED_KEPT_CHARS = 1024 * 1024;
let decodedChars = 0;

function decodedPath(encoded: string): string[] {
  const kept = decodedPaths.get(encoded);
  if (kept) return kept as string[];
  try {
    const path = Object.freeze(decodePath(encoded));
    decodedChars += encoded.length;
    if (decodedChars > DECODED_KEPT_CHARS) {
      decodedPaths.clear();
      decodedChars = encoded.length;
    }
    decodedPaths.set(encoded, path);
    return path as string[];
  } catch (err) {
    if (err instanceof PathError) throw badRequest(err.message, 'BAD_PATH');
    throw err;
  }
}

/** The document a write or delete names. */
const requestedDocument = (request: FastifyRequest) => documentPath(encodedAfter(request, '/documents/'));

function documentPath(encoded: string): string[] {
  const path = decodedPath(encoded);
  if (!isDocumentPath(path))
    throw badRequest(
      'A document path has an even number of segments: collection/id[/collection/id…]',
      'BAD_PATH',
    );
  return path;
}

export function collectionPathOf(segments: string[]): string[] {
  if (!isCollectionPath(segments))
    throw badRequest(
      'A collection path has an odd number of segments: collection[/id/collection…]',
      'BAD_PATH',
    );
  return segments;
}

function dataFrom(json: unknown, field: string): DocData {
  try {
    return mapFromWire(json);
  } catch (err) {
    if (err instanceof ValueError) throw badRequest(`${field}: ${err.message}`, 'BAD_VALUE');
    throw err;
  }
}

const idOf = (path: string[]) => path[path.length - 1];
const documentAnswerText = (path: string[], json: string) =>
  `{"id":${JSON.stringify(idOf(path))},"data":${json}}`;
const collectionAnswerText = (docs: { id: string; json: string }[]) =>
  `{"documents":[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`).join(',')}]}`;
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The largest document, as its stored JSON text: one student's document merged up to many megabytes made
 * every read of it, and the reads of everyone waiting behind them, slow. Larger things are files.
 */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** The document's wire text, refused (413) past the size limit. */
function documentText(path: string[], data: DocData): string {
  const json = JSON.stringify(toWire(data));
  // A character takes 1 to 3 bytes: most documents are far below the limit without counting.
  if (json.length * 3 > MAX_DOCUMENT_BYTES) {
    const bytes = Buffer.byteLength(json);
    if (bytes > MAX_DOCUMENT_BYTES)
      throw tooLarge(
        `The document ${path.join('/')} would take ${megabytes(bytes)}; a document may take at most ${megabytes(MAX_DOCUMENT_BYTES)} (store recordings and pictures as files)`,
      );
  }
  return documentAnswerText(path, json);
}

/** The commit number a client has seen, as it sends it; null when it sends none (or nonsense). */
export function commitSeen(request: FastifyRequest): number | null {
  const given = request.headers[COMMIT_SEEN_HEADER];
  if (typeof given !== 'string' || !/^\d{1,15}$/.test(given)) return null;
  return Number(given);
}

/** A read that may come from the store's copy, and the commit number it reflects for the answer. */
async function readSeen(
  getJsonSeen: NonNullable<DocumentStore['getJsonSeen']>,
  request: FastifyRequest,
  reply: FastifyReply,
  path: string[],
): Promise<string | null> {
  const { json, seq } = await getJsonSeen(path, commitSeen(request));
  reply.header(COMMIT_SEQ_HEADER, String(seq));
  return json;
}

/** The read routes compress their kept answers themselves (answers.ts); nothing is decompressed for a GET. */
const readRoute = { compress: false, decompress: false } as const;

export async function documentRoutes(app: FastifyInstance, opts: { store: DocumentStore; lane?: ReadLane }) {
  const { store } = opts;
  const documentAnswers = new DocumentAnswers();
  const collectionAnswers = new CollectionAnswers();

  // The bytes of a read's answer, kept by the address as asked for and the text they were made from.
  const documentAnswer = (encoded: string, path: string[], json: string) =>
    documentAnswers.get(encoded, json, () => documentAnswerText(path, json));
  const collectionAnswer = (docs: { id: string; json: string }[]) =>
    collectionAnswers.get(docs, () => collectionAnswerText(docs));

  // What a read answers when its store can say it at once and its bytes are made: also from ahead of the
  // routes (readLane.ts). Throws as the routes do; undefined where they must wait.
  const documentNow = (encoded: string, auth: AuthContext | null): Answer | undefined => {
    const path = documentPath(encoded);
    checkDocumentAccess(auth, 'read', path);
    const json = store.getJsonNow?.(path);
    return json == null ? undefined : documentAnswer(encoded, path, json);
  };
  const collectionNow = (encoded: string, auth: AuthContext | null): Answer | undefined => {
    const path = collectionPathOf(decodedPath(encoded));
    checkCollectionRead(auth, path);
    const docs = store.listJsonNow?.(path);
    return docs && collectionAnswer(docs);
  };
  // Not where answers name the commit they reflect (several instances): the lane sends no such header.
  if (opts.lane && !store.appliedSeq) {
    const lane = opts.lane;
    const ready = (answer: Answer | undefined, req: IncomingMessage): LaneAnswer | undefined => {
      if (!answer) return undefined;
      const encoding = encodingFor(answer, req.headers);
      if (!encoding) return { headers: answerHeaders(answer, null, answer.body.length), body: answer.text };
      const body = answer.encodedNow(encoding);
      return body && { headers: answerHeaders(answer, encoding, body.length), body };
    };
    // Only where the store can answer at once: elsewhere every read would come to the routes anyway.
    if (store.getJsonNow)
      lane.route(`${API_PREFIX}/documents/`, (rest, req, auth) => ready(documentNow(rest, auth), req));
    if (store.listJsonNow)
      lane.route(`${API_PREFIX}/collections/`, (rest, req, auth) => ready(collectionNow(rest, auth), req));
  }

  // Reads answer with the stored wire text as it is: no decoding and encoding again per request.
  app.get(
    '/documents/*',
    { ...readRoute, schema: { response: { 200: wireDocument, ...errors } } },
    async (request, reply) => {
      const encoded = encodedAfter(request, '/documents/');
      const path = documentPath(encoded);
      checkDocumentAccess(request.auth, 'read', path);
      const json = store.getJsonSeen
        ? await readSeen(store.getJsonSeen, request, reply, path)
        : await store.getJson(path);
      if (json === null) throw notFound(`No document ${path.join('/')}`);
      return sendAnswer(request, reply, documentAnswer(encoded, path, json));
    },
  );

  app.get(
    '/collections/*',
    {
      ...readRoute,
      schema: {
        response: {
          200: { type: 'object', properties: { documents: { type: 'array', items: wireDocument } } },
          ...errors,
        },
      },
    },
    async (request, reply) => {
      const path = collectionPathOf(pathAfter(request, '/collections/'));
      checkCollectionRead(request.auth, path);
      const docs = await store.listJson(path);
      return sendAnswer(request, reply, collectionAnswer(docs));
    },
  );

  app.put(
    '/documents/*',
    {
      schema: {
        body: {
          type: 'object',
          properties: { data: wireData },
          required: ['data'],
        },
        response: { 200: wireDocument, ...errors },
      },
    },
    async (request, reply) => {
      const path = requestedDocument(request);
      checkDocumentAccess(request.auth, 'write', path);
      const body = request.body as { data: unknown };
      const data = dataFrom(body.data, 'data');
      const auth = request.auth!;
      const text = await store.transaction(async (tx) => {
        const stored = await store.get(path, tx);
        const guarded = guardWrite(auth, path, stored, { data }).data;
        const answer = documentText(path, guarded);
        await store.set(path, guarded, tx);
        return answer;
      });
      reply.type(JSON_TYPE);
      return text;
    },
  );

  app.patch(
    '/documents/*',
    {
      schema: {
        body: {
          type: 'object',
          properties: { data: wireData, defaults: wireData },
          required: ['data'],
        },
        response: { 200: wireDocument, ...errors },
      },
    },
    async (request, reply) => {
      const path = requestedDocument(request);
      checkDocumentAccess(request.auth, 'merge', path);
      const body = request.body as { data: unknown; defaults?: unknown };
      const data = dataFrom(body.data, 'data');
      const defaults = body.defaults === undefined ? undefined : dataFrom(body.defaults, 'defaults');
      const auth = request.auth!;
      const text = await store.transaction(async (tx) => {
        const stored = await store.get(path, tx);
        const write = guardWrite(auth, path, stored, { data, defaults });
        // Measured once merged: a merge past the limit throws, and its transaction takes nothing.
        return documentText(path, await store.merge(path, write.data, write.defaults, tx));
      });
      reply.type(JSON_TYPE);
      return text;
    },
  );

  app.delete(
    '/documents/*',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { deleted: { type: 'boolean' } }, required: ['deleted'] },
          ...errors,
        },
      },
    },
    async (request) => {
      const path = requestedDocument(request);
      checkDocumentAccess(request.auth, 'delete', path);
      if (!(await store.delete(path))) throw notFound(`No document ${path.join('/')}`);
      return { deleted: true };
    },
  );
}
