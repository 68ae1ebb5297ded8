// The drone catalogue "Tanpura": scales, their first strings at speed 0 or 1 and their taals with
// speeds, each with a recording stored exactly where the app looks for it (tanpuraKey, pakhawajKey).
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CardHeader,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  MenuItem,
  Paper,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { fileNameOfAddress, pakhawajKey, tanpuraKey } from '@/common/paths';
import type { DocData, ValueMap } from '@/common/value';
import { deleteDocument } from '../api';
import { documents } from '../platform';
import { Empty, errorText, Loading, SectionTitle, useCollection, useConfirm, useNotify } from '../shared';
import { GAPLESS_WARNING, hasGaplessInfo } from './gapless';
import { PickFileButton, UploadProgress, useUploader } from './upload';

/**
 * The only speeds offered for a first string. Each text is both a key in the catalogue and the end
 * of the file name, so changing one would leave existing entries without a row part to show them.
 * Taal speeds are free text instead.
 */
const SPEEDS = ['speed 0', 'speed 1'] as const;
/**
 * Serves as the list of accepted endings and as the content type for each. The type is taken from
 * here and not from the browser, which may report none.
 */
const TYPES: Record<string, string> = { mp3: 'audio/mpeg', m4a: 'audio/mp4' };

/**
 * Lets the code below walk into the catalogue without checks at each level: what is not a map
 * reads as an empty one. A real map is returned itself, not as a copy, so it must be copied before
 * it is changed.
 */
const mapOf = (v: unknown): ValueMap =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as ValueMap) : {};

/** A name that can be a catalogue key and a storage folder. */
export function nameProblem(name: string, what: string, minLength = 1): string | null {
  // Counts the trimmed length, so spaces alone are no name. With a minimum of 2, "P" is refused
  // and "Pa" passes.
  if (name.trim().length < minLength)
    return minLength > 1 ? `A ${what} needs at least ${minLength} characters.` : `A ${what} needs a name.`;
  // A slash would add a level to the storage path, and a question mark starts the query part of a
  // web address.
  if (/[/?]/.test(name)) return `A ${what} cannot contain "/" or "?".`;
  return null;
}

/**
 * Names one recording slot. store derives the file name, the storage key and the catalogue entry
 * from these four values, which keeps the three in step.
 */
interface Target {
  /**
   * Also the id of the document in the "Tanpura" collection.
   */
  scale: string;
  /**
   * Chooses between the document fields "Tanpura" and "Pakhwaj" and between the two key functions.
   * The spelling differs from that of pakhawajKey, so take care when searching.
   */
  kind: 'tanpura' | 'pakhwaj';
  /** First string, or taal. */
  name: string;
  /**
   * One of SPEEDS for a first string; whatever was typed for a taal.
   */
  speed: string;
}

/**
 * Takes an unknown value because it comes straight from the stored map; a missing or empty address
 * shows a dash. Nothing is loaded before play is pressed, which matters on a page with one player
 * per recording.
 */
function DroneAudio({ url }: { url: unknown }) {
  if (typeof url !== 'string' || !url) return <Typography color="text.secondary">—</Typography>;
  return <audio controls src={url} preload="none" style={{ height: 32, maxWidth: 240 }} />;
}

/**
 * Draws one card per scale document. Uploads from the rows and from the dialog both run through
 * store, and removals of strings, taals and speeds through removeEntry; the page then shows what
 * useCollection delivers.
 */
export function DronesEditor() {
  const scales = useCollection(['Tanpura']);
  const notify = useNotify();
  // One uploader for the whole page: while a recording is on its way, all the buttons that would
  // start another are disabled.
  const { upload, progress, busy } = useUploader();
  // Stays until it is closed or the next warning replaces it, because a notice alone could be
  // missed. A later upload without a warning does not clear it.
  const [warning, setWarning] = useState<string | null>(null);
  // Which scale and section the add dialog is open for; null while it is closed.
  const [adding, setAdding] = useState<{ scale: string; kind: 'tanpura' | 'pakhwaj' } | null>(null);
  const [newScale, setNewScale] = useState('');
  const [confirmDialog, confirm] = useConfirm();

  /** Checks, uploads and records one recording; resolves to whether it was stored. */
  const store = async (t: Target, file: File): Promise<boolean> => {
    // Only the last ending counts, in lower case: "Take.2.MP3" gives "mp3". A name without a dot
    // gives the whole name, which is normally not in TYPES and is refused.
    const ext = file.name.toLowerCase().split('.').pop() ?? '';
    if (!TYPES[ext]) {
      notify('Drone recordings must be MP3 or M4A files: the app finds them by these endings.', 'error');
      return false;
    }
    // Read once and used twice, for the gapless check and as the content of the upload.
    const bytes = new Uint8Array(await file.arrayBuffer());
    const gapless = hasGaplessInfo(bytes, file.name);
    // The name of the picked file is dropped except for its ending: string "Pa" at "speed 0" from
    // "take7.mp3" is stored as "Pa speed 0.mp3".
    const fileName = `${t.name.trim()} ${t.speed.trim()}.${ext}`;
    // A taal has its name passed separately as well as inside the file name; a first string has it
    // in the file name only.
    const key =
      t.kind === 'tanpura' ? tanpuraKey(t.scale, fileName) : pakhawajKey(t.scale, t.name.trim(), fileName);
    const url = await upload(key, new Blob([bytes], { type: TYPES[ext] }));
    if (!url) return false;
    // Reads the file name back out of the new address and compares it with the one intended. On a
    // mismatch the catalogue is left untouched, so no entry points to a recording that cannot be
    // found by name.
    if (fileNameOfAddress(url) !== fileName) {
      notify(
        `The app could not find "${fileName}" from its address; rename the ${t.kind === 'tanpura' ? 'first string' : 'taal or speed'}.`,
        'error',
      );
      return false;
    }
    // Holds just this one recording, for example {"Pa": {"speed 0": address}}.
    const entry = { [t.name.trim()]: { [t.speed.trim()]: url } };
    try {
      // Merged because the data names a single recording; writing it as the whole document would
      // drop the other strings, taals and speeds of the scale. It comes after the upload, so a
      // failed upload leaves the catalogue as it was.
      await documents.merge(
        ['Tanpura', t.scale],
        t.kind === 'tanpura' ? { Tanpura: entry } : { Pakhwaj: entry },
      );
    } catch (e) {
      notify(`The catalogue could not be updated: ${errorText(e)}`, 'error');
      return false;
    }
    // Compared with false on purpose: any other result, such as one that leaves the question open,
    // gives no warning. The recording is kept in either case.
    if (gapless === false) {
      setWarning(`${t.scale} · ${fileName}: ${GAPLESS_WARNING}`);
      notify(`Stored ${fileName}, but it may click at the loop point`, 'info');
    } else {
      notify(`Stored ${fileName}`);
    }
    // True even after a gapless warning, since the recording is in the catalogue; the add dialog
    // closes on this value.
    return true;
  };

  // Removes a whole first string or taal, or a single speed when one is given. Only the catalogue
  // entry goes.
  const removeEntry = async (
    scale: string,
    data: DocData,
    field: 'Tanpura' | 'Pakhwaj',
    name: string,
    speed?: string,
  ) => {
    const what = speed === undefined ? name : `${name} ${speed}`;
    const sure = await confirm(
      `Remove ${what} from scale ${scale}?`,
      'Students no longer see it; its recording stays in storage.',
    );
    if (!sure) return;
    // Copied before deleting, because data belongs to the collection state and must not change in
    // place. The inner map of speeds is copied below for the same reason.
    const section = { ...mapOf(data[field]) };
    if (speed === undefined) delete section[name];
    else {
      const speeds = { ...mapOf(section[name]) };
      delete speeds[speed];
      // The taal stays even when its last speed is gone: removing "Speed 1" from a taal that has
      // no other leaves an empty map, and its heading is still shown.
      section[name] = speeds;
    }
    try {
      // Writes the whole document, since a merge of the shortened section would not take the
      // missing key away. The other fields of the scale are carried over from data.
      await documents.set(['Tanpura', scale], { ...data, [field]: section });
      notify('Removed');
    } catch (e) {
      notify(`The catalogue could not be updated: ${errorText(e)}`, 'error');
    }
  };

  // Adds a scale with no recordings. The steps run from cheap to costly: the name, the duplicate
  // check, then the write.
  const addScale = async () => {
    const problem = nameProblem(newScale, 'scale');
    if (problem) return notify(problem, 'error');
    // Compared after trimming, as the id is trimmed too. The check matters because the write below
    // sends an empty document, which would wipe the strings and taals of an existing scale.
    if (scales.docs?.some((d) => d.id === newScale.trim()))
      return notify('This scale exists already.', 'error');
    try {
      // An empty document is enough: mapOf reads the missing sections as empty, and the card shows
      // "None yet." for both.
      await documents.set(['Tanpura', newScale.trim()], {});
      // Cleared only after success, so a failed name can be sent again without retyping.
      setNewScale('');
    } catch (e) {
      notify(`The scale could not be added: ${errorText(e)}`, 'error');
    }
  };

  return (
    <>
      <SectionTitle title="Tanpura and pakhawaj">
        <TextField
          size="small"
          label="New scale"
          value={newScale}
          onChange={(e) => setNewScale(e.target.value)}
        />
        <Button variant="contained" startIcon={<AddIcon />} onClick={addScale} disabled={!newScale.trim()}>
          Add scale
        </Button>
      </SectionTitle>
      {warning && (
        <Alert severity="warning" onClose={() => setWarning(null)} sx={{ mb: 2 }} role="alert">
          {warning}
        </Alert>
      )}
      <UploadProgress progress={progress} />
      {scales.error && <Alert severity="error">{scales.error}</Alert>}
      {scales.docs === null && !scales.error ? (
        <Loading label="Loading the drone catalogue" />
      ) : scales.docs?.length === 0 ? (
        <Paper variant="outlined">
          <Empty>No scale yet. Add the first one.</Empty>
        </Paper>
      ) : (
        <Stack spacing={2}>
          {scales.docs?.map(({ id: scale, data }) => {
            // The two sections are drawn differently: a first string gets a slot for each of
            // SPEEDS, filled or not, while a taal lists only the speeds it has. New taal speeds
            // are therefore added through the dialog.
            const tanpura = mapOf(data.Tanpura);
            const pakhwaj = mapOf(data.Pakhwaj);
            return (
              <Card key={scale} variant="outlined" aria-label={`Scale ${scale}`} role="region">
                <CardHeader
                  title={`Scale ${scale}`}
                  action={
                    <Tooltip title="Delete scale">
                      <IconButton
                        aria-label={`Delete scale ${scale}`}
                        onClick={async () => {
                          // Nothing is deleted unless the question is answered with yes.
                          if (
                            !(await confirm(
                              `Delete scale ${scale}?`,
                              'Its first strings and taals go with it; the recordings stay in storage.',
                            ))
                          )
                            return;
                          // The failure is caught here because nothing awaits this click handler;
                          // otherwise it would end as an unhandled rejection with no message.
                          await deleteDocument(['Tanpura', scale]).catch((e) =>
                            notify(errorText(e), 'error'),
                          );
                        }}
                      >
                        <DeleteIcon />
                      </IconButton>
                    </Tooltip>
                  }
                />
                <CardContent sx={{ pt: 0 }}>
                  <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
                    <Typography variant="subtitle1" sx={{ flexGrow: 1 }}>
                      Tanpura first strings
                    </Typography>
                    <Button
                      size="small"
                      startIcon={<AddIcon />}
                      onClick={() => setAdding({ scale, kind: 'tanpura' })}
                    >
                      Add first string
                    </Button>
                  </Stack>
                  {Object.keys(tanpura).length === 0 && (
                    <Typography color="text.secondary">None yet.</Typography>
                  )}
                  {Object.entries(tanpura).map(([string, entry]) => (
                    <Box
                      key={string}
                      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, py: 0.5 }}
                    >
                      <Typography sx={{ width: 80, fontWeight: 600 }}>{string}</Typography>
                      {SPEEDS.map((speed) => (
                        <Stack key={speed} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                          <Typography variant="body2" color="text.secondary">
                            {speed}
                          </Typography>
                          <DroneAudio url={mapOf(entry)[speed]} />
                          <PickFileButton
                            label={mapOf(entry)[speed] ? 'Replace' : 'Upload'}
                            accept=".mp3,.m4a,audio/mpeg,audio/mp4"
                            disabled={busy}
                            onFiles={([f]) => store({ scale, kind: 'tanpura', name: string, speed }, f)}
                          />
                        </Stack>
                      ))}
                      <Tooltip title="Remove first string">
                        <IconButton
                          aria-label={`Remove first string ${string}`}
                          onClick={() => removeEntry(scale, data, 'Tanpura', string)}
                        >
                          <DeleteIcon fontSize="small" />
                        </IconButton>
                      </Tooltip>
                    </Box>
                  ))}
                  <Divider sx={{ my: 2 }} />
                  <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
                    <Typography variant="subtitle1" sx={{ flexGrow: 1 }}>
                      Pakhawaj taals
                    </Typography>
                    <Button
                      size="small"
                      startIcon={<AddIcon />}
                      onClick={() => setAdding({ scale, kind: 'pakhwaj' })}
                    >
                      Add taal or speed
                    </Button>
                  </Stack>
                  {Object.keys(pakhwaj).length === 0 && (
                    <Typography color="text.secondary">None yet.</Typography>
                  )}
                  {Object.entries(pakhwaj).map(([taal, speeds]) => (
                    <Box key={taal} sx={{ py: 0.5 }}>
                      <Typography sx={{ fontWeight: 600 }}>{taal}</Typography>
                      {Object.entries(mapOf(speeds)).map(([speed, url]) => (
                        <Stack
                          key={speed}
                          direction="row"
                          spacing={1.5}
                          sx={{ alignItems: 'center', pl: 2, flexWrap: 'wrap' }}
                        >
                          <Typography variant="body2" sx={{ width: 90 }}>
                            {speed}
                          </Typography>
                          <DroneAudio url={url} />
                          <PickFileButton
                            label="Replace"
                            accept=".mp3,.m4a,audio/mpeg,audio/mp4"
                            disabled={busy}
                            onFiles={([f]) => store({ scale, kind: 'pakhwaj', name: taal, speed }, f)}
                          />
                          <Tooltip title="Remove speed">
                            <IconButton
                              aria-label={`Remove ${taal} ${speed}`}
                              onClick={() => removeEntry(scale, data, 'Pakhwaj', taal, speed)}
                            >
                              <DeleteIcon fontSize="small" />
                            </IconButton>
                          </Tooltip>
                        </Stack>
                      ))}
                    </Box>
                  ))}
                </CardContent>
              </Card>
            );
          })}
        </Stack>
      )}
      {confirmDialog}
      {adding && (
        <AddRecordingDialog
          scale={adding.scale}
          kind={adding.kind}
          busy={busy}
          onClose={() => setAdding(null)}
          onStore={async (name, speed, file) => {
            // The dialog closes only when the recording was stored. After a refused file or a
            // failed upload it stays open with its input.
            if (await store({ scale: adding.scale, kind: adding.kind, name, speed }, file)) setAdding(null);
          }}
        />
      )}
    </>
  );
}

/**
 * Collects a name, a speed and a file for a new slot and leaves the storing to the parent. Naming
 * an existing taal with a new speed adds to that taal, because store merges; an existing speed
 * gets the new address.
 */
function AddRecordingDialog({
  scale,
  kind,
  busy,
  onClose,
  onStore,
}: {
  scale: string;
  kind: 'tanpura' | 'pakhwaj';
  busy: boolean;
  onClose: () => void;
  /**
   * Receives the name and speed already trimmed. The parent decides whether to close the dialog.
   */
  onStore: (name: string, speed: string, file: File) => Promise<void>;
}) {
  const [name, setName] = useState('');
  // A select needs a value from its list, so a first string starts at "speed 0"; a taal speed
  // starts blank and has to be typed.
  const [speed, setSpeed] = useState<string>(kind === 'tanpura' ? 'speed 0' : '');
  // Only held here until "Upload and add" is pressed, unlike the buttons in the rows, which upload
  // as soon as a file is picked.
  const [file, setFile] = useState<File | null>(null);
  const what = kind === 'tanpura' ? 'first string' : 'taal';
  // Gives the first problem found, in the order name, speed, file, or null when all is well. For a
  // first string, "P" asks for at least 2 characters; "Pa" without a file asks for the recording.
  // The text appears only once a name is typed, but the button is disabled from the start.
  const problem =
    nameProblem(name, what, kind === 'tanpura' ? 2 : 1) ??
    nameProblem(speed, 'speed') ??
    (file ? null : 'Choose the recording.');
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>
        {kind === 'tanpura' ? 'New first string' : 'New taal or speed'} for scale {scale}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ mt: 1 }}>
          <TextField
            label={kind === 'tanpura' ? 'First string (e.g. Pa, Ma, Ni)' : 'Taal (e.g. Teen Taal)'}
            value={name}
            onChange={(e) => setName(e.target.value)}
            autoFocus
          />
          {kind === 'tanpura' ? (
            <TextField select label="Speed" value={speed} onChange={(e) => setSpeed(e.target.value)}>
              {SPEEDS.map((s) => (
                <MenuItem key={s} value={s}>
                  {s}
                </MenuItem>
              ))}
            </TextField>
          ) : (
            <TextField
              label="Speed (e.g. Speed 1, Vilambit)"
              value={speed}
              onChange={(e) => setSpeed(e.target.value)}
              helperText="The app orders speeds by their last character."
            />
          )}
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <PickFileButton
              label="Choose recording"
              accept=".mp3,.m4a,audio/mpeg,audio/mp4"
              onFiles={([f]) => setFile(f)}
            />
            <Typography color="text.secondary" noWrap>
              {file?.name ?? 'MP3 or M4A'}
            </Typography>
          </Stack>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Typography variant="body2" color="text.secondary" sx={{ flexGrow: 1, px: 2 }}>
          {name && problem}
        </Typography>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          variant="contained"
          disabled={problem !== null || busy}
          onClick={() => file && onStore(name.trim(), speed.trim(), file)}
        >
          Upload and add
        </Button>
      </DialogActions>
    </Dialog>
  );
}
