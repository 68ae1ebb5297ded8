// Sending a message to every subscription of a topic. web-push encrypts and signs; we deliver,
// each request under a time limit, so one dead push service never holds up the rest.
import { generateRequestDetails } from 'web-push';
import type { SubscriptionStore } from './store';
import type { VapidKeys } from './vapid';

export interface PushMessage {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export interface SendReport {
  sent: number;
  failed: number;
  /** Subscriptions the push service no longer knows (404/410), now removed. */
  removed: number;
}

export interface SendOptions {
  vapid: VapidKeys & { subject: string };
  timeoutMs?: number;
  concurrency?: number;
  log?: (line: string) => void;
}

export async function sendToTopic(
  store: SubscriptionStore,
  topic: string,
  message: PushMessage,
  opts: SendOptions,
): Promise<SendReport> {
  const report: SendReport = { sent: 0, failed: 0, removed: 0 };
  const payload = JSON.stringify(message);
  const queue = store.list(topic);
  const timeoutMs = opts.timeoutMs ?? 10_000;

  async function sendOne(sub: (typeof queue)[number]) {
    const details = generateRequestDetails(sub, payload, {
      vapidDetails: opts.vapid,
      TTL: 24 * 3600,
      contentEncoding: 'aes128gcm',
    });
    const headers = { ...(details.headers as Record<string, string>) };
    delete headers['Content-Length'];
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const res = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ? new Uint8Array(details.body) : null,
        signal: abort.signal,
        redirect: 'manual',
      });
      await res.arrayBuffer().catch(() => {});
      if (res.status >= 200 && res.status < 300) {
        report.sent++;
      } else if (res.status === 404 || res.status === 410) {
        store.remove(topic, sub.endpoint);
        report.removed++;
        report.failed++;
      } else {
        report.failed++;
        opts.log?.(`push to ${new URL(sub.endpoint).host} refused with ${res.status}`);
      }
    } catch (err) {
      report.failed++;
      const why = abort.signal.aborted ? `no answer within ${timeoutMs} ms` : (err as Error).message;
      opts.log?.(`push to ${new URL(sub.endpoint).host} failed: ${why}`);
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
