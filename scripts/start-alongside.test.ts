/*
 * Runs startAlongside against real child processes: short inline Node programs play the build, the
 * server and the step after the build. A helper starts them and gathers what is printed and warned
 * into one array. The cases then await the overall exit code and compare it and the lines with
 * what that path should give. The server's distinctive 7 shows that the build's message reached
 * it.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startAlongside } from './start-alongside.mjs';

const node = (code: string) => [process.execPath, '-e', code];
// Waits until told the app is built, then ends with 7, so that a 7 says it was told.
const server = node(`process.on('message', (m) => m === 'app built' && process.exit(7));`);
/**
 * The interval keeps the process alive, so it ends only when it is killed.
 */
const forever = node('setInterval(() => {}, 1000);');

function run(
  build: string[],
  serverCommand: string[],
  more: { serverReady?: Promise<unknown>; afterBuild?: string[] } = {},
) {
  const lines: string[] = [];
  const started = startAlongside({
    build,
    server: serverCommand,
    ...more,
    // Both outputs share one array, so the expected lines also fix the order between them.
    print: (line) => lines.push(line),
    warn: (line) => lines.push(line),
  });
  return { ...started, lines };
}

describe('npm start: the build and the server side by side', { timeout: 30_000 }, () => {
  it('tells the server once the build has ended well, and ends with the server', async () => {
    const { done, lines } = run(
      node('console.log("a long list of files"); console.warn("(!) a warning")'),
      server,
    );
    expect(await done).toBe(7);
    // The build's stdout is left out on success; only its stderr is shown, before the timing line.
    expect(lines).toEqual(['(!) a warning', expect.stringMatching(/^the app is built \(\d+\.\d s\)$/)]);
  });

  // The overall code is 1 even where the build exits with 3. A command that cannot be spawned has
  // no exit code; its error is handled as exit 1, hence that text.
  it.each([
    [
      'fails',
      node('console.log("transforming…"); console.error("Unexpected token"); process.exit(3)'),
      'transforming…\nUnexpected token',
      'exit 3',
    ],
    ['cannot start', ['/nonexistent/vite'], 'spawn /nonexistent/vite ENOENT', 'exit 1'],
  ])('when the build %s, shows its output, stops the server and fails', async (_, build, output, how) => {
    const { done, lines } = run(build, server);
    expect(await done).toBe(1);
    expect(lines).toEqual([
      output,
      `\nnpm start: the app could not be built (${how}); the server was stopped`,
    ]);
  });

  it('when the server stops before the app is built, stops the build and fails with its code', async () => {
    const { done, lines } = run(forever, node('process.exit(2)'));
    expect(await done).toBe(2);
    expect(lines).toEqual(['npm start: the server stopped before the app was built (exit 2)']);
  });

  it('ends both when stopped', async () => {
    const { done, stop } = run(forever, forever);
    // This runs before the promise callback that would spawn the server, so only the build needs
    // killing. The code is still its initial 0.
    stop();
    expect(await done).toBe(0);
  });

  it('starts the server once it is compiled, and tells it even when the build ended first', async () => {
    let compiled = () => {};
    const serverReady = new Promise<void>((resolve) => {
      compiled = resolve;
    });
    // As the server does: it says "ready" once it listens for the message.
    const saysReady = node(
      `process.on('message', (m) => m === 'app built' && process.exit(7)); process.send('ready');`,
    );
    const { done, lines } = run(node(''), saysReady, { serverReady });
    // The build's end must be seen before the server exists, so that only the later "ready" can
    // trigger the message.
    await vi.waitFor(() => expect(lines).toEqual([expect.stringMatching(/^the app is built/)]));
    compiled();
    expect(await done).toBe(7);
  });

  it('when the server cannot be compiled, stops the build and fails', async () => {
    // The server never starts here, yet it must still be counted as gone, or done would never
    // resolve.
    const { done, lines } = run(forever, server, { serverReady: Promise.reject(new Error('syntax error')) });
    expect(await done).toBe(1);
    expect(lines).toEqual(['npm start: the server could not be compiled: syntax error']);
  });

  it('runs the step after the build while the server goes on; its failure is only reported', async () => {
    const marker = path.join(mkdtempSync(path.join(tmpdir(), 'alongside-')), 'after');
    const { done, lines } = run(
      node(''),
      node(`process.on('message', () => setTimeout(() => process.exit(7), 1500));`),
      {
        afterBuild: node(
          `require('fs').writeFileSync(${JSON.stringify(marker)}, ''); console.error('no room'); process.exit(4)`,
        ),
      },
    );
    // The server's 1.5 s delay leaves the step time to fail first; its exit 4 does not replace the
    // 7.
    expect(await done).toBe(7);
    expect(existsSync(marker)).toBe(true);
    expect(lines).toEqual([
      expect.stringMatching(/^the app is built/),
      'no room\nnpm start: -e failed (exit 4)',
    ]);
  });
});
