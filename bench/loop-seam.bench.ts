// The loop seam of every demo drone, as the app plays it: each recording of the demo catalogue is
// decoded in Chromium (48 kHz, a phone's rate), trimmed as the player trims it, and three passes
// are rendered through the app's loop player in an OfflineAudioContext. At each seam it counts the
// silent samples and compares the jump across the seam with the recording's own 99th-percentile
// sample-to-sample step. Goal: no silent sample, and no jump above that step.
import { rmSync } from 'node:fs';
import { fileNameOfAddress, pakhawajKey, tanpuraKey } from '../src/common/paths';
import { isValueMap } from '../src/common/value';
import { openDroneBrowser } from '../tests/e2e/harness/droneBrowser';
import { TestServer } from '../tests/e2e/harness/server';

const RATE = 48000;
/** Samples each side of a seam where silence the recording lacks is looked for. */
const WINDOW = 1024;

interface Seam {
  name: string;
  seconds: number;
  decoded: number;
  length: number;
  silent: number;
  jump: number;
  p99: number;
}

const server = await TestServer.create();
const drones = await openDroneBrowser();
try {
  const names: string[] = [];
  for (const { id: scale, data } of await server.adminList(['Tanpura'])) {
    const keys: string[] = [];
    if (isValueMap(data.Tanpura))
      for (const entry of Object.values(data.Tanpura))
        if (isValueMap(entry))
          for (const a of Object.values(entry)) keys.push(tanpuraKey(scale, `${fileNameOfAddress(a)}`));
    if (isValueMap(data.Pakhwaj))
      for (const [taal, speeds] of Object.entries(data.Pakhwaj))
        if (isValueMap(speeds))
          for (const a of Object.values(speeds))
            keys.push(pakhawajKey(scale, taal, `${fileNameOfAddress(a)}`));
    for (const key of keys) {
      const bytes = await server.readFile(key);
      if (!bytes) throw new Error(`${key} is not in the file store`);
      drones.serve(key, bytes);
      names.push(key);
    }
  }

  const seams: Seam[] = [];
  for (const name of names) {
    seams.push(
      await drones.page.evaluate(
        async ({ name, rate, window: w }) => {
          const { trimToRecording, WebAudioLoopPlayer } = (
            window as unknown as { Drones: typeof import('../tests/e2e/harness/droneEntry') }
          ).Drones;
          const bytes = new Uint8Array(
            await (await fetch(`/files/${encodeURIComponent(name)}`)).arrayBuffer(),
          );
          const probe = new OfflineAudioContext(1, 1, rate);
          const decoded = await probe.decodeAudioData(bytes.slice().buffer);
          const buffer = trimToRecording(probe, bytes, decoded, name);
          const len = buffer.length;
          const ctx = new OfflineAudioContext(buffer.numberOfChannels, len * 3, rate);
          const player = new WebAudioLoopPlayer({
            context: ctx,
            output: ctx.destination,
            decode: async () => buffer,
          });
          player.setFile(name);
          await player.play();
          const out = await ctx.startRendering();
          let silent = 0;
          let jump = 0;
          let p99 = 0;
          for (let c = 0; c < out.numberOfChannels; c++) {
            const src = buffer.getChannelData(c);
            const steps = new Float32Array(len - 1);
            for (let i = 1; i < len; i++) steps[i - 1] = Math.abs(src[i] - src[i - 1]);
            steps.sort();
            p99 = Math.max(p99, steps[Math.floor(0.99 * steps.length)]);
            const data = out.getChannelData(c);
            for (const s of [len, 2 * len]) {
              jump = Math.max(jump, Math.abs(data[s] - data[s - 1]));
              // Silence the recording itself does not have at that place.
              for (let i = s - w; i < s + w; i++)
                if (Math.abs(data[i]) < 1e-6 && Math.abs(src[i % len]) >= 1e-6) silent++;
            }
          }
          player.dispose();
          return { name, seconds: len / rate, decoded: decoded.length, length: len, silent, jump, p99 };
        },
        { name, rate: RATE, window: WINDOW },
      ),
    );
  }

  console.log(
    `${'recording'.padEnd(52)} ${'loop'.padStart(7)} ${'trimmed'.padStart(8)} silent  jump / p99 step`,
  );
  for (const s of seams) {
    console.log(
      `${s.name.replace('auth/Tanpura/', '').padEnd(52)} ${s.seconds.toFixed(3).padStart(6)}s ${String(s.decoded - s.length).padStart(8)} ${String(s.silent).padStart(6)}  ${s.jump.toFixed(4)} / ${s.p99.toFixed(4)}`,
    );
  }
  const silent = Math.max(...seams.map((s) => s.silent));
  const worst = Math.max(...seams.map((s) => s.jump / s.p99));
  const ok = silent === 0 && worst <= 1;
  console.log(
    `${seams.length} demo drones: at most ${silent} silent samples at a seam; the largest jump is ${worst.toFixed(2)} of the recording's 99th-percentile step: ${ok ? 'within the goal' : 'NOT WITHIN THE GOAL'}`,
  );
  process.exitCode = ok ? 0 : 1;
} finally {
  await drones.close();
  await server.stop();
  rmSync(server.dataDir, { recursive: true, force: true });
}
