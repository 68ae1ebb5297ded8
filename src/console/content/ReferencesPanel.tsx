// The ability test's reference recordings: numbered files per experience, of which the test draws
// three at random from 1–20 (Novice) or 1–42 (Expert), so every number must be there.
import { Alert, Box, Chip, Paper, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { listFiles, type StoredFile } from '../api';
import { errorText, Loading, SectionTitle, useNotify } from '../shared';
import { PickFileButton, UploadProgress, useUploader } from './upload';

/**
 * Listing, uploading and grouping all build on this prefix, with keys of the form
 * FOLDER/Novice/7.mp3. Changing it leaves the files stored under the old prefix out of the list.
 */
const FOLDER = 'auth/Musical Ability/C#';
/**
 * The name is both the heading and the folder level in the key; the count is the highest number
 * accepted for upload and looked for in the list.
 */
export const EXPERIENCES = [
  { name: 'Novice', count: 20 },
  { name: 'Expert', count: 42 },
] as const;

/** The numbers 1…count without a stored "n.mp3". */
export function missingNumbers(stored: readonly string[], count: number): number[] {
  // Names are compared as exact text: stored 1.mp3 and 3.mp3 with a count of 4 give [2, 4], and a
  // stored "01.mp3" would not count as 1.
  const have = new Set(stored);
  return Array.from({ length: count }, (_, i) => i + 1).filter((n) => !have.has(`${n}.mp3`));
}

export function ReferencesPanel() {
  const notify = useNotify();
  // One uploader serves both experiences, so an upload in progress disables the pick buttons of
  // both.
  const { upload, progress, busy } = useUploader();
  // Null until a listing has succeeded. A later listing that fails sets only the error and keeps
  // the earlier files on screen.
  const [stored, setStored] = useState<StoredFile[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [step, setStep] = useState<string | null>(null);

  // Without dependencies this stays the same function across renders, so the effect below does not
  // list again at each render; uploadAll calls it to refresh.
  const load = useCallback(() => {
    listFiles(`${FOLDER}/`).then(
      (f) => {
        setStored(f);
        setError(null);
      },
      (e) => setError(errorText(e)),
    );
  }, []);
  useEffect(load, [load]);

  const uploadAll = async (experience: string, count: number, picked: File[]) => {
    // The whole batch is checked before anything is sent, so one wrong name stores nothing. With a
    // count of 20, "7.mp3" and "07.MP3" pass, while "0.mp3", "21.mp3" and "take7.mp3" are refused.
    const wrong = picked.filter((f) => {
      const m = /^(\d+)\.mp3$/i.exec(f.name);
      return !m || Number(m[1]) < 1 || Number(m[1]) > count;
    });
    if (wrong.length) {
      notify(`Name the files 1.mp3 to ${count}.mp3; not: ${wrong.map((f) => f.name).join(', ')}`, 'error');
      return;
    }
    let done = 0;
    // One file at a time, because the step text and the progress bar can each describe only a
    // single upload.
    for (const f of picked) {
      setStep(`Uploading ${f.name} (${done + 1} of ${picked.length})`);
      // The key is built from the number, not from the picked name: "07.MP3" is stored as "7.mp3",
      // the spelling missingNumbers looks for.
      const n = Number(/^(\d+)/.exec(f.name)?.[1]);
      // Wrapping the file in a new Blob sets the type to audio/mpeg, whatever type the browser
      // gave the picked file.
      const url = await upload(`${FOLDER}/${experience}/${n}.mp3`, new Blob([f], { type: 'audio/mpeg' }));
      // A null means the upload failed and the uploader has already told the user. The rest of the
      // batch is dropped; files sent before it stay stored and are counted in done.
      if (!url) break;
      done++;
    }
    setStep(null);
    if (done) notify(`Stored ${done} ${done === 1 ? 'recording' : 'recordings'} for ${experience}`);
    // Listed again even after a batch that broke off, since its first files may be stored.
    load();
  };

  return (
    <>
      <SectionTitle title="Ability test references" />
      {error && <Alert severity="error">The stored references could not be listed: {error}</Alert>}
      {stored === null && !error ? (
        <Loading label="Loading the references" />
      ) : (
        <Stack spacing={2}>
          {step && <Typography role="status">{step}</Typography>}
          <UploadProgress progress={progress} />
          {EXPERIENCES.map(({ name, count }) => {
            const files = (stored ?? []).filter((f) => f.key.startsWith(`${FOLDER}/${name}/`));
            // Keyed by the part after the last "/", so FOLDER/Novice/7.mp3 is found as "7.mp3".
            const byName = new Map(files.map((f) => [f.key.slice(f.key.lastIndexOf('/') + 1), f]));
            const missing = missingNumbers([...byName.keys()], count);
            return (
              <Paper key={name} variant="outlined" sx={{ p: 2 }} role="region" aria-label={name}>
                <Stack direction="row" sx={{ alignItems: 'center', mb: 1, flexWrap: 'wrap', gap: 1 }}>
                  <Typography variant="h6" sx={{ flexGrow: 1 }}>
                    {name}: 1–{count}
                  </Typography>
                  <PickFileButton
                    label="Upload numbered MP3s"
                    accept=".mp3,audio/mpeg"
                    multiple
                    disabled={busy}
                    onFiles={(f) => uploadAll(name, count, f)}
                  />
                </Stack>
                {missing.length ? (
                  <Alert severity="warning" sx={{ mb: 1 }}>
                    Missing: {missing.join(', ')}. The test may draw a missing number and then shows the
                    student a download error.
                  </Alert>
                ) : (
                  <Alert severity="success" sx={{ mb: 1 }}>
                    All {count} are there.
                  </Alert>
                )}
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
                  {Array.from({ length: count }, (_, i) => i + 1).map((n) => {
                    // The same lookup by name as in the missing list, so the red chips and the
                    // warning above agree.
                    const file = byName.get(`${n}.mp3`);
                    return file ? (
                      <Chip
                        key={n}
                        label={n}
                        color="success"
                        component="a"
                        href={file.downloadUrl}
                        target="_blank"
                        clickable
                        aria-label={`${name} ${n}: stored`}
                      />
                    ) : (
                      <Chip
                        key={n}
                        label={n}
                        color="error"
                        variant="outlined"
                        aria-label={`${name} ${n}: missing`}
                      />
                    );
                  })}
                </Box>
              </Paper>
            );
          })}
        </Stack>
      )}
    </>
  );
}
