// The pitch of a stream of samples by pitchy's McLeod method: a window of the latest samples is
// analysed every hop. Run where the samples arrive (the AudioWorklet, the bench), never per frame
// on the main thread.
import { PitchDetector } from 'pitchy';
import type { PitchReading } from './port';

/** 2048 samples: two periods of 80 Hz at 48 kHz, the lowest voice the meter follows. */
export const PITCH_WINDOW = 2048;
/** A reading every 512 samples: about 94 a second at 48 kHz. */
export const PITCH_HOP = 512;

export class PitchTracker {
  private readonly detector: PitchDetector<Float32Array>;
  private readonly ring: Float32Array;
  private readonly window: Float32Array;
  private filled = 0;
  private sinceLast = 0;

  constructor(
    private readonly sampleRate: number,
    private readonly size = PITCH_WINDOW,
    private readonly hop = PITCH_HOP,
  ) {
    this.detector = PitchDetector.forFloat32Array(size);
    // Quiet room noise is no pitch.
    this.detector.minVolumeDecibels = -50;
    this.ring = new Float32Array(size);
    this.window = new Float32Array(size);
  }

  /** Takes the next samples; calls `onReading` for each hop they complete. */
  push(samples: Float32Array, onReading: (r: PitchReading) => void): void {
    for (let i = 0; i < samples.length; i++) {
      this.ring[this.filled % this.size] = samples[i];
      this.filled++;
      if (++this.sinceLast < this.hop || this.filled < this.size) continue;
      this.sinceLast = 0;
      const start = this.filled % this.size;
      this.window.set(this.ring.subarray(start));
      this.window.set(this.ring.subarray(0, start), this.size - start);
      const [frequency, clarity] = this.detector.findPitch(this.window, this.sampleRate);
      onReading({ frequency: Number.isFinite(frequency) ? frequency : 0, clarity: clarity || 0 });
    }
  }
}
