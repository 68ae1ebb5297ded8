// The audio lesson: streams one lesson with its position and length, seeks, pauses and loops; in an
// interactive lesson the student records himself along the counted passes and sends the recording.
import PauseCircleFilled from '@mui/icons-material/PauseCircleFilled';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import AppBar from '@mui/material/AppBar';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { toMinutes } from '@/app/screens/shared/toMinutes';
import { appState } from '@/app/services/state';
import { CARD_FONT, getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { useScreenSize } from '@/app/themes/screenSize';
import { useElapsedSeconds } from '@/app/widgets/elapsed';
import { MicrophoneCheckButton } from '@/app/widgets/microphoneCheck';
import { ScreenFrame } from '@/app/widgets/screenFrame';
import { type AudioPlayProps, AudioPlayState } from './audioPlayState';
import { RED } from './playerDialogs';

export type { AudioPlayProps } from './audioPlayState';

const DEEP_ORANGE = '#FF5722';
/**
 * Colours the slider's unfilled rail, which is given opacity 1 along with it because MUI draws the
 * rail translucent by default.
 */
const GREY = '#9E9E9E';
/** The red's nearest shade that reads as text on the light card. */
const RED_ON_LIGHT_CARD = '#DE2A21';

/**
 * The track is the element right after the switch base, hence the "+" in the second selector. Both
 * selectors need Mui-checked, so a switch that is off keeps the theme's own colours.
 */
const redSwitch = {
  '& .MuiSwitch-switchBase.Mui-checked': { color: RED },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: RED },
};

/**
 * While recording: "• Rec", the time recorded and the pass of the loop. Its line is always there,
 * so nothing above it moves when a recording starts.
 */
function RecordingStatus({
  recording,
  pass,
  dark,
}: {
  recording: boolean;
  /**
   * Null while Loop is off. `n` counts from 1 and comes from loopCount - loopsLeft + 1: with 3
   * loops and 3 left it is pass 1, and after the first repeat, with 2 left, pass 2 of 3. The text
   * clamps `n` to `of`, so a loopsLeft of 0 would still read "Pass 3 of 3", and a single pass
   * shows no count.
   */
  pass: { n: number; of: number } | null;
  dark: boolean;
}): ReactNode {
  // The hook stands outside the `recording &&` branch because React needs the same hooks in the
  // same order on every render; the flag is passed in instead.
  const elapsed = useElapsedSeconds(recording);
  return (
    <div
      role="status"
      data-testid="recording-status"
      style={{ minHeight: 24, padding: '0 12px 12px', display: 'flex', gap: 16, justifyContent: 'center' }}
    >
      {recording && (
        <>
          <span style={{ color: dark ? RED : RED_ON_LIGHT_CARD, fontWeight: 700 }}>• Rec</span>
          <span data-testid="recording-elapsed">{toMinutes(elapsed)}</span>
          {pass && pass.of > 1 && <span>{`Pass ${Math.min(pass.n, pass.of)} of ${pass.of}`}</span>}
        </>
      )}
    </div>
  );
}

/**
 * Draws the player from the mutable fields of one AudioPlayState; the controls call its methods,
 * which change those fields and ask for a redraw. The state object keeps the props of the first
 * render, while the title and description here follow the current ones, so showing another lesson
 * needs a fresh mount.
 */
export function AudioPlay(props: AudioPlayProps): ReactNode {
  const screen = useScreenSize();
  const theme = getMainThemeWithBrightness(screen, appState.appBrightness);
  // The state object is changed in place, which React cannot notice. Each call adds 1, so the
  // reducer's value differs and a render follows; the number itself is not read. React keeps the
  // dispatch function the same across renders, so the state object can hold on to the first one.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer function builds the state on mount, not on every render, so the visit stamp
  // that names the recording's folders stays the same throughout the visit. Building it starts no
  // sound: the player and the recording session are made in open().
  const [s] = useState(() => new AudioPlayState(props, redraw));

  // `s` keeps its identity, so this opens on mount and closes on unmount, not on redraws. open()
  // clears the closed flag and makes a new player and session, which matters when the same object
  // is opened again, as React's StrictMode does in development.
  useEffect(() => {
    s.open();
    // Cancels a start still pending in the 200 ms load delay, drops the player's listeners and
    // lets the player and recorder go. Without it the lesson could begin or play on after the
    // screen has gone.
    return () => s.close();
  }, [s]);

  // Follows playPauseIcon, as the button's aria-label does, so picture and label agree. It turns
  // to "pause" as soon as playing is asked for, before the duration is known, and goes back to
  // "play" if the lesson cannot be loaded.
  const icon =
    s.playPauseIcon === 'pause' ? (
      <PauseCircleFilled sx={{ fontSize: 60, color: DEEP_ORANGE }} />
    ) : (
      <PlayCircleFilled sx={{ fontSize: 60, color: DEEP_ORANGE }} />
    );

  // Both switches are controlled by the state: when a loop count is dismissed or the weekly limit
  // is reached, the field stays false and the switch stays off. Until the duration arrives the
  // slider runs from 0 to 0, and its value is capped at the duration. A lesson without recording
  // gets an empty 100-pixel box in place of the Record switch, so that `space-between` keeps the
  // play button from the edge.
  return (
    <ScreenFrame theme={theme}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', color: theme.melvora.content }}>
        <Toolbar sx={{ justifyContent: 'center' }}>
          <h1
            style={{
              margin: 0,
              fontFamily: CARD_FONT,
              fontWeight: 700,
              fontSize: 0.07 * screen.width,
              textAlign: 'center',
            }}
          >
            {props.topic}
          </h1>
        </Toolbar>
      </AppBar>
      {/* The card sits under the title, as the other screens' cards do, not adrift mid-screen. */}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', alignItems: 'flex-start' }}>
        <Card
          data-testid="audio-lesson"
          data-visit-stamp={s.visitStamp}
          data-loops-left={s.loopsLeft}
          data-loop-count={s.loopCount}
          data-playing={s.isAudioPlaying}
          data-recording={s.isRecording}
          sx={{ m: '10px', flex: 1, fontFamily: CARD_FONT }}
        >
          <div style={{ padding: 10, fontSize: 25, fontWeight: 700, color: DEEP_ORANGE, textAlign: 'left' }}>
            {props.topic}
          </div>
          <div style={{ padding: 20, fontSize: 15, textAlign: 'left', whiteSpace: 'pre-line' }}>
            {props.description}
          </div>
          <div style={{ padding: 20 }} />
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <span style={{ padding: 10 }} data-testid="position">
              {toMinutes(s.audioCurrentTime)}
            </span>
            <span style={{ padding: 10 }} data-testid="duration">
              {toMinutes(s.audioDuration)}
            </span>
          </div>
          <div style={{ padding: '0 16px' }}>
            <Slider
              aria-label="Position"
              value={Math.min(s.audioCurrentTime, s.audioDuration)}
              min={0}
              max={s.audioDuration}
              step={1}
              onChange={(_e, v) => s.seekTo(Array.isArray(v) ? v[0] : v)}
              sx={{ color: DEEP_ORANGE, '& .MuiSlider-rail': { backgroundColor: GREY, opacity: 1 } }}
            />
          </div>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              flexWrap: 'wrap',
            }}
          >
            <label style={{ padding: 12, display: 'flex', alignItems: 'center' }}>
              Loop
              <Switch
                checked={s.loopEnabled}
                onChange={(_e, on) => void s.onLoopSwitch(on)}
                slotProps={{ input: { 'aria-label': 'Loop' } }}
                sx={redSwitch}
              />
            </label>
            <IconButton
              aria-label={s.playPauseIcon === 'pause' ? 'Pause' : 'Play'}
              onClick={() => s.onPlayButton()}
            >
              {icon}
            </IconButton>
            {props.isInteractive ? (
              <label style={{ padding: 12, display: 'flex', alignItems: 'center' }}>
                Record
                <Switch
                  checked={s.recordEnabled}
                  onChange={(_e, on) => void s.onRecordSwitch(on)}
                  slotProps={{ input: { 'aria-label': 'Record' } }}
                  sx={redSwitch}
                />
              </label>
            ) : (
              <div style={{ width: 100 }} />
            )}
          </div>
          {props.isInteractive && (
            <RecordingStatus
              recording={s.isRecording}
              dark={appState.appBrightness === 'dark'}
              pass={s.loopEnabled ? { n: s.loopCount - s.loopsLeft + 1, of: s.loopCount } : null}
            />
          )}
          {props.isInteractive && (
            <MicrophoneCheckButton
              offer={s.offerCheck}
              disabled={s.isRecording}
              onCheck={() => void s.checkMicrophone()}
              spacing={{ p: 1 }}
            />
          )}
        </Card>
      </div>
    </ScreenFrame>
  );
}
