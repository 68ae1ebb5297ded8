// The console's own calls: the admin routes of the server. Documents and files go through the
// app's platform modules, with the admin's rights, like every other client.

import { ApiRequestError, apiClient } from '@/app/platform/http';
import {
  SEND_PROGRESS_TYPE,
  type SendLine,
  type SentMessage,
  type SubmissionFilter,
  type SubmissionRow,
} from '@/common/admin';
import { API_PREFIX, ERROR_STATUS, isErrorCode } from '@/common/api';
import { encodePath, type SegmentPath } from '@/common/paths';

export interface StoredFile {
  key: string;
  size: number;
  contentType: string;
  updated: number;
  downloadUrl: string;
}

const api = apiClient();

export async function listSubmissions(
  filter: SubmissionFilter,
  page: { limit: number; offset: number },
): Promise<{ total: number; submissions: SubmissionRow[] }> {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...filter, ...page }))
    if (v !== undefined && v !== '') q.set(k, String(v));
  return (await api.json<{ total: number; submissions: SubmissionRow[] }>(`/admin/submissions?${q}`))!;
}

export async function listFiles(prefix: string): Promise<StoredFile[]> {
  const q = new URLSearchParams({ prefix });
  return (await api.json<{ files: StoredFile[] }>(`/admin/files?${q}`))!.files;
}

export type SendProgress = Extract<SendLine, { t: 'progress' }>;

/** Sends a push message to every app; the server reports how far it has come while it sends. */
export async function sendMessage(
  title: string,
  body: string,
  onProgress: (progress: SendProgress) => void = () => {},
): Promise<SentMessage> {
  const res = await api.call('/admin/messages', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: `${SEND_PROGRESS_TYPE}, application/json` },
    body: JSON.stringify({ title, body }),
  });
  if (!res.headers.get('content-type')?.startsWith(SEND_PROGRESS_TYPE) || !res.body)
    return (await res.json()) as SentMessage;
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    pending += value;
    const complete = pending.split('\n');
    pending = complete.pop() ?? '';
    for (const text of complete) {
      if (!text) continue;
      const line = JSON.parse(text) as SendLine;
      if (line.t === 'progress') onProgress(line);
      else if (line.t === 'done')
        return { id: line.id, reached: line.reached, failed: line.failed, removed: line.removed };
      else {
        const code = isErrorCode(line.code) ? line.code : undefined;
        throw new ApiRequestError(line.message, code ? ERROR_STATUS[code] : 500, code);
      }
    }
  }
  throw new ApiRequestError('The connection ended before the message was sent to every device', 0);
}

/** Who may use the console: 'admin', 'refused' (signed in, not an admin) or 'signedOut'. */
export async function consoleAccess(): Promise<'admin' | 'refused' | 'signedOut'> {
  try {
    await api.call('/admin/submissions?limit=1');
    return 'admin';
  } catch (err) {
    if (err instanceof ApiRequestError && err.status === 401) return 'signedOut';
    if (err instanceof ApiRequestError && err.status === 403) return 'refused';
    throw err;
  }
}

export async function signOut(): Promise<void> {
  await api.call('/auth/session', { method: 'DELETE' }, [401]);
}

// One doorbell socket for the whole console, open while anyone listens.
const rings = new Set<() => void>();
let doorbell: WebSocket | null = null;
let everOpened = false;
let failures = 0;
let retry: ReturnType<typeof setTimeout> | undefined;

function ringAll() {
  for (const ring of [...rings]) ring();
}

function connectDoorbell() {
  retry = undefined;
  const { protocol, host } = window.location;
  const ws = new WebSocket(`${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${API_PREFIX}/admin/live`);
  doorbell = ws;
  ws.onopen = () => {
    failures = 0;
    // Whatever rang while the socket was down is read now.
    if (everOpened) ringAll();
    everOpened = true;
  };
  ws.onmessage = ringAll;
  ws.onclose = () => {
    if (doorbell !== ws) return;
    doorbell = null;
    if (rings.size) retry = setTimeout(connectDoorbell, Math.min(500 * 2 ** failures++, 30_000));
  };
}

/**
 * Rings whenever a submission arrives or a review changes; reconnects by itself after a loss
 * (and rings then too, since something may have been missed). Returns the stop function.
 */
export function onSubmissionsChanged(ring: () => void): () => void {
  rings.add(ring);
  if (!doorbell && !retry) connectDoorbell();
  return () => {
    rings.delete(ring);
    if (rings.size) return;
    clearTimeout(retry);
    retry = undefined;
    const ws = doorbell;
    doorbell = null;
    everOpened = false;
    ws?.close(1000);
  };
}

/** Deletes a document (the app itself never deletes, so its documents module has no delete). */
export async function deleteDocument(path: SegmentPath): Promise<void> {
  await api.call(`/documents/${encodePath(path)}`, { method: 'DELETE' }, [404]);
}
