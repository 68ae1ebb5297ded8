// The dialogs of the audio lesson player: the loop-count picker (in the player's red and in the
// picker's standard look) and the question whether to send a recording.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { createTheme, type Theme, ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { type EntryHandle, rootNavigator } from '@/app/navigation';
import { appState } from '@/app/services/state';
import { getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { currentScreenSize } from '@/app/themes/screenSize';
import { showAlert as showSharedAlert } from '@/app/widgets/dialogboxes';

export const RED = '#F44336';
export const LOOP_COUNT_TITLE = 'How many times to loop?';
export const MIN_LOOPS = 1;
export const MAX_LOOPS = 10;

const surface = () => (appState.appBrightness === 'dark' ? '#000000' : '#FFFFFF');
const onSurface = () => (appState.appBrightness === 'dark' ? '#FFFFFF' : '#000000');

/** A dialog is drawn outside the screen's frame: it takes the app's font itself. */
const paperSx = (theme: Theme) => ({
  bgcolor: surface(),
  backgroundImage: 'none',
  color: onSurface(),
  fontFamily: theme.typography.fontFamily,
});
/** The labels read as they are written ("Cancel", "Ok", "Yes"), not in capitals. */
const asWritten = { textTransform: 'none' } as const;

function appTheme(): Theme {
  return getMainThemeWithBrightness(currentScreenSize(), appState.appBrightness);
}

/**
 * Pushes a dialog entry on the root stack; `settle` gives the answer and closes it. However it goes
 * (a button, a tap outside, Back), the promise settles once, with `dismissed` when no answer came.
 */
function askWithDialog<T>(build: (settle: (answer: T) => void) => ReactNode, dismissed: T): Promise<T> {
  return new Promise<T>((resolve) => {
    let answered = false;
    let handle: EntryHandle | null = null;
    const nav = rootNavigator;
    const settle = (answer: T) => {
      if (answered) return;
      answered = true;
      stop();
      handle?.close();
      resolve(answer);
    };
    handle = nav.push(build(settle), { dialog: true });
    const opened = handle;
    const stop = nav.subscribe(() => {
      if (!opened.isOpen()) settle(dismissed);
    });
  });
}

export type LoopCountVariant = 'styled' | 'plain';

const LABELS: Record<LoopCountVariant, { cancel: string; confirm: string }> = {
  styled: { cancel: 'Cancel', confirm: 'Ok' },
  plain: { cancel: 'CANCEL', confirm: 'OK' },
};

function LoopCountPicker({
  variant,
  initial,
  settle,
}: {
  variant: LoopCountVariant;
  initial: number;
  settle: (n: number | null) => void;
}) {
  const [value, setValue] = useState(Math.min(MAX_LOOPS, Math.max(MIN_LOOPS, initial)));
  const base = appTheme();
  const theme =
    variant === 'styled'
      ? createTheme(base, { palette: { primary: { main: RED }, secondary: { main: RED } } })
      : base;
  const numbers = Array.from({ length: MAX_LOOPS - MIN_LOOPS + 1 }, (_, i) => MIN_LOOPS + i);
  const accent = theme.palette.primary.main;
  return (
    <ThemeProvider theme={theme}>
      <Dialog
        open
        onClose={() => settle(null)}
        data-variant={variant}
        slotProps={{ paper: { sx: paperSx(theme) } }}
      >
        <DialogTitle sx={{ color: onSurface(), fontFamily: 'inherit' }}>{LOOP_COUNT_TITLE}</DialogTitle>
        <DialogContent>
          <div
            role="listbox"
            aria-label="Number of loops"
            style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', gap: 8 }}
          >
            {numbers.map((n) => (
              <div
                key={n}
                role="option"
                tabIndex={0}
                aria-selected={n === value}
                onClick={() => setValue(n)}
                onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && setValue(n)}
                style={{
                  textAlign: 'center',
                  padding: '10px 0',
                  borderRadius: 8,
                  cursor: 'pointer',
                  fontSize: n === value ? 22 : 18,
                  fontWeight: n === value ? 700 : 400,
                  color: n === value ? accent : onSurface(),
                  border: `2px solid ${n === value ? accent : 'transparent'}`,
                }}
              >
                {n}
              </div>
            ))}
          </div>
        </DialogContent>
        <DialogActions>
          <Button color="secondary" sx={asWritten} onClick={() => settle(null)}>
            {LABELS[variant].cancel}
          </Button>
          <Button color="primary" sx={asWritten} onClick={() => settle(value)}>
            {LABELS[variant].confirm}
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

/** The loop-count picker, 1 to 10 from `initial`; resolves to the chosen number or null. */
export function showLoopCountDialog(variant: LoopCountVariant, initial: number): Promise<number | null> {
  return askWithDialog<number | null>(
    (settle) => <LoopCountPicker variant={variant} initial={initial} settle={settle} />,
    null,
  );
}

export const UPLOAD_QUESTION = 'Do you want to send this recorded file?';

/** What a take can be given to hear itself before the question is answered. */
export interface TakeListening {
  /** Plays the take; resolves when it has ended or was stopped. */
  listen(): Promise<void>;
  stop(): void;
}

function TakeQuestion({
  settle,
  take,
  theme,
}: {
  settle: (answer: boolean | 'again') => void;
  take?: TakeListening;
  theme: Theme;
}): ReactNode {
  const [listening, setListening] = useState(false);
  const finish = (answer: boolean | 'again') => {
    take?.stop();
    settle(answer);
  };
  const onListen = () => {
    if (!take) return;
    if (listening) {
      take.stop();
      return;
    }
    setListening(true);
    void take
      .listen()
      .catch(() => undefined)
      .finally(() => setListening(false));
  };
  return (
    <ThemeProvider theme={theme}>
      <Dialog
        open
        onClose={() => finish(false)}
        aria-labelledby="upload-question"
        slotProps={{ paper: { sx: paperSx(theme) } }}
      >
        {/* The question has an empty title: the content alone asks it. */}
        <DialogContent id="upload-question" sx={{ color: onSurface(), pt: 3 }}>
          {UPLOAD_QUESTION}
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap' }}>
          {take && (
            <>
              <Button sx={asWritten} onClick={onListen} aria-pressed={listening}>
                {listening ? 'Stop' : 'Listen'}
              </Button>
              <Button sx={{ ...asWritten, mr: 'auto' }} onClick={() => finish('again')}>
                Record again
              </Button>
            </>
          )}
          <Button sx={asWritten} onClick={() => finish(true)}>
            Yes
          </Button>
          <Button sx={asWritten} onClick={() => finish(false)}>
            No
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

/**
 * Asks whether to send the recording; a tap outside counts as "No". With `take`, "Listen" plays it
 * first and "Record again" ('again') throws it away for a new one.
 */
export function askToSend(take?: TakeListening): Promise<boolean | 'again'> {
  const theme = appTheme();
  return askWithDialog<boolean | 'again'>(
    (settle) => <TakeQuestion settle={settle} take={take} theme={theme} />,
    false,
  );
}

/** A modal alert with one button, not closed by a tap outside; resolves once it has closed. */
export function showAlert(title: string, text: string, buttonText: string): Promise<void> {
  return showSharedAlert(title, text, buttonText).closed;
}
