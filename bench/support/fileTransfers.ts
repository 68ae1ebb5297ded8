// The files bench's client, in a process of its own: uploads and downloads of one size through the API,
// and the same bytes written (and made durable) and read on the same disk, timed alike.
// Usage: fileTransfers.ts '<json TransferPlan>'; prints one line of JSON (TransferResult).
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { finished } from 'node:stream/promises';

export interface TransferPlan {
  port: number;
  /** node:http alone doing the same (bareFileServer.ts). */
  barePort: number;
  session: string;
  bytes: number;
  /** Where the disk's own copy goes: beside the server's data folder, on the same disk. */
  scratchDir: string;
  key: string;
  /** The disk's turn first (rounds alternate, so that neither always meets the warmer machine). */
  diskFirst: boolean;
}

/** Seconds each took. */
export interface TransferResult {
  apiUpload: number;
  apiDownload: number;
  bareUpload: number;
  bareDownload: number;
  diskWrite: number;
  diskRead: number;
}

const plan = JSON.parse(process.argv[2]) as TransferPlan;
const bytes = randomBytes(plan.bytes);
const seconds = (since: number) => (performance.now() - since) / 1000;

function upload(port = plan.port): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: `/api/v1/files/${plan.key.split('/').map(encodeURIComponent).join('/')}`,
        headers: {
          authorization: `Bearer ${plan.session}`,
          'content-type': 'application/octet-stream',
          'content-length': String(bytes.length),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`upload: ${res.statusCode} ${text}`));
          resolve((JSON.parse(text) as { downloadUrl: string }).downloadUrl);
        });
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

function download(address: string, port = plan.port): Promise<number> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: `${url.pathname}${url.search}` }, (res) => {
      let got = 0;
      res.on('data', (d: Buffer) => {
        got += d.length;
      });
      res.on('end', () =>
        res.statusCode === 200 ? resolve(got) : reject(new Error(`download: ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
  });
}

/** What the server's store does with an upload, at the disk's best (all bytes in one write): write, fsync the file, rename, fsync the folder. */
async function diskWrite(file: string) {
  const out = createWriteStream(`${file}.tmp`);
  out.end(bytes);
  await finished(out);
  const fh = await open(`${file}.tmp`, 'r+');
  await fh.sync();
  await fh.close();
  await rename(`${file}.tmp`, file);
  const dir = await open(dirname(file), 'r');
  await dir.sync();
  await dir.close();
}

async function diskRead(file: string): Promise<number> {
  let got = 0;
  // In 1 MB chunks: the disk's own pace, not that of many small reads.
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 }))
    got += (chunk as Buffer).length;
  return got;
}

const file = join(plan.scratchDir, `${plan.bytes}.bin`);
async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const out = await fn();
  return [seconds(t), out];
}
async function through(port: number) {
  const [up, address] = await timed(() => upload(port));
  const [down, got] = await timed(() => download(address, port));
  if (got !== bytes.length) throw new Error(`downloaded ${got} of ${bytes.length} bytes`);
  return [up, down];
}
async function api() {
  const [apiUpload, apiDownload] = await through(plan.port);
  const [bareUpload, bareDownload] = await through(plan.barePort);
  return { apiUpload, apiDownload, bareUpload, bareDownload };
}
async function disk() {
  const [write] = await timed(() => diskWrite(file));
  const [read, got] = await timed(() => diskRead(file));
  if (got !== bytes.length) throw new Error('the disk read came short');
  await rm(file, { force: true });
  return { diskWrite: write, diskRead: read };
}
const result: TransferResult = plan.diskFirst
  ? { ...(await disk()), ...(await api()) }
  : { ...(await api()), ...(await disk()) };
process.stdout.write(`${JSON.stringify(result)}\n`);
