/** One estimate of the microphone's pitch. */
export interface PitchReading {
  /** Hz; 0 where no pitch was found. */
  frequency: number;
  /** 0 to 1: how clearly the sound is one pitched tone. */
  clarity: number;
}

export interface PitchListening {
  /** Stops listening and lets the microphone go; safe to call twice. */
  stop(): void;
}

/** The microphone's pitch, worked out off the main thread a few dozen times a second. */
export interface Pitch {
  /** Starts listening; rejects where the microphone cannot be had (refused, missing). */
  listen(onReading: (reading: PitchReading) => void): Promise<PitchListening>;
}
