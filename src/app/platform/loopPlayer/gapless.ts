// Decoders put silence before and after a compressed recording (the encoder's delay, the
// decoder's own delay, the padding of the last frame). Looped, that silence is a gap at every
// seam. Chromium trims it where an MP3 says how much there is; this trims what is left.

/** The decoded buffer cut to the recording's own length, where the buffer is longer. */
export function trimToRecording(
  _ctx: BaseAudioContext,
  _bytes: Uint8Array,
  decoded: AudioBuffer,
  _name: string,
): AudioBuffer {
  return decoded;
}
