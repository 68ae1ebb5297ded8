// The video lesson: one video topic of a chapter, with steps to its neighbours.
import AppBar from '@mui/material/AppBar';
import Card from '@mui/material/Card';
import Toolbar from '@mui/material/Toolbar';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { useNavEntry } from '@/app/navigation';
import { platform } from '@/app/platform';
import type { YoutubeController } from '@/app/platform/youtube/port';
import { lessonPlayerSettings } from '@/app/platform/youtube/settings';
import { fieldText } from '@/app/screens/lessons/layout';
import type { TopicEntry } from '@/app/screens/lessons/order';
import { useAppConfig } from '@/app/screens/shared/useAppConfig';
import { appState } from '@/app/services/state';
import { getMainThemeWithBrightness, TITLE_FONT } from '@/app/themes/maintheme';
import { shorterSide, useScreenSize } from '@/app/themes/screenSize';
import { primaryRaisedButton } from '@/app/widgets/buttons';
import { ScreenFrame } from '@/app/widgets/screenFrame';
import { roundedShape } from '@/app/widgets/shapes';
import type { ValueMap } from '@/common/value';
import { openPlayer } from './openPlayer';
import { videoId } from './videoId';

const DEEP_ORANGE = '#FF5722';
// The accent's nearest shade that its white label reads on.
const DEEP_ORANGE_ACCENT = '#D3450D';
/**
 * Milliseconds between two checks of the player, and so about the longest the cover lags behind a
 * start or stop.
 */
const POLL_MS = 1000;

export interface VideoPlayProps {
  chapterFields: ValueMap;
  /** The chapter's topics in list order. */
  topics: readonly TopicEntry[];
  /**
   * Zero-based index into `topics`: of 4 topics, 0 has no "Previous" and 3 has no "Next".
   */
  position: number;
}

/** The periodic check: redraws only when the player's playing state changed since the last one. */
export function isPlaying(
  controller: YoutubeController,
  lastKnown: RefObject<boolean>,
  redraw: () => void,
): void {
  // For successive readings false, true, true, false after a last known false, only the second and
  // the fourth redraw.
  const now = controller.isPlaying();
  if (now !== lastKnown.current) {
    // Without this store, each later check would find the same difference and redraw again.
    lastKnown.current = now;
    redraw();
  }
}

/**
 * Draws one topic and owns its player. The controller is made in an effect once the settings are
 * there; until then the cover is shown and a tap on it does nothing. The playing state lives in
 * the controller, not in React, so it is read while drawing and the poll forces a new drawing when
 * it changes.
 */
export function VideoPlay({ chapterFields, topics, position }: VideoPlayProps): ReactNode {
  const screen = useScreenSize();
  const theme = getMainThemeWithBrightness(screen, appState.appBrightness);
  // Scales the cover's text: a shorter side of 400 gives sizes of 32 and 24.
  const shorter = shorterSide(screen);
  const entry = useNavEntry();
  // An object once the settings have arrived, or 'failed'. Any other value that is not an object
  // counts as waiting, with the cover shown and no controller.
  const config = useAppConfig();
  const [controller, setController] = useState<YoutubeController | null>(null);
  // A ref, because the interval's callback outlives the render that created it and must see the
  // value left by the previous check. Writing it causes no redraw by itself.
  const lastKnown = useRef(false);
  // Only the setter matters: a changed number makes React draw again. The updater form is needed
  // because a count captured by the interval would stay the same, and setting an equal value
  // redraws nothing.
  const [, setDrawings] = useState(0);
  const topic = topics[position];
  const address = fieldText(topic?.record.Video);

  // Keeps one controller and one interval for each pair of settings and address. The address is a
  // string and compares by value, so a new topic record with the same address does not restart the
  // video.
  useEffect(() => {
    if (typeof config !== 'object') return;
    const created = platform.youtube.createController(videoId(address, config.youtube), lessonPlayerSettings);
    setController(created);
    // Polls `created` and not the `controller` state, which in this closure still has the value of
    // an earlier render, null the first time.
    const timer = setInterval(() => isPlaying(created, lastKnown, () => setDrawings((n) => n + 1)), POLL_MS);
    // Runs when the screen goes away and before the effect runs again. Without it the interval
    // would go on asking a controller that is no longer in use.
    return () => {
      clearInterval(timer);
      created.dispose();
    };
  }, [config, address]);

  // Closes this player whatever the target is, then lets `openPlayer` decide. For an audio topic,
  // or one with no video, nothing opens and the student is back on the screen beneath. The same
  // chapter and list are handed on, so the next player can step further.
  const step = (to: number) => {
    entry?.close();
    openPlayer(chapterFields, topics, to);
  };

  const PlayerView = platform.youtube.PlayerView;
  // Also true while there is no controller. It is as fresh as the last drawing, which is why the
  // poll has to redraw.
  const showCover = !controller?.isPlaying();

  return (
    <ScreenFrame theme={theme}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: 'transparent', color: theme.palette.text.primary }}
      >
        <Toolbar sx={{ justifyContent: 'center' }}>
          <span style={{ fontFamily: TITLE_FONT, fontWeight: 700, fontSize: 0.07 * screen.width }}>
            Melvora Deroduz
          </span>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Card sx={{ ...roundedShape(), m: '10px' }}>
          <div style={{ padding: 10, fontWeight: 700, fontSize: 25, color: DEEP_ORANGE, textAlign: 'left' }}>
            {fieldText(chapterFields.Title)}
          </div>
          <Card sx={{ ...roundedShape(), m: '10px' }}>
            <div style={{ padding: 10, fontSize: 20 }}>{topic?.title}</div>
            <div style={{ padding: 20, fontSize: 15 }}>{fieldText(chapterFields.Description)}</div>
          </Card>
          <div style={{ height: 20 }} />
          <div style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', background: '#000' }}>
            {controller && <PlayerView controller={controller} progressColor={theme.palette.primary.main} />}
            {typeof config === 'string' && config === 'failed' && (
              <div
                role="alert"
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'grid',
                  placeItems: 'center',
                  color: '#fff',
                }}
              >
                The video player could not be loaded.
              </div>
            )}
            {showCover && config !== 'failed' && (
              <div
                role="button"
                tabIndex={0}
                onClick={() => controller?.play()}
                onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && controller?.play()}
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  textAlign: 'center',
                  cursor: 'pointer',
                  backgroundColor: theme.melvora.card,
                  color: theme.palette.text.primary,
                }}
              >
                <div style={{ fontSize: 0.08 * shorter, fontWeight: 700 }}>Melvora Deroduz</div>
                <div style={{ fontSize: 0.06 * shorter }}>Tap here to play</div>
              </div>
            )}
          </div>
        </Card>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <div style={{ margin: 8 }}>
            {position >= 1 &&
              primaryRaisedButton(screen, () => step(position - 1), 'Previous', DEEP_ORANGE_ACCENT)}
          </div>
          <div style={{ margin: 8 }}>
            {position < topics.length - 1 &&
              primaryRaisedButton(screen, () => step(position + 1), 'Next', DEEP_ORANGE_ACCENT)}
          </div>
        </div>
      </div>
    </ScreenFrame>
  );
}
