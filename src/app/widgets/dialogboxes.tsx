// The shared dialogs and snack bars. Dialogs are entries of the root stack (so the loading
// dialog's caller closes it with rootNavigator.removeTop()); each builds its look from
// appBrightness when it is drawn.
import Box, { type BoxProps } from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { type EntryHandle, rootNavigator } from '@/app/navigation';
import { appState, type ScreenSize } from '@/app/services/state';
import { getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { currentScreenSize } from '@/app/themes/screenSize';

export const APP_ICON = 'assets/images/icon.png';
const SNACK_BAR_MILLIS = 4000;

/** An open dialog: close() removes exactly it; `closed` settles once it is gone, however it went. */
export interface DialogHandle extends EntryHandle {
  closed: Promise<void>;
}

const themeFont = (theme: Theme) => theme.typography.fontFamily;
const surface = () => (appState.appBrightness === 'dark' ? '#000000' : '#FFFFFF');
const onSurface = () => (appState.appBrightness === 'dark' ? '#FFFFFF' : '#000000');

function Themed({ screen, children }: { screen?: ScreenSize; children: ReactNode }) {
  const theme = getMainThemeWithBrightness(screen ?? currentScreenSize(), appState.appBrightness);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

function pushDialog(build: (close: () => void) => ReactNode): DialogHandle {
  const nav = rootNavigator;
  let handle: EntryHandle | null = null;
  const close = () => handle?.close();
  handle = nav.push(build(close), { dialog: true });
  const opened = handle;
  const closed = new Promise<void>((resolve) => {
    const stop = nav.subscribe(() => {
      if (!opened.isOpen()) {
        stop();
        resolve();
      }
    });
  });
  return { close: opened.close, isOpen: opened.isOpen, closed };
}

/** How far a long job has got, for the loading dialog: bytes done of bytes expected (null: unknown). */
export interface LoadingProgress {
  get(): { done: number; total: number | null };
  subscribe(listener: () => void): () => void;
}

export function createLoadingProgress(): LoadingProgress & { set(done: number, total: number | null): void } {
  let now = { done: 0, total: null as number | null };
  const listeners = new Set<() => void>();
  return {
    get: () => now,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(done, total) {
      now = { done, total };
      for (const l of [...listeners]) l();
    },
  };
}

const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

function ProgressLine({ progress }: { progress: LoadingProgress }) {
  const { done, total } = useSyncExternalStore(progress.subscribe, progress.get, progress.get);
  const known = total !== null && total > 0;
  const text = known ? `${megabytes(done)} of ${megabytes(total)}` : done > 0 ? megabytes(done) : '';
  return (
    <Box sx={{ px: '15px', pb: '15px' }}>
      <LinearProgress
        aria-label="Download progress"
        variant={known ? 'determinate' : 'indeterminate'}
        value={known ? Math.min(100, (100 * done) / total) : undefined}
      />
      <Typography
        component="div"
        data-testid="loading-progress"
        sx={{ pt: '6px', color: onSurface(), fontSize: 13, textAlign: 'center', minHeight: '1.5em' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** The loading dialog; `setDetail` shows a line under its text, such as which step runs. */
export interface LoadingHandle extends DialogHandle {
  setDetail(detail: string): void;
}

function LoadingDialog({
  detail,
  progress,
}: {
  detail: { get(): string; subscribe(l: () => void): () => void };
  progress?: LoadingProgress;
}) {
  const text = useSyncExternalStore(detail.subscribe, detail.get);
  return (
    <Dialog
      open
      aria-label="Loading, please wait..."
      slotProps={{
        paper: { sx: { borderRadius: '30px', bgcolor: surface(), backgroundImage: 'none', m: 2 } },
      }}
    >
      <Box sx={{ p: '15px', display: 'flex', alignItems: 'center', width: 'fit-content' }}>
        <img src={APP_ICON} alt="" width={50} height={50} />
        <Box sx={{ p: '10px', color: onSurface() }}>
          <Typography component="span" sx={{ display: 'block', fontSize: 16 }}>
            Loading, please wait...
          </Typography>
          {text && (
            <Typography component="span" role="status" sx={{ display: 'block', fontSize: 14, opacity: 0.8 }}>
              {text}
            </Typography>
          )}
        </Box>
      </Box>
      {progress ? <ProgressLine progress={progress} /> : null}
    </Dialog>
  );
}

/**
 * Opens the loading dialog over the screen and returns at once. It never closes by itself nor
 * through taps outside it; the caller removes it (rootNavigator.removeTop()) when its work is done.
 * With `progress` it shows how far the work has got.
 */
export function showLoading(screen?: ScreenSize, progress?: LoadingProgress): LoadingHandle {
  let text = '';
  const listeners = new Set<() => void>();
  const detail = {
    get: () => text,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const handle = pushDialog(() => (
    <Themed screen={screen}>
      <LoadingDialog detail={detail} progress={progress} />
    </Themed>
  ));
  return {
    ...handle,
    setDetail(next) {
      text = next;
      for (const l of listeners) l();
    },
  };
}

function alertDialog(
  screen: ScreenSize | undefined,
  title: string,
  text: string,
  buttonText: string,
  closeOnOutsideTap: boolean,
): DialogHandle {
  return pushDialog((close) => (
    <Themed screen={screen}>
      <Dialog
        open
        onClose={() => {
          // Both a tap outside and Escape count as closing from outside.
          if (closeOnOutsideTap) close();
        }}
        slotProps={{ paper: { sx: { bgcolor: surface(), backgroundImage: 'none', color: onSurface() } } }}
      >
        {/* Title and text in the theme's font, not each in its own fallback. */}
        <DialogTitle sx={{ color: onSurface(), whiteSpace: 'pre-line', fontFamily: themeFont }}>
          {title}
        </DialogTitle>
        <DialogContent sx={{ color: onSurface(), whiteSpace: 'pre-line', fontFamily: themeFont }}>
          {text}
        </DialogContent>
        <DialogActions>
          {/* The label reads as written, not in capitals. */}
          <Button onClick={close} sx={{ textTransform: 'none' }}>
            {buttonText}
          </Button>
        </DialogActions>
      </Dialog>
    </Themed>
  ));
}

/** An alert with one button, "Close" unless named; a tap outside closes it too. Returns at once. */
export function showAlertDialog(
  screen: ScreenSize | undefined,
  title: string,
  text: string,
  buttonText = 'Close',
): DialogHandle {
  return alertDialog(screen, title, text, buttonText, true);
}

/** A modal alert that only its one button closes; `closed` settles when it has closed. */
export function showAlert(title: string, text: string, buttonText: string): DialogHandle {
  return alertDialog(undefined, title, text, buttonText, false);
}

// ---- Screen frames and their snack bars ----

interface ScaffoldFrame {
  show(text: string, plain: boolean): void;
  hide(): void;
}

/** Names one screen frame, through which snack bars are shown on it. */
export interface ScaffoldKey {
  current: ScaffoldFrame | null;
}

export function createScaffoldKey(): ScaffoldKey {
  return { current: null };
}

/** A screen's key, made once for the screen's life. */
export function useScaffoldKey(): ScaffoldKey {
  const [key] = useState(createScaffoldKey);
  return key;
}

/**
 * Shows a snack bar with the text at the bottom of the frame the key names: white or black after
 * appBrightness, for 4 seconds; a plain one if that cannot be shown. A newer snack bar takes the
 * place of the one on show.
 */
export function showSnackBar(scaffoldKey: ScaffoldKey, text: string): void {
  const frame = scaffoldKey.current;
  if (!frame) return;
  try {
    frame.show(text, false);
  } catch {
    frame.show(text, true);
  }
}

/** A snack bar in the platform's default look and duration. */
export function showPlainSnackBar(scaffoldKey: ScaffoldKey, text: string): void {
  scaffoldKey.current?.show(text, true);
}

/** Takes down the snack bar on show, as when what it said is over. */
export function hideSnackBar(scaffoldKey: ScaffoldKey): void {
  scaffoldKey.current?.hide();
}

interface SnackMessage {
  id: number;
  text: string;
  plain: boolean;
}

let nextSnackId = 1;

export type ScaffoldProps = { scaffoldKey: ScaffoldKey; children?: ReactNode } & Omit<BoxProps, 'children'>;

/** A screen frame: fills the screen in the theme's background and content colours and hosts its snack bars. */
export function Scaffold({ scaffoldKey, children, sx, ...rest }: ScaffoldProps) {
  const [message, setMessage] = useState<SnackMessage | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    const frame: ScaffoldFrame = {
      show: (text, plain) => {
        setMessage({ id: nextSnackId++, text, plain });
        setOpen(true);
      },
      hide: () => setOpen(false),
    };
    scaffoldKey.current = frame;
    return () => {
      if (scaffoldKey.current === frame) scaffoldKey.current = null;
    };
  }, [scaffoldKey]);

  const onClose = (_e: unknown, reason?: string) => {
    // As on the phone, a tap elsewhere on the screen leaves the snack bar in place.
    if (reason !== 'clickaway') setOpen(false);
  };

  return (
    <Box
      {...rest}
      sx={[
        {
          position: 'absolute',
          inset: 0,
          bgcolor: 'background.default',
          color: 'text.primary',
          overflow: 'auto',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
      {message && (
        <Snackbar
          key={message.id}
          open={open}
          autoHideDuration={SNACK_BAR_MILLIS}
          onClose={onClose}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        >
          {message.plain ? (
            <SnackbarContent message={message.text} />
          ) : (
            <SnackbarContent
              message={message.text}
              sx={{ bgcolor: surface(), color: onSurface(), width: '100%' }}
            />
          )}
        </Snackbar>
      )}
    </Box>
  );
}
