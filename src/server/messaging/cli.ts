// `npm run admin -- push …`: sends a push message to a topic.
import { parseArgs } from 'node:util';
import { openBackend } from '../backend';
import type { ServerConfig } from '../config';
import { sendToTopic } from './send';
import { allowsLoopbackHttp, TOPIC_PATTERN } from './setup';
import { createSubscriptionStore } from './store';
import { loadVapidKeys, vapidSubject } from './vapid';

const USAGE = `usage: npm run admin -- push --title "…" --body "…" [--topic general] [--data key=value …]`;

/**
 * Resolves to the exit code: 2 for unusable arguments, 1 when a send failed for a reason other
 * than an expired subscription, otherwise 0. The arguments are checked before the backend is
 * opened, so a mistyped command never gets as far as the data.
 */
export async function runPushCommand(
  args: string[],
  config: ServerConfig,
  out: { log: (line: string) => void; error: (line: string) => void } = console,
  timeoutMs?: number,
): Promise<number> {
  let values: { topic?: string; title?: string; body?: string; data?: string[]; help?: boolean };
  try {
    // parseArgs is strict by default: an unknown flag, a missing value or a stray word throws,
    // which ends in the usage text and code 2.
    ({ values } = parseArgs({
      args,
      options: {
        topic: { type: 'string', default: 'general' },
        title: { type: 'string' },
        body: { type: 'string', default: '' },
        data: { type: 'string', multiple: true, default: [] },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (err) {
    out.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    out.log(USAGE);
    return 0;
  }
  const topic = values.topic as string;
  if (!values.title) {
    out.error(`--title is required\n${USAGE}`);
    return 2;
  }
  if (!TOPIC_PATTERN.test(topic)) {
    out.error(`invalid topic "${topic}"`);
    return 2;
  }
  const data: Record<string, string> = {};
  for (const pair of values.data ?? []) {
    // Splits at the first equals sign, so url=/a?b=c gives the key url and the value /a?b=c. No
    // sign (-1) or an empty key (0) is refused, and a repeated key keeps its last value.
    const eq = pair.indexOf('=');
    if (eq <= 0) {
      out.error(`--data wants key=value, got "${pair}"`);
      return 2;
    }
    data[pair.slice(0, eq)] = pair.slice(eq + 1);
  }

  const backend = await openBackend(config);
  try {
    const store = await createSubscriptionStore(backend.sql);
    const vapid = { ...(await loadVapidKeys(backend.keys)), subject: vapidSubject(config) };
    const report = await sendToTopic(
      store,
      topic,
      { notification: { title: values.title, body: values.body ?? '' }, data },
      { vapid, timeoutMs, log: out.error, allowLoopbackHttp: allowsLoopbackHttp(config) },
    );
    // Removed subscriptions count as part of the failed ones: 7 sent, 3 failed and 3 removed make
    // a total of 10 and exit code 0.
    const total = report.sent + report.failed;
    out.log(
      `Topic "${topic}": sent ${report.sent} of ${total}, failed ${report.failed}` +
        (report.removed ? ` (${report.removed} expired subscriptions removed)` : ''),
    );
    // Expired subscriptions are routine; anything else that failed is worth a non-zero exit.
    return report.failed > report.removed ? 1 : 0;
  } finally {
    await backend.close();
  }
}
