// The musical ability test: three reference recordings for the declared experience, a recording
// of the student singing along each, and the slide that sends them to the school.
import CheckIcon from '@mui/icons-material/Check';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { useNavEntry } from '@/app/navigation';
import { platform } from '@/app/platform';
import { toMinutes } from '@/app/screens/shared/toMinutes';
import { appState } from '@/app/services/state';
import { getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { useScreenSize } from '@/app/themes/screenSize';
import { Scaffold, useScaffoldKey } from '@/app/widgets/dialogboxes';
import { useElapsedSeconds } from '@/app/widgets/elapsed';
import { MicrophoneCheckButton } from '@/app/widgets/microphoneCheck';
import { SlideToConfirm } from '@/app/widgets/slideToConfirm';
import { AbilityAppBar } from './abilityAppBar';
import { type Answers, abilityRecordingName } from './abilityRules';
import { AbilityTestState, TEXTS } from './abilityTestState';

export const LOADING_ANIMATION = 'assets/animations/tanpura-loading.flr';
export const LOADING_MARKER = 'Loading';
/**
 * The line break in this text shows only because the paragraph that renders it uses the pre-line
 * white-space style.
 */
export const INSTRUCTIONS =
  'Press record, and sing along the Melvora music!\nPlease keep the device volume set to minimum, and sing as loud as you can!';
/**
 * Shown once loading has ended with no usable reference at all. If some were fetched, the test
 * goes ahead with those.
 */
export const NO_REFERENCES =
  'The reference recordings could not be fetched, so the test cannot start now. Please go back and try again later.';

/** The tanpura animation over "Please Wait, loading...". */
function LoadingView(): ReactNode {
  // Null means not loaded yet or failed to load; both leave the picture area empty above the text.
  const [animation, setAnimation] = useState<unknown>(null);
  useEffect(() => {
    // Guards against a load that finishes after the view is gone, which is likely when the
    // references arrive before the animation. The cleanup clears it, and the late result is then
    // dropped.
    let live = true;
    platform.animation.load(LOADING_ANIMATION).then(
      (a) => live && setAnimation(a),
      // Without its animation the view still says what is happening.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  // The capital letter matters: JSX would take a lower-case name for an HTML tag. The box around
  // it is 300 by 300 from the start, so the text below does not jump when the animation appears.
  const View = platform.animation.View;
  return (
    <Box
      role="status"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ width: 300, height: 300, maxWidth: '100%' }}>
        {animation !== null && (
          <View animation={animation} width={300} height={300} marker={LOADING_MARKER} />
        )}
      </Box>
      <Typography variant="caption">Please Wait, loading...</Typography>
    </Box>
  );
}

/**
 * Draws what an AbilityTestState holds and passes taps back to it; the rules of the test live
 * there, not here. The state object changes in place and calls redraw, so a change made without
 * that call would not appear until some other render. The record circle stays enabled during a
 * recording, which leaves it to onRecord to ignore a second tap.
 */
export function MusicalAbilityScreen({ answers }: { answers: Answers }): ReactNode {
  const size = useScreenSize();
  const theme = getMainThemeWithBrightness(size, appState.appBrightness);
  const entry = useNavEntry();
  const scaffoldKey = useScaffoldKey();
  // The count itself is never read. Raising it gives React a new value, which forces a render
  // after the state object has changed in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser function runs once per mounted screen, so the takes survive redraws. It also
  // means that answers passed in a later render do not reach the running test.
  const [s] = useState(() => new AbilityTestState(answers, entry, scaffoldKey, redraw));

  // Opening waits for the mount, since it has effects that do not belong in a render. The state
  // object stays the same, so close runs when the screen goes away, whether by the Back button or
  // by another route.
  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);

  // Has to stay above the early return below: React needs the same hooks in the same order on each
  // render, including the one after sending. The value is used only while a recording runs.
  const elapsed = useElapsedSeconds(s.isRecording);

  // Once sent, the screen shows nothing more: nothing can be recorded or sent again.
  if (s.sent) {
    // The scaffold keeps the key that was handed to the state object, while the app bar, the takes
    // and the slide are all gone.
    return (
      <ThemeProvider theme={theme}>
        <Scaffold scaffoldKey={scaffoldKey} data-testid="ability-test-sent" />
      </ThemeProvider>
    );
  }

  const paths = s.referencePaths;
  // The colour for steps that are neither current nor recorded. Black would hardly show on a dark
  // background, so the dark theme brings its own.
  const others = appState.appBrightness === 'dark' ? theme.melvora.content : '#000000';
  let body: ReactNode;
  // Loading is tested before the empty list, so that a list still empty during the fetch is not
  // announced as a failure. The last branch can therefore count on at least one reference.
  if (s.references.state === 'loading') body = <LoadingView />;
  else if (paths.length === 0)
    body = (
      <Box
        role="alert"
        sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}
      >
        <Typography variant="body1">{NO_REFERENCES}</Typography>
      </Box>
    );
  else
    body = (
      <Box sx={{ p: '12px' }}>
        <Typography variant="caption" component="h2" sx={{ p: '8px', m: 0 }}>
          Instructions
        </Typography>
        <Typography variant="body1" sx={{ p: '8px', whiteSpace: 'pre-line' }}>
          {INSTRUCTIONS}
        </Typography>
        {/* The steps of the test, numbered: the current one filled, the recorded ones ticked. */}
        <Box
          role="list"
          aria-label="Reference recordings"
          sx={{
            width: '100%',
            height: 120,
            p: '12px',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {paths.map((path, i) => {
            // A step can be both current and recorded, when the student goes back to redo it. It
            // then shows its number, filled, and the tick returns once another step is current.
            const current = i === s.currentAudio;
            // Looked up by the name derived from the path, not by position, so a tick belongs to
            // its own reference even when another one could not be fetched.
            const recorded = s.recordedAudios.has(abilityRecordingName(path));
            // After the first of three takes, step 1 has the main colour and a tick, step 2 is
            // filled with the main colour, and step 3 keeps the neutral one. The line leading into
            // a step takes that step's colour.
            const colour = current || recorded ? theme.palette.primary.main : others;
            // The path serves as the key, so the paths must be distinct. The first step has no
            // line before it, which gives three steps two lines.
            return (
              <Box role="listitem" key={path} sx={{ flex: 'none', display: 'flex', alignItems: 'center' }}>
                {i > 0 && (
                  <Box
                    aria-hidden
                    sx={{ width: 40, height: 2, bgcolor: recorded || current ? colour : others }}
                  />
                )}
                <IconButton
                  aria-label={`Reference ${i + 1}`}
                  aria-current={current ? 'step' : undefined}
                  data-recorded={recorded}
                  onClick={() => s.onStripButton(i)}
                  sx={{ p: '4px' }}
                >
                  <Box
                    sx={{
                      width: 44,
                      height: 44,
                      borderRadius: '50%',
                      boxSizing: 'border-box',
                      border: `2px solid ${colour}`,
                      bgcolor: current ? colour : 'transparent',
                      color: current ? theme.palette.primary.contrastText : colour,
                      display: 'grid',
                      placeItems: 'center',
                      fontSize: 20,
                      fontWeight: 700,
                    }}
                  >
                    {recorded && !current ? <CheckIcon sx={{ fontSize: 24 }} /> : i + 1}
                  </Box>
                </IconButton>
              </Box>
            );
          })}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ButtonBase
            aria-label={s.isRecording ? 'Recording...' : 'Record!'}
            data-testid="record-circle"
            data-recording={s.isRecording}
            onClick={() => void s.onRecord()}
            sx={{
              width: 200,
              height: 200,
              borderRadius: '50%',
              bgcolor: theme.melvora.card,
              boxShadow: s.isRecording ? `0 0 0 6px ${theme.palette.primary.main}` : 4,
              transition: 'box-shadow 200ms',
            }}
          >
            <Typography variant="caption">{s.isRecording ? 'Recording...' : 'Record!'}</Typography>
          </ButtonBase>
        </Box>
        {/* Its line is always there, so nothing moves when a recording starts. */}
        <Typography
          role="timer"
          aria-label="Time recorded"
          data-testid="recording-elapsed"
          variant="body1"
          sx={{ minHeight: 28, pt: 1, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}
        >
          {s.isRecording ? toMinutes(elapsed) : ''}
        </Typography>
        {s.readyToSend && (
          <Box sx={{ p: '50px', display: 'flex', justifyContent: 'center' }}>
            <SlideToConfirm
              label="Slide to send audio"
              icon={<SendIcon sx={{ fontSize: 30 }} />}
              onConfirm={() => s.onSlideCompleted()}
            />
          </Box>
        )}
        {s.waitingToSend && (
          <Typography role="status" variant="body2" sx={{ px: 2, textAlign: 'center' }}>
            {TEXTS.queued}
          </Typography>
        )}
        <MicrophoneCheckButton
          offer={s.offerCheck}
          disabled={s.isRecording}
          onCheck={() => void s.checkMicrophone()}
          spacing={{ pt: 2 }}
        />
        {s.recordedAudios.size > 0 && !s.isRecording && (
          <Box
            role="group"
            aria-label="Your takes"
            sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, pt: 2 }}
          >
            {[...s.recordedAudios.keys()].map((name, i) => (
              <Button
                key={name}
                variant="outlined"
                onClick={() => void s.listen(name)}
                aria-pressed={s.listeningTo === name}
                sx={{ textTransform: 'none', minHeight: 48 }}
              >
                {s.listeningTo === name ? `Stop take ${i + 1}` : `Listen to take ${i + 1}`}
              </Button>
            ))}
          </Box>
        )}
      </Box>
    );

  // Back closes the navigation entry, and the unmount that follows closes the test state. The
  // minHeight of 0 lets the body shrink below its content, so it scrolls by itself while the app
  // bar stays in place. Buttons for the takes are numbered by their order in recordedAudios, which
  // need not match the reference numbers, and they are hidden during a recording.
  return (
    <ThemeProvider theme={theme}>
      <Scaffold
        scaffoldKey={scaffoldKey}
        data-testid="ability-test"
        data-test-stamp={s.testStamp}
        data-current-audio={s.currentAudio}
        sx={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
      >
        <AbilityAppBar onBack={() => entry?.close()} />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      </Scaffold>
    </ThemeProvider>
  );
}
