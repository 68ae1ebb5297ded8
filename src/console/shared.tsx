// Small pieces every section uses: live collections, one snack bar, dates, error texts.
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Snackbar,
  Typography,
} from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from 'react';
import type { DocumentSnapshot } from '@/app/platform/documents/port';
import { ApiRequestError } from '@/app/platform/http';
import type { SegmentPath } from '@/common/paths';
import { Timestamp, type Value } from '@/common/value';
import { documents } from './platform';

export interface LiveCollection {
  docs: DocumentSnapshot[] | null;
  error: string | null;
}

/** A collection kept current through the live channel. */
export function useCollection(path: SegmentPath): LiveCollection {
  const key = path.join('\u0000');
  const [state, setState] = useState<LiveCollection>({ docs: null, error: null });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the path is compared by its segments
  useEffect(() => {
    setState({ docs: null, error: null });
    return documents.listen(
      path,
      (docs) => setState({ docs, error: null }),
      (error) => setState((s) => ({ docs: s.docs, error: errorText(error) })),
    );
  }, [key]);
  return state;
}

/** The value once it has stood still for `ms`: typing in a filter asks the server once, not per key. */
export function useDebounced<T>(value: T, ms = 300): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

const SIGNED_OUT = 'melvora-console-signed-out';

/** The text of a failure; a call refused for want of a session takes the console back to its sign-in. */
export const errorText = (err: unknown) => {
  if (err instanceof ApiRequestError && err.status === 401) window.dispatchEvent(new Event(SIGNED_OUT));
  return err instanceof Error ? err.message : String(err);
};

/** Calls back when a call finds the session gone (expired, or closed in another tab). */
export function onSignedOut(callback: () => void): () => void {
  window.addEventListener(SIGNED_OUT, callback);
  return () => window.removeEventListener(SIGNED_OUT, callback);
}

/** A moment as the school reads it: its own local time, the zone named. */
export function formatDate(value: Value | number | undefined): string {
  const ms = value instanceof Timestamp ? value.millis : typeof value === 'number' ? value : null;
  if (ms === null) return '—';
  return new Date(ms).toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZoneName: 'short',
  });
}

/**
 * A stamp text ("2026-12-20 10:15:30.123", the local time of the phone that made it, which names
 * no zone) as a date and time without its seconds; the text itself when it is no stamp.
 */
export function formatStamp(stamp: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(stamp);
  if (!m) return stamp;
  const [, y, mo, d, h, mi] = m.map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi));
  return date.toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZone: 'UTC',
  });
}

/** A link that opens a WhatsApp chat with the number (digits only, as wa.me wants them). */
export function whatsappUrl(phone: string): string | null {
  const digits = phone.replace(/\D/g, '');
  return digits.length >= 6 ? `https://wa.me/${digits}` : null;
}

type Severity = 'success' | 'error' | 'info' | 'warning';
type Notify = (message: string, severity?: Severity) => void;
const NotifyContext = createContext<Notify>(() => {});
export const useNotify = () => useContext(NotifyContext);

export function NotifyProvider({ children }: { children: ReactNode }) {
  const [note, setNote] = useState<{
    message: string;
    severity: Severity;
    n: number;
  } | null>(null);
  const notify = useCallback<Notify>((message, severity = 'success') => {
    setNote((old) => ({ message, severity, n: (old?.n ?? 0) + 1 }));
  }, []);
  return (
    <NotifyContext.Provider value={notify}>
      {children}
      <Snackbar
        key={note?.n}
        open={note !== null}
        autoHideDuration={note?.severity === 'error' ? 8000 : 3000}
        onClose={(_e, reason) => reason !== 'clickaway' && setNote(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        {note ? (
          <Alert severity={note.severity} variant="filled" onClose={() => setNote(null)}>
            {note.message}
          </Alert>
        ) : undefined}
      </Snackbar>
    </NotifyContext.Provider>
  );
}

export function Loading({ label = 'Loading' }: { label?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

export function Empty({ children }: { children: ReactNode }) {
  return (
    <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
      {children}
    </Typography>
  );
}

export function SectionTitle({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2, flexWrap: 'wrap' }}>
      <Typography variant="h5" component="h1" sx={{ flexGrow: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** A question before something is removed (or sent): `ask` resolves to true on its action. */
export function useConfirm(): [
  ReactNode,
  (title: string, text: string, action?: string) => Promise<boolean>,
] {
  const [question, setQuestion] = useState<{
    title: string;
    text: string;
    action: string;
    answer: (yes: boolean) => void;
  } | null>(null);
  const ask = useCallback(
    (title: string, text: string, action = 'Remove') =>
      new Promise<boolean>((resolve) => setQuestion({ title, text, action, answer: resolve })),
    [],
  );
  const close = (yes: boolean) => {
    question?.answer(yes);
    setQuestion(null);
  };
  const dialog = (
    <Dialog open={question !== null} onClose={() => close(false)}>
      <DialogTitle>{question?.title}</DialogTitle>
      <DialogContent>{question?.text}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button
          color={question?.action === 'Remove' ? 'error' : 'primary'}
          variant="contained"
          onClick={() => close(true)}
        >
          {question?.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [dialog, ask];
}
