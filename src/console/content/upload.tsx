// Uploads through the files API with the admin's rights, with progress, and the key rules the app
// relies on: a level never holds "/", so a name cannot add folders.
import UploadIcon from '@mui/icons-material/Upload';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
} from '@mui/material';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { ApiRequestError } from '@/app/platform/http';
import { files } from '../platform';
import { errorText, useNotify } from '../shared';

export const keyLevel = (name: string) => name.replace(/[/\\]/g, '-').trim();

/** The key with a number before its file's extension: breath2.mp3, breath2 2.mp3, breath2 3.mp3, … */
export const numberedKey = (key: string, n: number) =>
  n < 2 ? key : key.replace(/(\.[^./]*)?$/, (ext) => ` ${n}${ext}`);

export type ReplaceAnswer = 'replace' | 'keepBoth' | null;

/** The question when an upload would land on a stored file: replace it, keep both, or cancel (null). */
export function useReplaceQuestion(): [ReactNode, (fileName: string) => Promise<ReplaceAnswer>] {
  const [question, setQuestion] = useState<{ name: string; answer: (a: ReplaceAnswer) => void } | null>(null);
  const ask = useCallback(
    (name: string) => new Promise<ReplaceAnswer>((resolve) => setQuestion({ name, answer: resolve })),
    [],
  );
  const close = (a: ReplaceAnswer) => {
    question?.answer(a);
    setQuestion(null);
  };
  const dialog = (
    <Dialog open={question !== null} onClose={() => close(null)} aria-label="Replace the stored file?">
      <DialogTitle>Replace the stored file?</DialogTitle>
      <DialogContent>
        A file named "{question?.name}" is already stored here. Replacing it changes what every lesson that
        uses it shows or plays; keeping both stores the new one under a name of its own.
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button color="error" onClick={() => close('replace')}>
          Replace
        </Button>
        <Button variant="contained" onClick={() => close('keepBoth')}>
          Keep both
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [dialog, ask];
}

export function useUploader() {
  const [progress, setProgress] = useState<number | null>(null);
  const notify = useNotify();
  const upload = async (key: string, file: Blob): Promise<string | null> => {
    setProgress(0);
    try {
      return await files.upload(key, file, {
        onProgress: (done, total) => setProgress(total ? (100 * done) / total : null),
      });
    } catch (e) {
      notify(`The upload failed: ${errorText(e)}`, 'error');
      return null;
    } finally {
      setProgress(null);
    }
  };
  /**
   * Stores a new file without ever landing on another one: where the key holds a file already, `ask`
   * decides between replacing it and a numbered name of its own. Null when cancelled or failed.
   */
  const uploadNew = async (
    key: string,
    file: Blob,
    ask: (fileName: string) => Promise<ReplaceAnswer>,
  ): Promise<string | null> => {
    const onProgress = (done: number, total: number | null) =>
      setProgress(total ? (100 * done) / total : null);
    setProgress(0);
    try {
      for (let n = 1; ; n++) {
        const at = numberedKey(key, n);
        try {
          return await files.upload(at, file, { onProgress, onlyIfAbsent: true });
        } catch (e) {
          if (!(e instanceof ApiRequestError && e.code === 'FILE_EXISTS')) throw e;
        }
        if (n > 1) continue;
        setProgress(null);
        const answer = await ask(at.slice(at.lastIndexOf('/') + 1));
        if (answer === null) return null;
        setProgress(0);
        if (answer === 'replace') return await files.upload(at, file, { onProgress });
      }
    } catch (e) {
      notify(`The upload failed: ${errorText(e)}`, 'error');
      return null;
    } finally {
      setProgress(null);
    }
  };
  return { upload, uploadNew, progress, busy: progress !== null };
}

/** A button that picks one file (or several) and hands them over. */
export function PickFileButton({
  label,
  accept,
  multiple,
  disabled,
  onFiles,
}: {
  label: string;
  accept: string;
  multiple?: boolean;
  disabled?: boolean;
  onFiles: (files: File[]) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <Button
        size="small"
        startIcon={<UploadIcon />}
        disabled={disabled}
        onClick={() => input.current?.click()}
      >
        {label}
      </Button>
      <input
        ref={input}
        type="file"
        hidden
        accept={accept}
        multiple={multiple}
        aria-label={label}
        onChange={(e) => {
          const picked = [...(e.target.files ?? [])];
          e.target.value = '';
          if (picked.length) onFiles(picked);
        }}
      />
    </>
  );
}

export function UploadProgress({ progress }: { progress: number | null }) {
  if (progress === null) return null;
  return (
    <Box sx={{ width: '100%', my: 1 }}>
      <LinearProgress
        variant={progress > 0 ? 'determinate' : 'indeterminate'}
        value={progress}
        aria-label="Uploading"
      />
    </Box>
  );
}
