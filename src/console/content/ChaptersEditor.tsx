// The flute or vocal catalogue: chapters (title, description, picture, "Hide Text") and their topics
// (an uploaded lesson or a YouTube address, picture, interactive mark). A chapter is written whole,
// so an open app's chapter list shows it at once.
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import {
  Alert,
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  CardMedia,
  Checkbox,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  Paper,
  Radio,
  RadioGroup,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { DocData, ValueMap } from '@/common/value';
import { deleteDocument } from '../api';
import { documents } from '../platform';
import { Empty, errorText, Loading, SectionTitle, useCollection, useNotify } from '../shared';
import { keyLevel, PickFileButton, UploadProgress, useReplaceQuestion, useUploader } from './upload';

/**
 * The value does three jobs: it is the first part of each document path, the page heading, and the
 * choice of storage folder in ChapterDialog, where "Flute Lessons" means "Flute" and the other
 * name means "Vocals".
 */
type Collection = 'Flute Lessons' | 'Vocal Lessons';

/**
 * A topic while it is being edited. The lesson and the video address are held side by side, so
 * switching the kind back and forth loses neither; documentOf writes just the one that fits the
 * kind.
 */
interface TopicDraft {
  /** Stays with the topic while its title is edited. */
  key: number;
  /**
   * Becomes the key of the topic in the stored Topics map, trimmed, so it has to be unique within
   * the chapter.
   */
  title: string;
  kind: 'audio' | 'video';
  audio: string;
  video: string;
  picture: string;
  /**
   * Kept in the draft for a video topic too, but written for an audio topic only.
   */
  interactive: boolean;
}

/**
 * The form state of one chapter. draftOf builds it from a stored document and documentOf turns it
 * back, so a field added to one of them needs its counterpart in the other.
 */
interface ChapterDraft {
  /**
   * Null marks a chapter that has not been stored; saving then makes an id with newId. An existing
   * id is kept even when the title changes.
   */
  id: string | null;
  title: string;
  description: string;
  picture: string;
  hideText: boolean;
  /**
   * A list here but a map in the document, so that titles may be blank or equal for a moment while
   * someone types.
   */
  topics: TopicDraft[];
  /** Fields of the stored document the editor does not know, kept as they are. */
  rest: DocData;
}

/**
 * Anything that is not a string, a missing field included, becomes an empty string, so the text
 * fields always get a string value.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Counts up for the life of the page and is shared by all drafts. The list calls draftOf on each
 * render, so numbers are skipped; only their being different matters, as React uses them to tell
 * topic rows apart.
 */
let topicKeys = 0;

/**
 * Reads a stored document without trusting its shape: wrong or missing fields turn into empty
 * ones. With an empty document and a null id it gives the blank draft behind "Add chapter".
 */
export function draftOf(id: string | null, data: DocData): ChapterDraft {
  // The five known fields are taken out by name, and whatever remains goes to rest, which
  // documentOf spreads back. A field that the editor starts to handle must be named here as well,
  // or it would live in both places.
  const { Title, Description, Picture, 'Hide Text': hide, Topics, ...rest } = data;
  // A missing, null or array value counts as no topics; Object.entries on an array would otherwise
  // make topics titled "0", "1" and so on.
  const topics = Topics && typeof Topics === 'object' && !Array.isArray(Topics) ? (Topics as ValueMap) : {};
  return {
    id,
    title: str(Title),
    description: str(Description),
    picture: str(Picture),
    hideText: hide === true,
    rest,
    topics: Object.entries(topics).map(([title, t]) => {
      // A topic whose value is null or a plain string still appears, as an empty audio topic under
      // its title, so it can be completed or removed.
      const rec = (t && typeof t === 'object' ? t : {}) as ValueMap;
      // Audio wins when a record has both addresses, and also when it has neither; only a record
      // with Video alone opens as a video. The interactive mark is read from the presence of the
      // key, not from its value.
      return {
        key: ++topicKeys,
        title,
        kind: rec.Audio !== undefined || rec.Video === undefined ? 'audio' : 'video',
        audio: str(rec.Audio),
        video: str(rec.Video),
        picture: str(rec.Picture),
        interactive: Object.hasOwn(rec, 'interactive'),
      };
    }),
  };
}

/** The chapter document as the app reads it. */
export function documentOf(d: ChapterDraft): DocData {
  const topics: ValueMap = {};
  for (const t of d.topics) {
    // Only the address of the chosen kind is written. A topic switched from audio to video
    // therefore loses its Audio field in the stored document, although the draft still holds it.
    const rec: ValueMap = t.kind === 'audio' ? { Audio: t.audio } : { Video: t.video.trim() };
    // An empty address leaves the field out altogether, which is how "Remove" takes a topic
    // picture away.
    if (t.picture) rec.Picture = t.picture;
    if (t.kind === 'audio' && t.interactive) rec.interactive = true;
    // Two topics with the same trimmed title would end up as one, the later replacing the earlier.
    // problemsOf reports such a pair, and save stops before it gets here.
    topics[t.title.trim()] = rec;
  }
  // The unknown fields come first so that the edited ones written after them take precedence.
  const data: DocData = { ...d.rest, Title: d.title.trim(), Description: d.description.trim() };
  if (d.picture) data.Picture = d.picture;
  // Written as true or false in each document, unlike the pictures and the interactive mark, which
  // are left out when unset.
  data['Hide Text'] = d.hideText;
  data.Topics = topics;
  return data;
}

const YOUTUBE = /^https:\/\/(youtu\.be\/[\w-]{6,}|(www\.)?youtube\.com\/watch\?v=[\w-]{6,})/;

/**
 * Lists everything that keeps a draft from being saved, in the order of the form; an empty list
 * means it may be saved. A chapter without topics is allowed.
 */
export function problemsOf(d: ChapterDraft): string[] {
  const out: string[] = [];
  if (!d.title.trim()) out.push('The chapter needs a title.');
  if (!d.description.trim()) out.push('The chapter needs a description.');
  // Holds trimmed titles, since those are the keys documentOf writes: "Sa" and "Sa " clash, while
  // "Sa" and "sa" do not.
  const seen = new Set<string>();
  for (const t of d.topics) {
    // The placeholder lets the later messages point at a topic that has no title yet.
    const name = t.title.trim() || '(untitled)';
    // A blank title is reported as missing and not as a duplicate as well, hence the else.
    if (!t.title.trim()) out.push('Every topic needs a title.');
    else if (seen.has(name)) out.push(`Two topics are called "${name}".`);
    seen.add(name);
    // Only the address of the chosen kind is checked. A half-typed YouTube address does not hold
    // back a topic that has been switched to audio.
    if (t.kind === 'audio' && !t.audio) out.push(`"${name}" needs its lesson recording.`);
    if (t.kind === 'video' && !YOUTUBE.test(t.video.trim()))
      out.push(
        `"${name}" needs a YouTube address (https://youtu.be/… or https://www.youtube.com/watch?v=…).`,
      );
  }
  return out;
}

/**
 * Joins a readable part of at most 40 characters to the current time in base 36. If keyLevel
 * leaves "Long Notes" unchanged, the id starts with "long-notes-". The time keeps chapters with
 * equal titles apart, and "chapter" stands in when nothing is left of the title.
 */
const newId = (title: string) =>
  `${keyLevel(title).toLowerCase().replace(/\s+/g, '-').slice(0, 40) || 'chapter'}-${Date.now().toString(36)}`;

/**
 * Shows the chapters as cards and opens one dialog for editing and another for deleting. Neither
 * changes the list itself after a write; the cards are drawn from what useCollection delivers.
 */
export function ChaptersEditor({ collection }: { collection: Collection }) {
  const chapters = useCollection([collection]);
  const notify = useNotify();
  // Null means the dialog is closed. A new chapter and an existing one both pass through here as a
  // draft and differ by the id. The dialog is mounted only while this is set, so each opening
  // starts from the draft given.
  const [editing, setEditing] = useState<ChapterDraft | null>(null);
  // The title is held along with the id because the question and the notice both name the chapter.
  const [deleting, setDeleting] = useState<{ id: string; title: string } | null>(null);
  // Copied first because sort works in place and would reorder the array owned by the hook. Titles
  // compare by character code, so "Zebra" comes before "apple", and a chapter without a title
  // comes first.
  const sorted = [...(chapters.docs ?? [])].sort((a, b) =>
    str(a.data.Title) < str(b.data.Title) ? -1 : str(a.data.Title) > str(b.data.Title) ? 1 : 0,
  );

  // Runs from the confirm button. Success and failure both end with the question closed; after a
  // failure the card is still there and Delete can be chosen again.
  const remove = async () => {
    if (!deleting) return;
    try {
      await deleteDocument([collection, deleting.id]);
      notify(`Deleted "${deleting.title}"`);
    } catch (e) {
      notify(`The chapter could not be deleted: ${errorText(e)}`, 'error');
    }
    setDeleting(null);
  };

  return (
    <>
      <SectionTitle title={collection}>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => setEditing(draftOf(null, {}))}>
          Add chapter
        </Button>
      </SectionTitle>
      {chapters.error && <Alert severity="error">{chapters.error}</Alert>}
      {chapters.docs === null && !chapters.error ? (
        <Loading label="Loading chapters" />
      ) : sorted.length === 0 ? (
        <Paper variant="outlined">
          <Empty>No chapter yet. Add the first one.</Empty>
        </Paper>
      ) : (
        <Box
          sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))' }}
          aria-label="Chapters"
          role="list"
        >
          {sorted.map((c) => {
            // The card is drawn from the same draft that Edit passes on, so the topic count and
            // the form agree on how odd data is read.
            const d = draftOf(c.id, c.data);
            return (
              <Card key={c.id} variant="outlined" role="listitem" aria-label={d.title}>
                {d.picture && <CardMedia component="img" height="110" image={d.picture} alt="" />}
                <CardContent>
                  <Typography variant="h6">{d.title || '(untitled)'}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {d.description}
                  </Typography>
                  <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap' }}>
                    <Chip
                      size="small"
                      label={`${d.topics.length} ${d.topics.length === 1 ? 'topic' : 'topics'}`}
                    />
                    {d.hideText && <Chip size="small" label="Picture only" />}
                  </Stack>
                </CardContent>
                <CardActions>
                  <Button size="small" startIcon={<EditIcon />} onClick={() => setEditing(d)}>
                    Edit
                  </Button>
                  <Button
                    size="small"
                    color="error"
                    startIcon={<DeleteIcon />}
                    onClick={() => setDeleting({ id: c.id, title: d.title })}
                  >
                    Delete
                  </Button>
                </CardActions>
              </Card>
            );
          })}
        </Box>
      )}
      {editing && (
        <ChapterDialog collection={collection} initial={editing} onClose={() => setEditing(null)} />
      )}
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)}>
        <DialogTitle>Delete "{deleting?.title}"?</DialogTitle>
        <DialogContent>
          Students' apps keep showing it until they start again; its recordings stay in storage.
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>Cancel</Button>
          <Button color="error" variant="contained" onClick={remove}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Edits a copy of the chapter in local state. Picked files are uploaded at once, but the document
 * refers to them only after "Save chapter"; cancelling leaves the document as it was.
 */
function ChapterDialog({
  collection,
  initial,
  onClose,
}: {
  collection: Collection;
  /**
   * Read once, as the starting value of the state. A later change of the prop does not reach the
   * open form.
   */
  initial: ChapterDraft;
  onClose: () => void;
}) {
  const notify = useNotify();
  // One uploader serves the chapter picture and all topics. While it is busy the pick buttons and
  // Save are disabled, so a chapter is not saved before the address of a running upload has
  // arrived.
  const { uploadNew, progress, busy } = useUploader();
  // The first item has to be rendered, as it is at the end of the dialog; the second is the
  // question handed to uploadNew.
  const [replaceQuestion, askReplace] = useReplaceQuestion();
  const [d, setD] = useState(initial);
  const [saving, setSaving] = useState(false);
  // Switched on by the first refused save, so a new form does not open full of errors. From then
  // on the list follows the typing, because the problems are worked out anew on each render.
  const [showProblems, setShowProblems] = useState(false);
  const folder = collection === 'Flute Lessons' ? 'Flute' : 'Vocals';
  const problems = problemsOf(d);
  // Changes one topic by position and starts from the latest state, not from the rendered one.
  // Upload handlers call it after an await, when the rendered draft may be out of date and would
  // undo what was typed meanwhile.
  const setTopic = (i: number, patch: Partial<TopicDraft>) =>
    setD((old) => ({ ...old, topics: old.topics.map((t, j) => (j === i ? { ...t, ...patch } : t)) }));

  // Closes the dialog only after the write has succeeded. If it fails, the form stays open with
  // its content and the button is released for another try.
  const save = async () => {
    if (problems.length) {
      setShowProblems(true);
      return;
    }
    setSaving(true);
    try {
      // Writes the document as a whole, so topics and pictures removed from the draft have no
      // entry in what is sent.
      await documents.set([collection, d.id ?? newId(d.title)], documentOf(d));
      notify(`Saved "${d.title.trim()}"`);
      onClose();
    } catch (e) {
      notify(`The chapter could not be saved: ${errorText(e)}`, 'error');
    } finally {
      setSaving(false);
    }
  };

  // Shared by the chapter picture and the topic pictures; the caller says where the address goes.
  // Without an address the old picture stays in the draft.
  const picture = async (file: File, key: string, set: (url: string) => void) => {
    const url = await uploadNew(key, file, askReplace);
    if (url) set(url);
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" aria-label="Chapter">
      <DialogTitle>{initial.id ? `Edit "${initial.title}"` : 'New chapter'}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
          <TextField
            label="Title"
            value={d.title}
            onChange={(e) => setD({ ...d, title: e.target.value })}
            required
          />
          <TextField
            label="Description"
            value={d.description}
            onChange={(e) => setD({ ...d, description: e.target.value })}
            required
            multiline
          />
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
            {d.picture && <Box component="img" src={d.picture} alt="" sx={{ height: 56, borderRadius: 1 }} />}
            <PickFileButton
              label={d.picture ? 'Replace picture' : 'Upload picture'}
              accept="image/png,image/jpeg,image/webp"
              disabled={busy}
              onFiles={([f]) =>
                picture(f, `auth/Pictures/${folder}/${keyLevel(f.name)}`, (url) =>
                  setD((o) => ({ ...o, picture: url })),
                )
              }
            />
            {d.picture && (
              <Button size="small" onClick={() => setD({ ...d, picture: '' })}>
                Remove picture
              </Button>
            )}
            <FormControlLabel
              control={
                <Switch checked={d.hideText} onChange={(e) => setD({ ...d, hideText: e.target.checked })} />
              }
              label="Hide Text (picture only)"
            />
          </Stack>
          <UploadProgress progress={progress} />
          <Divider />
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <Typography variant="subtitle1" sx={{ flexGrow: 1 }}>
              Topics
            </Typography>
            <Button
              startIcon={<AddIcon />}
              onClick={() =>
                setD({
                  ...d,
                  topics: [
                    ...d.topics,
                    {
                      key: ++topicKeys,
                      title: '',
                      kind: 'audio',
                      audio: '',
                      video: '',
                      picture: '',
                      interactive: false,
                    },
                  ],
                })
              }
            >
              Add topic
            </Button>
          </Stack>
          {d.topics.length === 0 && <Typography color="text.secondary">No topic yet.</Typography>}
          {d.topics.map((t, i) => (
            <Paper key={t.key} variant="outlined" sx={{ p: 2 }} aria-label={`Topic ${i + 1}`} role="group">
              <Stack spacing={1.5}>
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <TextField
                    label="Topic title"
                    size="small"
                    value={t.title}
                    onChange={(e) => setTopic(i, { title: e.target.value })}
                    sx={{ flexGrow: 1 }}
                  />
                  <Tooltip title="Remove topic">
                    <IconButton
                      aria-label="Remove topic"
                      onClick={() => setD({ ...d, topics: d.topics.filter((_, j) => j !== i) })}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                </Stack>
                <RadioGroup
                  row
                  value={t.kind}
                  onChange={(e) => setTopic(i, { kind: e.target.value as 'audio' | 'video' })}
                >
                  <FormControlLabel value="audio" control={<Radio />} label="Audio lesson" />
                  <FormControlLabel value="video" control={<Radio />} label="YouTube video" />
                </RadioGroup>
                {t.kind === 'audio' ? (
                  <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
                    {t.audio ? (
                      <audio controls src={t.audio} preload="none" style={{ height: 36 }} />
                    ) : (
                      <Typography color="text.secondary">No recording yet</Typography>
                    )}
                    <PickFileButton
                      label={t.audio ? 'Replace MP3' : 'Upload MP3'}
                      accept="audio/mpeg,.mp3"
                      disabled={busy || !d.title.trim()}
                      onFiles={async ([f]) => {
                        // Drops only the last ending, so "alap.v2.mp3" gives "alap.v2" if keyLevel
                        // leaves it alone. A name made of nothing but an ending falls back to the
                        // topic title, then to "lesson". The folder uses the chapter title, which
                        // is why the button waits for one. A file without a type is wrapped so
                        // that it goes up as audio/mpeg.
                        const name =
                          keyLevel(f.name).replace(/\.[^.]*$/, '') || keyLevel(t.title) || 'lesson';
                        // Two topics never share a recording by accident: the student's recording is
                        // named after the lesson's file.
                        const url = await uploadNew(
                          `auth/Lessons/${folder}/${keyLevel(d.title)}/${name}.mp3`,
                          f.type ? f : new Blob([f], { type: 'audio/mpeg' }),
                          askReplace,
                        );
                        // The address is stored as it is, so renaming the chapter or the topic
                        // later does not break the link to the recording.
                        if (url) setTopic(i, { audio: url });
                      }}
                    />
                    <FormControlLabel
                      control={
                        <Checkbox
                          checked={t.interactive}
                          onChange={(e) => setTopic(i, { interactive: e.target.checked })}
                        />
                      }
                      label="Interactive (students record along)"
                    />
                  </Stack>
                ) : (
                  <TextField
                    label="YouTube address"
                    size="small"
                    value={t.video}
                    placeholder="https://youtu.be/…"
                    onChange={(e) => setTopic(i, { video: e.target.value })}
                  />
                )}
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  {t.picture && (
                    <Box component="img" src={t.picture} alt="" sx={{ height: 40, borderRadius: 1 }} />
                  )}
                  <PickFileButton
                    label={t.picture ? 'Replace topic picture' : 'Topic picture'}
                    accept="image/png,image/jpeg,image/webp"
                    disabled={busy}
                    onFiles={([f]) =>
                      picture(f, `auth/Pictures/${folder}/${keyLevel(f.name)}`, (url) =>
                        setTopic(i, { picture: url }),
                      )
                    }
                  />
                  {t.picture && (
                    <Button size="small" onClick={() => setTopic(i, { picture: '' })}>
                      Remove
                    </Button>
                  )}
                </Stack>
              </Stack>
            </Paper>
          ))}
          {showProblems && problems.length > 0 && (
            <Alert severity="error">
              {problems.map((p) => (
                <div key={p}>{p}</div>
              ))}
            </Alert>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={save} disabled={saving || busy}>
          Save chapter
        </Button>
      </DialogActions>
      {replaceQuestion}
    </Dialog>
  );
}
