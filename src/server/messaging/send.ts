// Sending a message to every subscription of a topic. web-push encrypts and signs; we deliver, many
// at once and each request under a time limit, so dead push services never hold up the rest for long,
// and only to endpoints of public hosts.
import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import { checkedLookup, isLoopbackHttp, refuseEndpoint } from './endpoints';
import type { PushSubscriptionJson, SubscriptionStore } from './store';
import type { VapidKeys } from './vapid';

export interface PushMessage {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export interface SendReport {
  sent: number;
  failed: number;
  /** Subscriptions the push service no longer knows (404/410) or that can never be sent to, now removed. */
  removed: number;
}

/** How far a send has come: `done` of `total` subscriptions tried, so far `sent` and `failed`. */
export interface SendProgress {
  done: number;
  total: number;
  sent: number;
  failed: number;
}

/** How long one push service may take to answer, and how many are asked at once. */
export const PUSH_TIMEOUT_MS = 5_000;
export const PUSH_CONCURRENCY = 128;

export interface SendOptions {
  vapid: VapidKeys & { subject: string };
  timeoutMs?: number;
  concurrency?: number;
  /** Called once the subscriptions are listed, then after each one is tried. */
  onProgress?: (progress: SendProgress) => void;
  log?: (line: string) => void;
  /** Plain-http loopback endpoints may be sent to (a server on loopback, as in tests). */
  allowLoopbackHttp?: boolean;
}

/** POSTs the push request; resolves to the push service's status. */
function post(
  url: URL,
  headers: Record<string, string>,
  body: Buffer | null,
  signal: AbortSignal,
  allowLoopback: boolean,
): Promise<number> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      { method: 'POST', headers, signal, lookup: checkedLookup(allowLoopback), agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

export async function sendToTopic(
  store: SubscriptionStore,
  topic: string,
  message: PushMessage,
  opts: SendOptions,
): Promise<SendReport> {
  return deliver(await store.list(topic), (endpoint) => store.remove(topic, endpoint), message, opts);
}

/** Sends to every device of one account, whatever topics they hold (a device counts once). */
export async function sendToAccount(
  store: SubscriptionStore,
  email: string,
  message: PushMessage,
  opts: SendOptions,
): Promise<SendReport> {
  return deliver(
    await store.listForAccount(email),
    (endpoint) => store.removeEndpoint(endpoint),
    message,
    opts,
  );
}

async function deliver(
  queue: PushSubscriptionJson[],
  remove: (endpoint: string) => Promise<void>,
  message: PushMessage,
  opts: SendOptions,
): Promise<SendReport> {
  const report: SendReport = { sent: 0, failed: 0, removed: 0 };
  const payload = JSON.stringify(message);
  const total = queue.length;
  const timeoutMs = opts.timeoutMs ?? PUSH_TIMEOUT_MS;
  let done = 0;
  const progress = () => opts.onProgress?.({ done, total, sent: report.sent, failed: report.failed });
  progress();

  /** A subscription that can never be sent to goes, so that it cannot fail every later send. */
  async function drop(sub: PushSubscriptionJson, why: string) {
    await remove(sub.endpoint);
    report.removed++;
    report.failed++;
    opts.log?.(`push subscription at ${hostOf(sub.endpoint)} removed: ${why}`);
  }

  async function sendOne(sub: (typeof queue)[number]) {
    let url: URL;
    try {
      url = new URL(sub.endpoint);
    } catch {
      return drop(sub, 'its endpoint is not an address');
    }
    const refused = refuseEndpoint(url, opts.allowLoopbackHttp ?? false);
    if (refused) return drop(sub, refused);
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(sub, payload, {
        vapidDetails: opts.vapid,
        TTL: 24 * 3600,
        contentEncoding: 'aes128gcm',
      });
    } catch (err) {
      return drop(sub, `its keys cannot be used (${(err as Error).message})`);
    }
    const headers = { ...(details.headers as Record<string, string>) };
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const status = await post(
        url,
        headers,
        details.body ?? null,
        abort.signal,
        (opts.allowLoopbackHttp ?? false) && isLoopbackHttp(url),
      );
      if (status >= 200 && status < 300) {
        report.sent++;
      } else if (status === 404 || status === 410) {
        await remove(sub.endpoint);
        report.removed++;
        report.failed++;
      } else {
        report.failed++;
        opts.log?.(`push to ${url.host} refused with ${status}`);
      }
    } catch (err) {
      report.failed++;
      const why = abort.signal.aborted ? `no answer within ${timeoutMs} ms` : (err as Error).message;
      opts.log?.(`push to ${url.host} failed: ${why}`);
    } finally {
      clearTimeout(timer);
    }
  }

  // Many at once: a push service that never answers holds one worker for timeoutMs, not the whole send.
  const workers = Array.from({ length: Math.min(opts.concurrency ?? PUSH_CONCURRENCY, total) }, async () => {
    for (let sub = queue.shift(); sub; sub = queue.shift()) {
      await sendOne(sub);
      done++;
      progress();
    }
  });
  await Promise.all(workers);
  return report;
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return 'an unreadable address';
  }
}
