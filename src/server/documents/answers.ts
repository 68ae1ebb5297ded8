// The answers of document and collection reads, kept as the bytes that go out: a read of something read
// before neither encodes nor compresses it again. What a read answers is always the store's text of now;
// the bytes are reused only while that text is the one they were made from.
import type { IncomingHttpHeaders } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, deflate, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Smaller bodies go out as they are: compressing them gains less than it costs (as for other routes). */
export const COMPRESS_FROM_BYTES = 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
/** In the order of preference where a client accepts several equally. */
const ENCODINGS = ['br', 'gzip', 'deflate'] as const;
type Encoding = (typeof ENCODINGS)[number];
const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body),
  deflate: (body) => promisify(deflate)(body),
};

/** One answer's bytes, and each compression of them once a client has asked for it. */
export class Answer {
  private readonly compressed: Partial<Record<Encoding, Promise<Buffer>>> = {};
  /** The compressions already made, for a read answered without waiting. */
  private readonly made: Partial<Record<Encoding, Buffer>> = {};
  readonly body: Buffer;
  /** What answerHeaders made for each way of sending it, with the length they name. */
  readonly headers: Partial<
    Record<Encoding | 'identity', { length: number; headers: Record<string, string> }>
  > = {};
  /** Sent as text where it goes uncompressed: the socket then takes the headers and it in one write. */
  constructor(readonly text: string) {
    this.body = Buffer.from(text);
  }
  /** Compressed in the thread pool, once: the requests that ask meanwhile wait for the same work. */
  encoded(encoding: Encoding): Promise<Buffer> {
    let made = this.compressed[encoding];
    if (!made) {
      made = compressors[encoding](this.body);
      this.compressed[encoding] = made;
      made.then(
        (bytes) => {
          if (this.compressed[encoding] === made) this.made[encoding] = bytes;
        },
        // A failed compression is not kept: the next read tries again.
        () => {
          if (this.compressed[encoding] === made) delete this.compressed[encoding];
        },
      );
    }
    return made;
  }
  /** The compression if made already; else undefined, and it is begun. */
  encodedNow(encoding: Encoding): Buffer | undefined {
    const made = this.made[encoding];
    if (!made) this.encoded(encoding).catch(noop);
    return made;
  }
}

const noop = () => {};

/** The best encoding the request accepts (q-values honoured, "*" and x-gzip as gzip), or null. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  let best: Encoding | null = null;
  let bestQ = 0;
  let bestRank: number = ENCODINGS.length;
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';');
    let token = name.trim();
    if (token === '*' || token === 'x-gzip') token = 'gzip';
    const rank = ENCODINGS.indexOf(token as Encoding);
    if (rank === -1) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (!(q > 0)) continue;
    if (q > bestQ || (q === bestQ && rank < bestRank)) {
      best = token as Encoding;
      bestQ = q;
      bestRank = rank;
    }
  }
  return best;
}

/**
 * The headers of an answer sent as it is or in `encoding` (of `length` bytes then): the same from the
 * route and from ahead of it. Made once per answer, encoding and length, frozen, as the senders only
 * read them.
 */
export function answerHeaders(
  answer: Answer,
  encoding: Encoding | null,
  length: number,
): Record<string, string> {
  const way = encoding ?? 'identity';
  const made = answer.headers[way];
  if (made?.length === length) return made.headers;
  const headers: Record<string, string> = { 'content-type': JSON_TYPE };
  if (answer.body.length >= COMPRESS_FROM_BYTES) headers.vary = 'accept-encoding';
  if (encoding) headers['content-encoding'] = encoding;
  headers['content-length'] = String(length);
  answer.headers[way] = { length, headers: Object.freeze(headers) };
  return headers;
}

/** How the answer goes to this request: small bodies as they are, else compressed the way it asks. */
export function encodingFor(answer: Answer, headers: IncomingHttpHeaders): Encoding | null {
  if (answer.body.length < COMPRESS_FROM_BYTES || headers['x-no-compression'] !== undefined) return null;
  return acceptedEncoding(headers['accept-encoding']);
}

/**
 * Sends the answer: as it is when small, else compressed the way the client asks (the compression
 * plugin is off on the read routes, this does its work for them).
 */
export async function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: Answer) {
  const encoding = encodingFor(answer, request.headers);
  const body = encoding ? await answer.encoded(encoding) : answer.body;
  return reply.headers(answerHeaders(answer, encoding, body.length)).send(body);
}

/** How many bytes of document answers (and their addresses) are kept at most; past it they start again. */
const KEPT_BYTES = 16 * 1024 * 1024;

/**
 * Document answers by the read's address, each with the stored text it was made from: a read whose text
 * is the same string the store gave before (the store's own read cache) finds it at once.
 */
export class DocumentAnswers {
  private readonly kept = new Map<string, { json: string; answer: Answer }>();
  private bytes = 0;

  get(key: string, json: string, make: () => string): Answer {
    const found = this.kept.get(key);
    if (found && found.json === json) return found.answer;
    const answer = new Answer(make());
    // The address counts too: one document may be asked for under many spellings of it.
    const size = key.length + answer.body.length;
    if (found) this.bytes -= key.length + found.answer.body.length;
    this.bytes += size;
    if (this.bytes > KEPT_BYTES) {
      this.kept.clear();
      this.bytes = size;
    }
    this.kept.set(key, { json, answer });
    return answer;
  }
}

/**
 * Collection answers by the list the store answered with: the store hands out the same list until a
 * write changes the collection, and an answer goes with its list.
 */
export class CollectionAnswers {
  private readonly kept = new WeakMap<object, Answer>();
  get(docs: object, make: () => string): Answer {
    let answer = this.kept.get(docs);
    if (!answer) {
      answer = new Answer(make());
      this.kept.set(docs, answer);
    }
    return answer;
  }
}
