// The lock screen's media controls for the two drones: they name each drone that is loaded and not
// stopped, say whether one sounds, and go away when neither is left.
import type { LoopSession, MediaAction, NowPlaying } from '@/app/platform/loopPlayer/port';
import type { Holding } from './dronePair';

/** What the lock screen shows for the drones, null where there is nothing to show. */
export function nowPlayingOf(
  tanpura: Holding | null,
  pakhawaj: Holding | null,
  artwork: NowPlaying['artwork'] = [],
): NowPlaying | null {
  const t = tanpura ? `Tanpura ${tanpura.scale} · ${tanpura.name}` : '';
  const p = pakhawaj ? `Pakhawaj ${pakhawaj.name} · ${pakhawaj.speed ?? ''}` : '';
  if (!t && !p) return null;
  // The lock screen shows the title and the artist: each names one drone.
  return { title: t || p, artist: t ? p : '', album: (tanpura ?? pakhawaj)?.scale ?? '', artwork };
}

export class DroneMediaControls {
  constructor(
    private readonly session: LoopSession,
    private readonly onAction: (action: MediaAction) => void,
    private readonly artwork: NowPlaying['artwork'] = [],
  ) {}

  show(tanpura: Holding | null, pakhawaj: Holding | null, playing: boolean): void {
    const info = nowPlayingOf(tanpura, pakhawaj, this.artwork);
    if (!info) {
      this.hide();
      return;
    }
    this.session.setNowPlaying(info, this.onAction);
    this.session.setPlaybackState(playing ? 'playing' : 'paused');
  }

  hide(): void {
    this.session.setNowPlaying(null);
  }
}
