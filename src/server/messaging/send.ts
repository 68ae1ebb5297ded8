// Sending a message to every subscription of a topic. web-push encrypts and signs; we deliver,
// each request under a time limit, so one dead push service never holds up the rest, and only to
// endpoints of public hosts.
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

export interface SendOptions {
  vapid: VapidKeys & { subject: string };
  timeoutMs?: number;
  concurrency?: number;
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
  const report: SendReport = { sent: 0, failed: 0, removed: 0 };
  const payload = JSON.stringify(message);
  const queue = await store.list(topic);
  const timeoutMs = opts.timeoutMs ?? 10_000;

  /** A subscription that can never be sent to goes, so that it cannot fail every later send. */
  async function drop(sub: PushSubscriptionJson, why: string) {
    await store.remove(topic, sub.endpoint);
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
        await store.remove(topic, sub.endpoint);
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

  const workers = Array.from({ length: Math.min(opts.concurrency ?? 16, queue.length) }, async () => {
    for (let sub = queue.shift(); sub; sub = queue.shift()) await sendOne(sub);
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
