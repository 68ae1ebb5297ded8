/*
 * Follows push messages from the server to the app without a real push service. A loopback
 * endpoint is registered as a subscriber, the server encrypts and posts to it, and the test
 * decrypts the body and hands the text to the service worker over the DevTools protocol. The
 * outcome is read from the app's debug log when a page is open, or from the worker's notifications
 * when none is. A page must be controlled by the worker before it is used, as the delivery needs a
 * running worker's registration id.
 */
import { execFile } from 'node:child_process';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import type { CDPSession, Page } from '@playwright/test';
import { launchUrl } from '../../src/app/sw-push';
import { freshStudent } from './audio-lesson-page';
import { sendSubmission } from './console-page';
import { debugLines, expect, openApp, signIn, test } from './fixtures';

/** The registration id of the app's service worker, through the DevTools protocol. */
async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is attached before ServiceWorker.enable is sent, because enabling is what makes
  // the browser report the versions it has. If no worker of this origin is running, the promise
  // stays pending until the test times out.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const running = versions.find((v) => v.runningStatus === 'running' && v.scriptURL.startsWith(origin));
      if (running) resolve(running.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/**
 * Stands in for the browser's push service, which Chromium cannot reach here: a loopback endpoint
 * that keeps what the server sends, and the keys to read it as the browser would (aes128gcm).
 */
async function standInPushService() {
  // Bodies are kept still encrypted, in order of arrival; tests check their number before
  // decrypting one.
  const received: Buffer[] = [];
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push(Buffer.concat(chunks));
      // 201 is the answer a push service gives for an accepted message, so the server counts it as
      // sent.
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const subscription = {
    endpoint: `http://127.0.0.1:${(http.address() as AddressInfo).port}/push/device-1`,
    keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') },
  };
  function decrypt(body: Buffer): string {
    // The header is a 16-byte salt, a 4-byte record size, one length byte at index 20 and the
    // sender's public key. With a 65-byte key the sealed data starts at 21 + 65 = 86. The record
    // size is skipped, so the body is read as one single record.
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const senderKey = body.subarray(21, 21 + idLength);
    const sealed = body.subarray(21 + idLength);
    // Takes the salt first, as the scheme is usually written, while Node's hkdfSync wants the
    // input key before the salt.
    const hkdf = (salt: Buffer, ikm: Buffer, info: string | Buffer, length: number) =>
      Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
    // The receiver's key comes before the sender's. Swapping them gives another key, and
    // decryption fails.
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
    // Two stages: the shared secret is first mixed with the subscription's auth secret, then the
    // message's salt turns the result into a 16-byte key and a 12-byte nonce.
    const ikm = hkdf(auth, ecdh.computeSecret(senderKey), info, 32);
    const key = hkdf(salt, ikm, 'Content-Encoding: aes128gcm\0', 16);
    const nonce = hkdf(salt, ikm, 'Content-Encoding: nonce\0', 12);
    const decipher = createDecipheriv('aes-128-gcm', key, nonce);
    // The last 16 bytes are the GCM tag, not ciphertext. It has to be set before final(), which
    // throws if the message does not match it.
    decipher.setAuthTag(sealed.subarray(-16));
    const padded = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
    // The last record ends with the delimiter 2, then padding zeros.
    return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
  }
  return { subscription, received, decrypt, close: () => http.close() };
}

const onMessageLines = async (page: Page) =>
  (await debugLines(page)).filter((l) => l.startsWith('onMessage: '));

test.describe('push messages', () => {
  test('a push to the open app writes exactly one "onMessage: " line and changes nothing on screen', async ({
    page,
    server,
  }) => {
    await openApp(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    const login = page.getByRole('button', { name: 'Sign in with Google' });
    await expect(login).toBeVisible();

    const origin = new URL(server.url).origin;
    const cdp = await page.context().newCDPSession(page);
    const registrationId = await workerRegistration(cdp, origin);
    // Delivers plain JSON straight to the worker; this test is about the way from worker to page,
    // so no server or encryption takes part.
    const push = (title: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify({ notification: { title, body: 'Class at 6' }, data: {} }),
      });

    await push('First notice');
    await expect.poll(async () => (await onMessageLines(page)).length).toBe(1);
    expect((await onMessageLines(page))[0]).toContain('First notice');
    // A second push, once through, shows that the first gave no late duplicate.
    await push('Second notice');
    await expect.poll(async () => (await onMessageLines(page)).length).toBe(2);
    expect((await onMessageLines(page)).filter((l) => l.includes('First notice'))).toHaveLength(1);
    await expect(login).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test("a push sent with the admin command reaches the open app's debug log", async ({ page, server }) => {
    const pushService = await standInPushService();
    try {
      await signIn(page);
      await openApp(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      await expect(page.locator('[data-brightness]')).toBeVisible();
      // The subscription the app would make, had Chromium a push service here.
      const subscribed = await page.request.post('/api/v1/messaging/topics/general/subscribers', {
        data: pushService.subscription,
      });
      expect(subscribed.status()).toBe(201);

      // Runs the command as a separate process that finds the running server's data, with the
      // subscription just made, through DATA_DIR. A non-zero exit rejects and fails the test.
      const { stdout } = await promisify(execFile)(
        'npx',
        ['tsx', 'src/server/main.ts', 'admin', 'push', '--title', 'Riyaz today', '--body', 'Class at 6 pm'],
        { env: { ...process.env, DATA_DIR: server.dataDir } },
      );
      expect(stdout).toContain('Topic "general": sent 1 of 1');
      expect(pushService.received).toHaveLength(1);

      const origin = new URL(server.url).origin;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: await workerRegistration(cdp, origin),
        data: pushService.decrypt(pushService.received[0]),
      });
      await expect.poll(async () => (await onMessageLines(page)).length).toBe(1);
      // The whole line is compared, so the unquoted map format and the empty data part are fixed
      // as well.
      expect((await onMessageLines(page))[0]).toBe(
        'onMessage: {notification: {title: Riyaz today, body: Class at 6 pm}, data: {}}',
      );
    } finally {
      pushService.close();
    }
  });

  test('"Your teacher replied" shows as a notification with the app closed, and opening it opens "My recordings"', async ({
    page,
    context,
    server,
  }) => {
    const pushService = await standInPushService();
    try {
      const who = freshStudent('tap');
      const stamp = '2026-12-20 11:00:00.000';
      const audio = (await server.readFile('auth/Lessons/Flute/Basics of Flute/Lesson 2.mp3')) as Buffer;
      // The returned path is also the id of the review document below, which ties the teacher's
      // reply to this recording.
      const path = await sendSubmission(page, server, who, stamp, audio);
      await openApp(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      const subscribed = await page.request.post('/api/v1/messaging/topics/general/subscribers', {
        data: pushService.subscription,
      });
      expect(subscribed.status()).toBe(201);
      // The subscription is stored on the server, so it outlasts the page.
      await page.close();

      // No command is run here: storing the review with its reply is what makes the server send
      // the push, hence the wait for it to arrive.
      await server.adminSet(['Submission Reviews', path], { reviewed: true, reply: 'Hold Sa longer.' });
      await expect.poll(() => pushService.received.length, { timeout: 15_000 }).toBe(1);
      const message = pushService.decrypt(pushService.received[0]);

      // No window of the app is open: the worker shows the notification. A closed page may stay among
      // the worker's clients a moment on a busy machine, and a visible one would take the message.
      const [worker] = context.serviceWorkers();
      await expect
        .poll(() =>
          worker.evaluate(async () => {
            const sw = self as unknown as ServiceWorkerGlobalScope;
            return (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
          }),
        )
        .toBe(0);
      const origin = new URL(server.url).origin;
      // A DevTools session needs a page to attach to. This one stays blank, so it is not a window
      // of the app and the message still has to become a notification.
      const blank = await context.newPage();
      const cdp = await context.newCDPSession(blank);
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: await workerRegistration(cdp, origin),
        data: message,
      });
      // Notification objects cannot be returned from evaluate, so their fields are copied into
      // plain objects.
      const shown = async () =>
        worker.evaluate(async () => {
          const sw = self as unknown as ServiceWorkerGlobalScope;
          return (await sw.registration.getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            data: n.data as Record<string, unknown>,
          }));
        });
      await expect.poll(async () => (await shown()).map((n) => n.title)).toEqual(['Your teacher replied']);
      const [notification] = await shown();
      expect(notification.body).toBe('Basics of Flute · Lesson 2');

      // Chromium's notifications cannot be tapped from a test: the app is opened at the address the
      // worker's click handler opens with no window (its unit test checks the handler gives it).
      const opened = new URL(launchUrl(`${origin}/`, notification.data));
      // Added by the test on top of the launch address, so that the app starts with its test
      // hooks.
      opened.searchParams.set('testHooks', '1');
      await blank.goto(opened.href);
      await expect(blank.getByRole('heading', { name: 'My recordings' })).toBeVisible({ timeout: 20_000 });
      // The stamp given to sendSubmission picks out this recording's row, so a reply shown on
      // another row would not pass.
      const row = blank.locator(`[data-testid="recording-row"][data-stamp="${stamp}"]`);
      await expect(row.getByTestId('teacher-reply')).toContainText('Hold Sa longer.');
    } finally {
      pushService.close();
    }
  });
});
