// A worker thread of the synthesis pool: makes the MP3 of each recipe it is sent.
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { type AudioRecipe, recipeMp3 } from './recipes';

const port = parentPort;
if (port) {
  // On Linux this thread alone yields (the nice value is a thread's); elsewhere it may be refused.
  if ((workerData as { lowPriority?: boolean } | null)?.lowPriority) {
    try {
      setPriority(19);
    } catch {}
  }
  port.on('message', ({ id, recipe }: { id: number; recipe: AudioRecipe }) => {
    try {
      const mp3 = recipeMp3(recipe);
      // Only a buffer of its own may be handed over; a slice of Node's shared pool is copied.
      const whole = mp3.byteOffset === 0 && mp3.byteLength === mp3.buffer.byteLength;
      const bytes = whole ? new Uint8Array(mp3.buffer) : new Uint8Array(mp3);
      port.postMessage({ id, bytes }, [bytes.buffer as ArrayBuffer]);
    } catch (err) {
      port.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
    }
  });
  port.postMessage({ ready: true });
}
