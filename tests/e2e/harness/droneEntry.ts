// What the drone tests and benches run in the browser: the app's own loop player, trimming and fades.

export { trimToRecording } from '../../../src/app/platform/loopPlayer/gapless';
export { WebAudioLoopPlayer } from '../../../src/app/platform/loopPlayer/webAudio';
export { Fade } from '../../../src/app/screens/tanpura/fades';
