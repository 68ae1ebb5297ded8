// Makes demo recordings on worker threads, one per core, the quickest first.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { synthWorkerFile } from '../serverFiles';
import { type AudioRecipe, recipeCost } from './recipes';

export interface SynthPool {
  /** The MP3 of the recipe. */
  mp3(recipe: AudioRecipe): Promise<Buffer>;
  /**
   * Lets the pool grow to `threads` (or shrink as running jobs end). `lowPriority: false` ends the
   * threads that ran at the lowest priority as they become idle; new ones take their place.
   */
  resize(threads: number, options?: { lowPriority?: boolean }): void;
  /** Ends the worker threads (a later recording starts them again); safe to call twice. */
  close(): Promise<void>;
}

interface Job {
  id: number;
  recipe: AudioRecipe;
  cost: number;
  resolve(bytes: Buffer): void;
  reject(err: Error): void;
}

function startWorker(lowPriority: boolean): Worker {
  const workerData = { lowPriority };
  if (synthWorkerFile.pathname.endsWith('.js')) return new Worker(synthWorkerFile, { workerData });
  // From the sources (tsx): a worker does not inherit tsx's loader, so it registers it first.
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const code = `import { register } from ${JSON.stringify(tsxApi)};
register();
await import(${JSON.stringify(synthWorkerFile.href)});`;
  return new Worker(code, { eval: true, workerData });
}

/** `lowPriority`: its threads yield to everything else on the machine (a build that is under way). */
export function createSynthPool(
  initialThreads = availableParallelism(),
  options: { lowPriority?: boolean } = {},
): SynthPool {
  let threads = initialThreads;
  let lowPriority = options.lowPriority ?? false;
  // A thread cannot take its priority back: those started low are replaced once it is normal again.
  const low = new Set<Worker>();
  const pending: Job[] = [];
  const running = new Map<Worker, Job>();
  const idle: Worker[] = [];
  const workers: Worker[] = [];
  let nextId = 1;
  const closing = new Set<Worker>();

  const dispatch = () => {
    const retire = (worker: Worker) => {
      idle.splice(idle.indexOf(worker), 1);
      workers.splice(workers.indexOf(worker), 1);
      low.delete(worker);
      closing.add(worker);
      void worker.terminate();
    };
    // Beyond the limit (it was lowered), a worker that becomes idle ends.
    while (idle.length && workers.length > Math.max(1, threads)) retire(idle[idle.length - 1]);
    if (!lowPriority) for (const worker of idle.filter((w) => low.has(w))) retire(worker);
    grow();
    while (idle.length && pending.length) {
      // Jobs arrive over a few moments while the workers start; the cheapest waiting one goes next.
      let best = 0;
      for (let i = 1; i < pending.length; i++) if (pending[i].cost < pending[best].cost) best = i;
      const [job] = pending.splice(best, 1);
      const worker = idle.pop() as Worker;
      running.set(worker, job);
      worker.postMessage({ id: job.id, recipe: job.recipe });
    }
  };

  const fail = (worker: Worker, err: Error) => {
    running.get(worker)?.reject(err);
    running.delete(worker);
    workers.splice(workers.indexOf(worker), 1);
    low.delete(worker);
    const i = idle.indexOf(worker);
    if (i !== -1) idle.splice(i, 1);
    if (workers.length === 0) for (const job of pending.splice(0)) job.reject(err);
  };

  const spawn = () => {
    const worker = startWorker(lowPriority);
    workers.push(worker);
    if (lowPriority) low.add(worker);
    worker.on('message', (msg: { ready?: true; id?: number; bytes?: Uint8Array; error?: string }) => {
      const job = running.get(worker);
      running.delete(worker);
      if (job && msg.bytes)
        job.resolve(Buffer.from(msg.bytes.buffer, msg.bytes.byteOffset, msg.bytes.byteLength));
      else if (job) job.reject(new Error(`demo recording could not be made: ${msg.error}`));
      idle.push(worker);
      dispatch();
    });
    worker.on('error', (err) => fail(worker, err));
    worker.on('exit', (code) => {
      if (!closing.delete(worker) && workers.includes(worker))
        fail(worker, new Error(`synthesis worker stopped (exit ${code})`));
    });
  };

  // A thread per waiting job, up to the limit.
  function grow() {
    while (workers.length - running.size < pending.length && workers.length < Math.max(1, threads)) spawn();
  }

  return {
    mp3(recipe) {
      return new Promise<Buffer>((resolve, reject) => {
        pending.push({ id: nextId++, recipe, cost: recipeCost(recipe), resolve, reject });
        grow();
        dispatch();
      });
    },
    resize(next, change = {}) {
      threads = next;
      if (change.lowPriority !== undefined) lowPriority = change.lowPriority;
      grow();
      dispatch();
    },
    async close() {
      for (const job of pending.splice(0)) job.reject(new Error('the synthesis pool was closed'));
      idle.length = 0;
      running.clear();
      const ending = workers.splice(0);
      low.clear();
      for (const w of ending) closing.add(w);
      await Promise.all(ending.map((w) => w.terminate()));
    },
  };
}
