// The drones' fades on the audio clock, as heard: in Chromium, the app's loop player plays a
// constant signal, so its output is its gain, which an AudioWorklet records sample by sample. A
// fade-in to 1.0, and a pause's fade-out from 1.0 after the drone has played for a while, each run
// while the main thread is held busy for 300 ms, and for each step the bench finds when the output
// reached the step's value, against the step's 100 ms mark on the audio clock. Goal: every step
// within 5 ms. For contrast it runs the same fades from a main-thread timer.
import { openDroneBrowser } from '../tests/e2e/harness/droneBrowser';

const BUSY_MS = 300;
const GOAL_MS = 5;

const drones = await openDroneBrowser();
try {
  const result = await drones.page.evaluate(
    async ({ busyMs }) => {
      const { Fade, WebAudioLoopPlayer } = (
        window as unknown as { Drones: typeof import('../tests/e2e/harness/droneEntry') }
      ).Drones;
      const ctx = new AudioContext({ latencyHint: 'playback' });
      await ctx.resume();
      const tapCode = `registerProcessor('tap', class extends AudioWorkletProcessor {
        process(inputs) {
          const input = inputs[0][0];
          if (input) this.port.postMessage({ frame: currentFrame, data: input.slice() });
          return true;
        }
      });`;
      await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([tapCode], { type: 'text/javascript' })));
      const dc = ctx.createBuffer(1, ctx.sampleRate, ctx.sampleRate);
      dc.getChannelData(0).fill(1);
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const busy = (ms: number) => {
        const until = performance.now() + ms;
        while (performance.now() < until) {
          // the page is busy
        }
      };
      // The fade-in's values: 0.1 added while below 1.0; the fade-out's: 0.1 taken while above 0.
      const values: number[] = [];
      for (let level = 0; level < 1; level += 0.1) values.push(level);
      const outValues: number[] = [];
      for (let level = 1; level > 0; level -= 0.1) outValues.push(level);

      async function run(fadeBy: 'audio clock' | 'main-thread timer', direction: 'in' | 'out') {
        const tap = new AudioWorkletNode(ctx, 'tap');
        const chunks: { frame: number; data: Float32Array }[] = [];
        tap.port.onmessage = (e) => chunks.push(e.data);
        tap.connect(ctx.destination);
        const player = new WebAudioLoopPlayer({ context: ctx, output: tap, decode: async () => dc });
        player.setFile('constant');
        await player.play();
        // A pause comes after the drone has played a while: the fade starts from what is heard then.
        await wait(direction === 'in' ? 300 : 2000);
        if (direction === 'in') {
          // As the screen starts a drone: volume 0.0, resume, then the fade.
          player.setVolume(0);
          player.resume();
        }
        const start = ctx.currentTime;
        let timer: ReturnType<typeof setInterval> | undefined;
        if (fadeBy === 'audio clock') {
          new Fade(direction, { player: () => player, setting: () => 1 }, start, () => ctx.currentTime);
        } else {
          let level = direction === 'in' ? 0 : 1;
          timer = setInterval(() => {
            if (direction === 'in' ? level < 1 : level > 0) {
              player.setVolume(level);
              level += direction === 'in' ? 0.1 : -0.1;
            } else {
              clearInterval(timer);
              if (direction === 'out') player.pause();
            }
          }, 100);
        }
        busy(busyMs);
        await wait(1600);
        clearInterval(timer);
        player.dispose();
        tap.disconnect();
        // When the output first reached each step's value, in ms from that step's mark.
        // The search starts once the volume set at the start (a 5 ms ramp down) has settled.
        const offsets: number[] = [];
        const steps = direction === 'in' ? values : outValues;
        let from = Math.ceil((start + 0.02) * ctx.sampleRate);
        for (let k = 2; k <= steps.length; k++) {
          const target = steps[k - 1] + (direction === 'in' ? -1e-4 : 1e-4);
          const reached = (v: number) => (direction === 'in' ? v >= target : v <= target);
          const mark = start + k * 0.1;
          let at = Number.NaN;
          for (const c of chunks) {
            const i = c.data.findIndex((v, j) => c.frame + j >= from && reached(v));
            if (i >= 0) {
              at = (c.frame + i) / ctx.sampleRate;
              from = c.frame + i;
              break;
            }
          }
          offsets.push((at - mark) * 1000);
        }
        return offsets;
      }

      const fadeIn = {
        scheduled: await run('audio clock', 'in'),
        timed: await run('main-thread timer', 'in'),
      };
      const fadeOut = {
        scheduled: await run('audio clock', 'out'),
        timed: await run('main-thread timer', 'out'),
      };
      const rate = ctx.sampleRate;
      await ctx.close();
      return { fadeIn, fadeOut, rate, inValues: values.slice(1), outValues: outValues.slice(1) };
    },
    { busyMs: BUSY_MS },
  );

  let ok = true;
  for (const [name, fade, values] of [
    ['fade-in to 1.0', result.fadeIn, result.inValues],
    ["pause's fade-out from 1.0, after 2 s of playing", result.fadeOut, result.outValues],
  ] as const) {
    console.log(`${name} at ${result.rate} Hz, main thread busy for the first ${BUSY_MS} ms`);
    console.log(
      `${'step'.padEnd(6)}${'value'.padEnd(8)}${'audio clock'.padStart(14)}${'timer'.padStart(12)}`,
    );
    values.forEach((v, i) => {
      console.log(
        `${String(i + 2).padEnd(6)}${v.toFixed(2).padEnd(8)}${`${fade.scheduled[i].toFixed(2)} ms`.padStart(14)}${`${fade.timed[i].toFixed(1)} ms`.padStart(12)}`,
      );
    });
    const worst = Math.max(...fade.scheduled.map(Math.abs));
    const worstTimer = Math.max(...fade.timed.map(Math.abs));
    const within = Number.isFinite(worst) && worst <= GOAL_MS;
    ok &&= within;
    console.log(
      `${name}: steps on the audio clock are heard within ${worst.toFixed(2)} ms of their marks (goal ${GOAL_MS} ms): ${within ? 'within the goal' : 'NOT WITHIN THE GOAL'}; from a main-thread timer up to ${worstTimer.toFixed(0)} ms off`,
    );
  }
  process.exitCode = ok ? 0 : 1;
} finally {
  await drones.close();
}
