// A pitch meter for tests: the test hands it the readings the microphone would give.
import type { Pitch, PitchReading } from './port';

export interface FakePitch extends Pitch {
  listening: boolean;
  /** Refuse the microphone. */
  refuse: boolean;
  hear(reading: PitchReading): void;
}

export function createFakePitch(): FakePitch {
  let listener: ((r: PitchReading) => void) | null = null;
  const fake: FakePitch = {
    listening: false,
    refuse: false,
    async listen(onReading) {
      if (fake.refuse) throw new Error('Permission denied');
      listener = onReading;
      fake.listening = true;
      return {
        stop() {
          listener = null;
          fake.listening = false;
        },
      };
    },
    hear(reading) {
      listener?.(reading);
    },
  };
  return fake;
}
