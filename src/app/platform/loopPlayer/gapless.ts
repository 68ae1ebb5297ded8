// Chromium trims a decoded MP3 where it carries a LAME Info frame; for the rest the decoded buffer
// is cut to the recording itself by what the file says (src/common/gapless).
import { debugLog } from '@/app/debugLog';
import { readGaplessInfo, recordingSpan } from '@/common/gapless';

const reported = new Set<string>();

/** The decoded buffer cut to the recording's own length, where the buffer is longer. */
export function trimToRecording(
  ctx: BaseAudioContext,
  bytes: Uint8Array,
  decoded: AudioBuffer,
  name: string,
): AudioBuffer {
  const info = readGaplessInfo(bytes);
  if (!info) {
    if (!reported.has(name)) {
      reported.add(name);
      debugLog(`no gapless information in ${name}: its loop may have a short gap`);
    }
    return decoded;
  }
  const span = recordingSpan(info, decoded.length, decoded.sampleRate);
  if (!span) return decoded;
  const trimmed = ctx.createBuffer(decoded.numberOfChannels, span.length, decoded.sampleRate);
  for (let c = 0; c < decoded.numberOfChannels; c++) {
    trimmed.copyToChannel(decoded.getChannelData(c).subarray(span.start, span.start + span.length), c);
  }
  return trimmed;
}
