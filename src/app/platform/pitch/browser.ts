// The pitch meter in the browser: the microphone, with the voice processing off (it would bend a
// held note), into an AudioWorklet that runs the tracker.

import type { Pitch, PitchListening, PitchReading } from './port';
import workletUrl from './worklet.ts?worker&url';

export interface BrowserPitchDeps {
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>;
  createContext?: () => AudioContext;
}

export function createBrowserPitch(deps: BrowserPitchDeps = {}): Pitch {
  return {
    async listen(onReading: (r: PitchReading) => void): Promise<PitchListening> {
      // The microphone comes first: when it is refused, listen() rejects with no audio context
      // made.
      const stream = await (deps.getUserMedia ?? ((c) => navigator.mediaDevices.getUserMedia(c)))({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      const ctx = deps.createContext?.() ?? new AudioContext({ latencyHint: 'interactive' });
      // Shared by stop() and the failed set-up below, so both give back the microphone and the
      // context.
      const release = () => {
        for (const t of stream.getTracks()) t.stop();
        void ctx.close().catch(() => undefined);
      };
      try {
        await ctx.audioWorklet.addModule(workletUrl);
        const source = ctx.createMediaStreamSource(stream);
        // The name must be the one the worklet module registers, so the module has to be loaded
        // before this line. Without outputs the node plays nothing back.
        const node = new AudioWorkletNode(ctx, 'pitch-meter', { numberOfOutputs: 0 });
        node.port.onmessage = (e: MessageEvent<PitchReading>) => onReading(e.data);
        source.connect(node);
        // A browser may create the context suspended, and a suspended context hands no samples to
        // the worklet.
        if (ctx.state === 'suspended') await ctx.resume();
        let stopped = false;
        return {
          stop() {
            if (stopped) return;
            stopped = true;
            // Readings already posted but not yet delivered no longer reach the caller after this.
            node.port.onmessage = null;
            source.disconnect();
            release();
          },
        };
      } catch (e) {
        release();
        throw e;
      }
    },
  };
}
