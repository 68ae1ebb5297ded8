// The video player view on the IFrame API, loaded once per page from the configured origin.
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { debugLog } from '@/app/debugLog';
import type { ConfigSource } from '../config/port';
import type { Youtube, YoutubeController, YoutubePlayerSettings } from './port';

/** The part of the IFrame API this module uses. */
export interface IframePlayer {
  playVideo(): void;
  pauseVideo(): void;
  getPlayerState(): number;
  destroy(): void;
}

export interface IframeApi {
  Player: new (
    element: HTMLElement,
    options: {
      videoId: string;
      width: string;
      height: string;
      playerVars: Record<string, string | number>;
      events: {
        onReady?: () => void;
        onStateChange?: (e: { data: number }) => void;
        onError?: (e: { data: number }) => void;
      };
    },
  ) => IframePlayer;
}

declare global {
  interface Window {
    YT?: IframeApi;
    onYouTubeIframeAPIReady?: () => void;
  }
}

const PLAYING = 1;

interface PlayerFailure {
  message: string;
  /** Whether loading the player again may help. */
  retry: boolean;
}
const LOAD_TIMEOUT_MS = 20_000;

let apiLoad: Promise<IframeApi> | null = null;

/**
 * The IFrame API, loading its script from the configured origin on first use; a failed load is
 * tried again next time.
 */
export function loadIframeApi(configSource: ConfigSource): Promise<IframeApi> {
  if (window.YT?.Player) return Promise.resolve(window.YT);
  apiLoad ??= (async () => {
    const config = await configSource.load();
    return new Promise<IframeApi>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the video player did not load in time')),
        LOAD_TIMEOUT_MS,
      );
      const previous = window.onYouTubeIframeAPIReady;
      window.onYouTubeIframeAPIReady = () => {
        previous?.();
        clearTimeout(timer);
        if (window.YT?.Player) resolve(window.YT);
        else reject(new Error('the video player script defined no player'));
      };
      const script = document.createElement('script');
      script.src = `${config.youtube.apiOrigin.replace(/\/+$/, '')}/iframe_api`;
      script.async = true;
      script.onerror = () => {
        clearTimeout(timer);
        script.remove();
        reject(new Error('the video player script could not be loaded'));
      };
      document.head.append(script);
    });
  })().catch((error: unknown) => {
    apiLoad = null;
    throw error;
  });
  return apiLoad;
}

/** Player parameters of the IFrame API for our settings. */
export function playerVars(
  videoId: string,
  s: YoutubePlayerSettings,
  origin: string,
): Record<string, string | number> {
  const vars: Record<string, string | number> = {
    autoplay: s.autoPlay ? 1 : 0,
    cc_load_policy: s.captions ? 1 : 0,
    cc_lang_pref: s.captionLanguage,
    start: s.startAt,
    mute: s.mute ? 1 : 0,
    controls: s.hideControls ? 0 : 1,
    loop: s.loop ? 1 : 0,
    playsinline: 1,
    rel: 0,
    enablejsapi: 1,
    origin,
  };
  if (s.endAt !== null) vars.end = s.endAt;
  // The API loops only through a playlist, even of one video.
  if (s.loop) vars.playlist = videoId;
  // Live streams, the thumbnail, seeking by drag and the quality are the embed's own business.
  return vars;
}

class IframeController implements YoutubeController {
  private player: IframePlayer | null = null;
  private ready = false;
  private playWhenReady = false;
  private disposed = false;
  private detachCurrent: (() => void) | null = null;

  constructor(
    readonly videoId: string,
    private readonly settings: YoutubePlayerSettings,
    private readonly loadApi: () => Promise<IframeApi>,
  ) {}

  play(): void {
    if (this.player && this.ready) this.player.playVideo();
    else this.playWhenReady = true;
  }

  isPlaying(): boolean {
    if (!this.player || !this.ready) return false;
    try {
      return this.player.getPlayerState() === PLAYING;
    } catch {
      return false;
    }
  }

  /** Puts a player into `host`; returns what takes it out again. */
  attach(host: HTMLElement, onFailure: (failure: PlayerFailure) => void): () => void {
    this.detachCurrent?.();
    let attached = true;
    const mount = document.createElement('div');
    host.replaceChildren(mount);
    this.loadApi().then(
      (api) => {
        if (!attached || this.disposed) return;
        this.ready = false;
        this.player = new api.Player(mount, {
          videoId: this.videoId,
          width: '100%',
          height: '100%',
          playerVars: playerVars(this.videoId, this.settings, window.location.origin),
          events: {
            onReady: () => {
              if (!attached) return;
              this.ready = true;
              if (this.playWhenReady) {
                this.playWhenReady = false;
                this.player?.playVideo();
              }
            },
            onError: (e) => {
              debugLog(`Video player error: ${e.data}`);
              // The cover would hide the player's own message; trying again would not help.
              if (attached) onFailure({ message: 'This video cannot be played.', retry: false });
            },
          },
        });
      },
      (error: unknown) => {
        if (!attached) return;
        debugLog(`Video player: ${error instanceof Error ? error.message : String(error)}`);
        onFailure({ message: 'The video player could not be loaded.', retry: true });
      },
    );
    const detach = () => {
      if (!attached) return;
      attached = false;
      this.release();
      host.replaceChildren();
      if (this.detachCurrent === detach) this.detachCurrent = null;
    };
    this.detachCurrent = detach;
    return detach;
  }

  dispose(): void {
    this.disposed = true;
    this.detachCurrent?.();
    this.release();
  }

  private release(): void {
    const player = this.player;
    this.player = null;
    this.ready = false;
    try {
      player?.destroy();
    } catch {
      // A player whose frame is already gone has nothing left to release.
    }
  }
}

function PlayerView({ controller }: { controller: YoutubeController; progressColor: string }): ReactNode {
  // The IFrame API colours its progress bar red or white only, so the theme colour cannot be applied.
  const host = useRef<HTMLDivElement>(null);
  const [failure, setFailure] = useState<PlayerFailure | null>(null);
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt loads the player afresh
  useEffect(() => {
    if (!(controller instanceof IframeController) || !host.current) return;
    setFailure(null);
    return controller.attach(host.current, setFailure);
  }, [controller, attempt]);

  return (
    <div
      data-video-player={controller.videoId}
      style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', background: '#000' }}
    >
      <div ref={host} style={{ position: 'absolute', inset: 0 }} />
      {failure && (
        // Above anything the screen lays over the player, so the student sees why nothing plays.
        <div
          {...(failure.retry && {
            role: 'button',
            tabIndex: 0,
            'aria-label': 'Try again',
            onClick: () => setAttempt((n) => n + 1),
            onKeyDown: (e: KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && setAttempt((n) => n + 1),
          })}
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            background: '#000',
            color: '#fff',
            padding: 16,
            textAlign: 'center',
            cursor: failure.retry ? 'pointer' : 'default',
          }}
        >
          <div role="alert">{failure.message}</div>
          {failure.retry && <div style={{ opacity: 0.8 }}>Tap to try again</div>}
        </div>
      )}
    </div>
  );
}

export interface BrowserYoutubeDeps {
  /** Where the IFrame API's origin is configured. */
  config: ConfigSource;
}

export function createBrowserYoutube(deps: BrowserYoutubeDeps): Youtube {
  return {
    createController: (videoId, settings) =>
      new IframeController(videoId, settings, () => loadIframeApi(deps.config)),
    PlayerView,
  };
}

/** Forgets the loaded API (tests). */
export function resetIframeApi(): void {
  apiLoad = null;
}
