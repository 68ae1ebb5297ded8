// Whether a drone recording carries the encoder delay and padding that a gapless loop needs: the
// LAME tag of an MP3's first frame, or the iTunSMPB tag or an edit list of an M4A, read by the same
// reader the app trims by. Without them the app cannot trim the silence the encoder added, and the
// loop may click at its seam.
import { readGaplessInfo } from '@/common/gapless';

/** true or false for an MP3 or M4A; null for any other kind, which has nothing to say here. */
export function hasGaplessInfo(bytes: Uint8Array, fileName: string): boolean | null {
  const ext = fileName.toLowerCase().split('.').pop();
  if (ext === 'mp3' || ext === 'm4a' || ext === 'mp4' || ext === 'aac')
    return readGaplessInfo(bytes) !== null;
  return null;
}

export const GAPLESS_WARNING =
  'This recording carries no gapless information (encoder delay and padding), so it may click at the loop point. Export it again with an encoder that writes it (a LAME tag for MP3, iTunSMPB for M4A).';
