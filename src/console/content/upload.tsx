// Uploads through the files API with the admin's rights, with progress, and the key rules the app
// relies on: a level never holds "/", so a name cannot add folders.
import UploadIcon from '@mui/icons-material/Upload';
import { Box, Button, LinearProgress } from '@mui/material';
import { useRef, useState } from 'react';
import { files } from '../platform';
import { errorText, useNotify } from '../shared';

export const keyLevel = (name: string) => name.replace(/[/\\]/g, '-').trim();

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
  return { upload, progress, busy: progress !== null };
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
