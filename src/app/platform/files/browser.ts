/*
 * Moves files between the app and its server over HTTP. Uploads from memory or from the support
 * directory end in one inner function, which sends them with XMLHttpRequest, or with `fetch` where
 * that is missing. Downloads and assets are read chunk by chunk, and the bytes received are
 * compared with the announced length before the result counts as complete. A timer restarted by
 * progress gives up stalled transfers; its error is the one the caller sees, and it has to be
 * cleared however a transfer ends.
 */
import { API_PREFIX, isErrorCode } from '@/common/api';
import { encodeKey } from '@/common/paths';
import { ApiRequestError, errorFromResponse, type HttpOptions } from '../http';
import type { SupportDir } from '../supportDir/port';
import type { Files, Progress } from './port';

export interface BrowserFilesOptions extends HttpOptions {
  supportDir: () => SupportDir;
  /** A transfer that makes no progress for this long is given up, in ms. */
  idleTimeout?: number;
}

function fileUrl(base: string, key: string): string {
  return `${base}${API_PREFIX}/files/${encodeKey(key)}`;
}

/** The bytes an answer announces, unless compression makes its length count other bytes. */
function announcedLength(res: Response): number | null {
  // `fetch` hands out decompressed bytes while Content-Length counts the compressed ones, so
  // comparing the two would report a complete gzip transfer as broken. Null turns the comparison
  // off and makes the total in progress reports unknown.
  const encoding = res.headers.get('Content-Encoding');
  // The NaN is needed because `Number(null)` is 0, and a missing header would then announce an
  // empty file.
  const length = Number(res.headers.get('Content-Length') ?? Number.NaN);
  return Number.isFinite(length) && (!encoding || encoding === 'identity') ? length : null;
}

/**
 * The file store of the server: uploads with progress (XMLHttpRequest reports upload progress),
 * downloads streamed into a writer of the support directory, which only gives the file its name
 * once every byte has arrived.
 */
export function createBrowserFiles(options: BrowserFilesOptions): Files {
  const base = options.base ?? '';
  // The wrapper looks up the global `fetch` at each call, so a later replacement is picked up.
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  // One minute by default between signs of life; an upload by `fetch` gets ten times that, 600_000
  // ms, as a whole.
  const idleTimeout = options.idleTimeout ?? 60_000;

  /** The service worker has no XMLHttpRequest: it uploads with fetch, without progress. */
  async function uploadByFetch(key: string, data: Blob, onlyIfAbsent: boolean): Promise<string> {
    const abort = new AbortController();
    // Without progress reports only the whole upload can be timed; a take of a few minutes fits well within.
    const timer = setTimeout(() => abort.abort(new Error(`the upload of ${key} stalled`)), idleTimeout * 10);
    const headers: Record<string, string> = { 'Content-Type': data.type || 'application/octet-stream' };
    // Asks the server to refuse when something is stored under the key. Checking from here first
    // would leave a gap between the check and the write.
    if (onlyIfAbsent) headers['If-None-Match'] = '*';
    let res: Response;
    try {
      res = await doFetch(fileUrl(base, key), {
        method: 'PUT',
        headers,
        body: data,
        credentials: 'same-origin',
        signal: abort.signal,
      });
    } catch {
      // `fetch` rejects both on the timeout and on a lost connection; the abort reason tells them
      // apart.
      if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
      throw new Error(`the upload of ${key} failed: no connection to the server`);
    } finally {
      clearTimeout(timer);
    }
    if (!res.ok) throw await errorFromResponse(res);
    // An answer that is not JSON becomes `{}` and fails the check below, so the caller gets the
    // status and not a parse error.
    const body = (await res.json().catch(() => ({}))) as { downloadUrl?: unknown };
    if (typeof body.downloadUrl !== 'string')
      throw new ApiRequestError(`upload failed (${res.status})`, res.status);
    return body.downloadUrl;
  }

  function upload(key: string, data: Blob, onProgress?: Progress, onlyIfAbsent = false): Promise<string> {
    // `typeof` is needed here: naming an undeclared global directly would throw a ReferenceError.
    if (typeof XMLHttpRequest === 'undefined') return uploadByFetch(key, data, onlyIfAbsent);
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let idle: ReturnType<typeof setTimeout> | undefined;
      const stillAlive = () => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          // `abort()` leads to `onabort`, which only clears the timer, so the promise has to be
          // rejected here.
          xhr.abort();
          reject(new Error(`the upload of ${key} stalled`));
        }, idleTimeout);
      };
      xhr.open('PUT', fileUrl(base, key));
      xhr.setRequestHeader('Content-Type', data.type || 'application/octet-stream');
      if (onlyIfAbsent) xhr.setRequestHeader('If-None-Match', '*');
      xhr.upload.onprogress = (e) => {
        stillAlive();
        onProgress?.(e.loaded, e.lengthComputable ? e.total : null);
      };
      // Upload progress ends once the body is out, so state changes keep the countdown going while
      // the answer arrives. The final state change also restarts it, just before load, error or
      // abort fires, which is why each of those handlers clears it.
      xhr.onreadystatechange = stillAlive;
      xhr.onerror = () => {
        clearTimeout(idle);
        reject(new Error(`the upload of ${key} failed: no connection to the server`));
      };
      xhr.onabort = () => clearTimeout(idle);
      xhr.onload = () => {
        clearTimeout(idle);
        let body: { downloadUrl?: unknown; message?: unknown; code?: unknown } = {};
        try {
          body = JSON.parse(xhr.responseText) as typeof body;
        } catch {
          // not JSON
        }
        // A success status without an address is treated as a failure, since there would be
        // nothing to resolve with.
        if (xhr.status >= 200 && xhr.status < 300 && typeof body.downloadUrl === 'string') {
          resolve(body.downloadUrl);
        } else {
          const message = typeof body.message === 'string' ? body.message : `upload failed (${xhr.status})`;
          // Passes on a code only if `isErrorCode` accepts it; otherwise the error carries just
          // message and status.
          reject(new ApiRequestError(message, xhr.status, isErrorCode(body.code) ? body.code : undefined));
        }
      };
      // Started before sending, so an upload that never reports anything is given up too.
      stillAlive();
      xhr.send(data);
    });
  }

  return {
    upload(key, data, opts) {
      return upload(key, data, opts?.onProgress, opts?.onlyIfAbsent);
    },

    async uploadLocal(localPath, key, opts) {
      const file = await options.supportDir().read(localPath);
      const type = opts?.contentType ?? file.type;
      // Slicing the whole range yields the same bytes under the wanted type, which `upload` then
      // sends as Content-Type.
      return upload(key, type === file.type ? file : file.slice(0, file.size, type), opts?.onProgress);
    },

    async download(key, localPath, opts) {
      const abort = new AbortController();
      let idle: ReturnType<typeof setTimeout> | undefined;
      const stillAlive = () => {
        clearTimeout(idle);
        idle = setTimeout(() => abort.abort(new Error(`the download of ${key} stalled`)), idleTimeout);
      };
      stillAlive();
      try {
        const res = await doFetch(fileUrl(base, key), { credentials: 'same-origin', signal: abort.signal });
        // Thrown before the writer is opened, so a refusal does not touch the support directory.
        if (!res.ok) throw await errorFromResponse(res);
        const total = announcedLength(res);
        const writer = await options.supportDir().openWriter(localPath);
        let written = 0;
        // From here on a writer is open, and any failure has to abort it before the error goes on.
        try {
          const reader = res.body?.getReader();
          if (!reader) throw new Error(`the download of ${key} has no body`);
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            stillAlive();
            await writer.write(value);
            written += value.byteLength;
            opts?.onProgress?.(written, total);
          }
          // A stream can end normally with bytes missing. The count must be checked before
          // `close`, which would give the short file its name.
          if (total !== null && written !== total) {
            throw new Error(`the download of ${key} broke off after ${written} of ${total} bytes`);
          }
        } catch (error) {
          await writer.abort();
          throw error;
        }
        // Stands outside the inner `try`, so a failing `close` is not followed by an `abort` on
        // the same writer.
        await writer.close();
        return written;
      } catch (error) {
        // After a stall, whatever error came up on the way is replaced by the reason set by the
        // timer.
        if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
        throw error;
      } finally {
        clearTimeout(idle);
      }
    },

    async fetchAsset(assetPath, opts) {
      const abort = new AbortController();
      // Either signal stops the request, but only the inner one carries the stall error; a cancel
      // by the caller reaches the `catch` below and is passed on unchanged.
      const signal = opts?.signal ? AbortSignal.any([opts.signal, abort.signal]) : abort.signal;
      let idle: ReturnType<typeof setTimeout> | undefined;
      const stillAlive = () => {
        clearTimeout(idle);
        idle = setTimeout(() => abort.abort(new Error(`${assetPath} stalled`)), idleTimeout);
      };
      stillAlive();
      try {
        // Encodes segment by segment, so the slashes survive.
        const res = await doFetch(`${base}/${assetPath.split('/').map(encodeURIComponent).join('/')}`, {
          credentials: 'same-origin',
          signal,
        });
        if (!res.ok) throw new Error(`${assetPath} could not be loaded (${res.status})`);
        const total = announcedLength(res);
        const reader = res.body?.getReader();
        if (!reader) throw new Error(`${assetPath} has no body`);
        const chunks: Uint8Array<ArrayBuffer>[] = [];
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          stillAlive();
          chunks.push(value);
          received += value.byteLength;
          opts?.onProgress?.(received, total);
        }
        // Checked before the Blob is built: 5 bytes of an announced 9 reject and do not yield a
        // cut-off asset.
        if (total !== null && received !== total) {
          throw new Error(`${assetPath} broke off after ${received} of ${total} bytes`);
        }
        return new Blob(chunks, { type: res.headers.get('Content-Type') ?? '' });
      } catch (error) {
        if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
        throw error;
      } finally {
        clearTimeout(idle);
      }
    },
  };
}
