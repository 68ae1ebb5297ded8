// "Check microphone" on both recording screens: three seconds recorded with a live level meter,
// played back, then how it sounded.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import { type SxProps, type Theme, ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '@/app/debugLog';
import { type EntryHandle, rootNavigator } from '@/app/navigation';
import { platform } from '@/app/platform';
import {
  CHECK_SECONDS,
  type MicrophoneVerdict,
  type RecordingSession,
  VERDICT_TEXTS,
} from '@/app/services/recordingSession';
import { appState } from '@/app/services/state';
import { getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { currentScreenSize } from '@/app/themes/screenSize';

export const CHECK_TITLE = 'Check microphone';
/** The device setting that says the check was offered once already. */
export const CHECK_OFFERED_SETTING = 'microphoneCheckOffered';

/**
 * Stage of one check: recording, then playing, then done, with failed reachable from recording or
 * playing. The verdict exists only on the two stages after recording, so the compiler stops code
 * from reading it sooner.
 */
type Phase =
  | { kind: 'recording' }
  | { kind: 'playing'; verdict: MicrophoneVerdict }
  | { kind: 'done'; verdict: MicrophoneVerdict }
  | { kind: 'failed'; reason: string };

/**
 * Advice shown under the verdict text. The Record type makes a missing verdict a compile error.
 */
const HINTS: Record<MicrophoneVerdict, string> = {
  quiet: 'Move closer to the phone, or sing louder.',
  loud: 'Move the phone a little away, or sing softer.',
  good: 'You are ready to record.',
};

/**
 * Runs one check per round: record, play back, show the verdict. A round is an async chain that
 * can outlast the dialog, so each state change after an await first asks whether the dialog is
 * still mounted.
 */
function CheckDialog({ session, close }: { session: RecordingSession; close: () => void }): ReactNode {
  const [phase, setPhase] = useState<Phase>({ kind: 'recording' });
  const [level, setLevel] = useState(0);
  // Serves only as the dependency of the check effect: "Check again" raises it, and the new number
  // starts a new round.
  const [round, setRound] = useState(0);
  // Turned false by the cleanup below. It is a ref because the running chain must see the current
  // value, not the one from the render that started it.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
      // Closing the dialog in mid-playback ends the listening too.
      session.stopListening();
    },
    [session],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: each round checks afresh
  useEffect(() => {
    // Needed on a repeat, where the stage is still done or failed from the round before; this also
    // hides the "Check again" button while a round runs.
    setPhase({ kind: 'recording' });
    void (async () => {
      try {
        // Peaks arrive during the recording and drive the bar, which shows them times 100: a peak
        // of 0.42 gives 42.
        const { verdict, path } = await session.checkMicrophone((peak) => live.current && setLevel(peak));
        // Closed while recording: leave before the playback would start.
        if (!live.current) return;
        // The bar is hidden from here on; zero makes it start empty if another round follows.
        setLevel(0);
        setPhase({ kind: 'playing', verdict });
        // The stage turns to done only when this promise resolves. If it rejects, the catch below
        // shows failed instead, and the verdict disappears.
        await session.listen(path);
        if (live.current) setPhase({ kind: 'done', verdict });
      } catch (e) {
        // Logged even after the dialog has closed; only the stage change depends on it being open.
        debugLog(`microphone check: ${errorText(e)}`);
        if (live.current) setPhase({ kind: 'failed', reason: errorText(e) });
      }
    })();
  }, [round]);

  const theme = getMainThemeWithBrightness(currentScreenSize(), appState.appBrightness);
  // Keeps the verdict on screen from playing through done; null while recording or after a
  // failure.
  const verdict = phase.kind === 'playing' || phase.kind === 'done' ? phase.verdict : null;
  return (
    <ThemeProvider theme={theme}>
      <Dialog open onClose={close} aria-labelledby="microphone-check-title" data-testid="microphone-check">
        <DialogTitle id="microphone-check-title">{CHECK_TITLE}</DialogTitle>
        <DialogContent sx={{ minWidth: 260 }}>
          {phase.kind === 'recording' && (
            <>
              <Typography>{`Sing or play for ${CHECK_SECONDS} seconds…`}</Typography>
              <LinearProgress
                variant="determinate"
                value={Math.round(level * 100)}
                aria-label="Microphone level"
                sx={{ height: 12, borderRadius: 6, mt: 2 }}
              />
            </>
          )}
          {phase.kind === 'playing' && <Typography role="status">Playing back what was recorded…</Typography>}
          {verdict && (
            <Typography variant="h6" component="p" data-testid="microphone-verdict" sx={{ mt: 1 }}>
              {VERDICT_TEXTS[verdict]}
            </Typography>
          )}
          {verdict && <Typography>{HINTS[verdict]}</Typography>}
          {phase.kind === 'failed' && (
            <Typography role="alert">{`The microphone could not be used: ${phase.reason}`}</Typography>
          )}
        </DialogContent>
        <DialogActions>
          {(phase.kind === 'done' || phase.kind === 'failed') && (
            <Button sx={{ textTransform: 'none' }} onClick={() => setRound((n) => n + 1)}>
              Check again
            </Button>
          )}
          <Button sx={{ textTransform: 'none' }} onClick={close}>
            Close
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

/** Opens the check over the screen. */
export function showMicrophoneCheck(session: RecordingSession): void {
  // The dialog needs its close function before push has returned the handle, so close reads this
  // variable when it is called, not when it is made.
  let handle: EntryHandle | null = null;
  const close = () => handle?.close();
  handle = rootNavigator.push(<CheckDialog session={session} close={close} />, {
    dialog: true,
  });
  // Stored on opening, so a check closed at once still counts as offered. The dialog does not wait
  // for the write; if it fails, that is only logged.
  platform.settings
    .set(CHECK_OFFERED_SETTING, true)
    .catch((e: unknown) => debugLog(`check setting not kept: ${errorText(e)}`));
}

/** Whether this device was offered the check already (before its first recording). */
export async function wasCheckOffered(): Promise<boolean> {
  try {
    // A setting that was never stored, or holds anything but true, counts as not offered.
    return (await platform.settings.get(CHECK_OFFERED_SETTING)) === true;
  } catch {
    // Unreadable settings count as offered, so the caller gets no reason to show the offer.
    return true;
  }
}

/** The button both recording screens show, with the one-time offer above it on a device's first take. */
export function MicrophoneCheckButton({
  offer,
  disabled,
  onCheck,
  spacing,
}: {
  /**
   * Controls only the line of text; the button is there either way.
   */
  offer: boolean;
  disabled: boolean;
  onCheck: () => void;
  /**
   * Comes last in the sx array, so it wins over the column styles where both set the same
   * property.
   */
  spacing: SxProps<Theme>;
}): ReactNode {
  return (
    <Box sx={[{ display: 'flex', flexDirection: 'column', alignItems: 'center' }, spacing] as SxProps<Theme>}>
      {offer && (
        <Typography variant="body2" sx={{ pb: 0.5 }}>
          First recording on this phone? Check your microphone first.
        </Typography>
      )}
      <Button
        variant="outlined"
        onClick={onCheck}
        disabled={disabled}
        sx={{ textTransform: 'none', minHeight: 48 }}
      >
        {CHECK_TITLE}
      </Button>
    </Box>
  );
}
