// One submission beside the list: who sent what, each recording with its waveform and pitch line,
// and the school's review.
import CloseIcon from '@mui/icons-material/Close';
import {
  Alert,
  Box,
  Button,
  Divider,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { REVIEW_REPLY_FIELD, REVIEWS, type SubmissionRow } from '@/common/admin';
import { type DocData, Timestamp } from '@/common/value';
import { onSubmissionsChanged } from '../api';
import { documents } from '../platform';
import { Empty, errorText, formatDate, formatStamp, Loading, useNotify } from '../shared';
import { PhoneLink } from './Inbox';
import { DEFAULT_SA, SA_CHOICES } from './pitch';
import { RecordingPlayer } from './RecordingPlayer';

/**
 * Turns a stored path such as 'a/b' into ['a', 'b'], the list form that the documents calls take.
 */
const segments = (path: string) => path.split('/');

/**
 * Works with two documents: the submission itself, read for its recordings, and a separate review,
 * which the form below loads, edits and writes back. The header is drawn from `row` alone, so it
 * shows before either document has arrived.
 */
export function SubmissionPanel({ row, onClose }: { row: SubmissionRow; onClose: () => void }) {
  const notify = useNotify();
  // Three states: undefined while loading, null when the document does not exist, otherwise its
  // data. The alerts and the spinner below depend on telling undefined from null.
  const [record, setRecord] = useState<DocData | null | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  // Starts from the flag in the list row, so the switch has a value before the stored review is
  // read.
  const [reviewed, setReviewed] = useState(row.reviewed);
  const [note, setNote] = useState('');
  const [reply, setReply] = useState('');
  const [saving, setSaving] = useState(false);
  // One choice for the whole panel: each player gets the same Sa, so the pitch lines can be
  // compared with one another.
  const [sa, setSa] = useState(DEFAULT_SA);

  // What the admin changed here and has not saved yet is never overwritten by another admin's review.
  const dirty = useRef(false);
  // Runs again only when the path changes, not on each new `row` object for the same submission.
  // The submission is fetched once per run, while the review is fetched again whenever a change is
  // announced.
  useEffect(() => {
    documents.get(segments(row.path)).then(setRecord, (e) => setError(errorText(e)));
    // The whole path is passed as a single segment, unlike the split path above: a submission at
    // 'a/b' has its review in REVIEWS under the one id 'a/b'. `save` must use the same key.
    const loadReview = () =>
      documents.get([REVIEWS, row.path]).then(
        (review) => {
          // Tested after the answer has come, not before asking, so an edit made while the request
          // was under way is kept too.
          if (dirty.current) return;
          // Only a stored true counts as reviewed. With no review document this gives false, and
          // the two texts below become empty.
          setReviewed(review?.reviewed === true);
          setNote(typeof review?.note === 'string' ? review.note : '');
          // Anything but a string becomes '', which keeps the text field controlled by a string
          // value.
          const words = review?.[REVIEW_REPLY_FIELD];
          setReply(typeof words === 'string' ? words : '');
        },
        () => {},
      );
    // The first load is started by hand, since the subscription below only reacts to later
    // changes. A rejection is already handled inside `loadReview`, so the promise can be dropped.
    void loadReview();
    // What this returns becomes the effect's cleanup, which React runs when the path changes or
    // the panel closes.
    return onSubmissionsChanged(loadReview);
  }, [row.path]);

  const save = async () => {
    setSaving(true);
    try {
      // Writes the switch and both texts together, whichever of them was edited, along with the
      // submission's path and the time of saving.
      await documents.set([REVIEWS, row.path], {
        submission: row.path,
        reviewed,
        note,
        [REVIEW_REPLY_FIELD]: reply,
        'reviewed at': Timestamp.now(),
      });
      // Reached only when the write succeeded. After a failure the flag stays set, so a later
      // reload cannot replace the text that still has to be saved.
      dirty.current = false;
      notify(reviewed ? 'Marked reviewed' : 'Saved as not reviewed');
    } catch (e) {
      notify(`The review could not be saved: ${errorText(e)}`, 'error');
    } finally {
      // Runs after success and failure alike, so the button is usable again for another try.
      setSaving(false);
    }
  };

  // The null test is needed because typeof null is also 'object'. A missing or unusable map gives
  // an empty list, and a record still loading does too, which is why the "no recording" text below
  // also checks `record`.
  const audios =
    record && typeof record['Recorded Audios'] === 'object' && record['Recorded Audios'] !== null
      ? Object.entries(record['Recorded Audios'] as Record<string, unknown>)
      : [];

  return (
    <Box sx={{ p: { xs: 2, sm: 3 } }} role="region" aria-label="Submission">
      <Stack sx={{ alignItems: 'flex-start' }} direction="row" spacing={1}>
        <Box sx={{ flexGrow: 1 }}>
          <Typography variant="h6">{row.name ?? row.email}</Typography>
          <Typography color="text.secondary">{row.email}</Typography>
          <Typography>
            <PhoneLink phone={row.phone} />
          </Typography>
        </Box>
        <IconButton aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Stack>
      <Divider sx={{ my: 2 }} />
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        {row.kind === 'interactive' ? `${row.chapter ?? '—'} · ${row.topic ?? '—'}` : 'Musical ability test'}
      </Typography>
      {row.kind === 'ability' && (
        <Typography color="text.secondary">
          Experience: {row.experience ?? '—'} · Gender: {row.gender ?? '—'}
        </Typography>
      )}
      <Typography color="text.secondary" variant="body2">
        Sent {formatStamp(row.id)} by the phone's clock · received {formatDate(row.received)}
      </Typography>

      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mt: 2, mb: 1 }}>
        <Typography variant="subtitle2" sx={{ flexGrow: 1 }}>
          Recordings
        </Typography>
        <FormControl size="small" sx={{ minWidth: 110 }}>
          <InputLabel id="sa-label">Sa</InputLabel>
          <Select labelId="sa-label" label="Sa" value={sa} onChange={(e) => setSa(e.target.value)}>
            {SA_CHOICES.map((s) => (
              <MenuItem key={s.name} value={s.name}>
                {s.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Stack>
      {error && <Alert severity="error">The submission could not be loaded: {error}</Alert>}
      {record === undefined && !error && <Loading label="Loading the submission" />}
      {record === null && <Alert severity="warning">This submission was deleted.</Alert>}
      {record && audios.length === 0 && <Empty>This submission has no recording.</Empty>}
      <Stack spacing={2}>
        {audios.map(([name, url]) =>
          typeof url === 'string' && url ? (
            <RecordingPlayer key={name} name={name} url={url} sa={sa} />
          ) : (
            <Alert key={name} severity="warning">
              {name}: the upload of this recording failed on the student's phone.
            </Alert>
          ),
        )}
      </Stack>

      <Divider sx={{ my: 3 }} />
      <Typography variant="subtitle2" gutterBottom>
        Review
      </Typography>
      <FormControlLabel
        control={
          <Switch
            checked={reviewed}
            onChange={(e) => {
              // Set on any touch, even if the switch is then put back, and cleared only by a
              // successful save. Both text fields below follow the same rule; a new editable field
              // needs it as well.
              dirty.current = true;
              setReviewed(e.target.checked);
            }}
          />
        }
        label="Reviewed"
      />
      <TextField
        label="Reply to the student"
        helperText="The student reads this in the app, under his recording."
        multiline
        minRows={3}
        fullWidth
        value={reply}
        onChange={(e) => {
          dirty.current = true;
          setReply(e.target.value);
        }}
        sx={{ mt: 1 }}
      />
      <TextField
        label="Note for the school"
        helperText="Only the school's admins see this."
        multiline
        minRows={3}
        fullWidth
        value={note}
        onChange={(e) => {
          dirty.current = true;
          setNote(e.target.value);
        }}
        sx={{ mt: 1 }}
      />
      <Button variant="contained" sx={{ mt: 2 }} onClick={save} disabled={saving}>
        Save review
      </Button>
    </Box>
  );
}
