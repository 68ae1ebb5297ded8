// The pitch meter's AudioWorklet: the microphone's samples are analysed here, on the audio thread,
// and only the readings go to the page. No audio leaves it.
import { PitchTracker } from './tracker';

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class PitchProcessor extends AudioWorkletProcessor {
  private readonly tracker = new PitchTracker(sampleRate);

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (input) this.tracker.push(input, (r) => this.port.postMessage(r));
    return true;
  }
}

registerProcessor('pitch-meter', PitchProcessor);
