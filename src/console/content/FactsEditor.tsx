// The facts the home screen shows, one text per document.
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import SaveIcon from '@mui/icons-material/Save';
import { Alert, Button, IconButton, List, ListItem, Paper, Stack, TextField, Tooltip } from '@mui/material';
import { useState } from 'react';
import type { DocData } from '@/common/value';
import { deleteDocument } from '../api';
import { documents } from '../platform';
import { Empty, errorText, Loading, SectionTitle, useCollection, useConfirm, useNotify } from '../shared';

/** The app shows each document's first field; a new fact is stored as "fact". */
const factField = (data: DocData) => Object.keys(data)[0] ?? 'fact';

/**
 * Edits one stored fact. The text state takes its first value from the stored one on mount only,
 * so the row depends on the key its parent gives it. That key holds the document's data as JSON:
 * when the data changes, a new row is mounted and starts from the new text.
 */
function FactRow({
  id,
  data,
  confirm,
}: {
  id: string;
  data: DocData;
  confirm: (title: string, text: string) => Promise<boolean>;
}) {
  const notify = useNotify();
  // A document { text: 'x', lang: 'en' } is edited and saved under "text"; only a document without
  // fields falls back to "fact".
  const field = factField(data);
  // A first field that holds no string is shown as empty text, and Save stays off until something
  // other than blanks is typed.
  const stored = typeof data[field] === 'string' ? (data[field] as string) : '';
  const [text, setText] = useState(stored);
  const changed = text !== stored;
  return (
    <ListItem divider sx={{ gap: 1, alignItems: 'flex-start' }}>
      <TextField
        fullWidth
        multiline
        size="small"
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': `Fact ${id}` } }}
      />
      <Tooltip title="Save">
        <span>
          <IconButton
            aria-label="Save fact"
            color="primary"
            disabled={!changed || !text.trim()}
            onClick={async () => {
              try {
                // The other fields are passed along with the edited one. Overwriting a key that
                // the spread has already set keeps its place, so the edited field stays first in
                // the object, where factField looks for it.
                await documents.set(['Facts', id], { ...data, [field]: text.trim() });
                notify('Fact saved');
              } catch (e) {
                notify(`The fact could not be saved: ${errorText(e)}`, 'error');
              }
            }}
          >
            <SaveIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Delete">
        <IconButton
          aria-label="Delete fact"
          onClick={async () => {
            // The question quotes the stored text, not an unsaved edit, since the stored text is
            // what gets deleted.
            if (!(await confirm('Delete this fact?', stored))) return;
            try {
              await deleteDocument(['Facts', id]);
              notify('Fact deleted');
            } catch (e) {
              notify(`The fact could not be deleted: ${errorText(e)}`, 'error');
            }
          }}
        >
          <DeleteIcon />
        </IconButton>
      </Tooltip>
    </ListItem>
  );
}

export function FactsEditor() {
  const facts = useCollection(['Facts']);
  const notify = useNotify();
  const [draft, setDraft] = useState('');
  // One dialog serves all rows: each row gets the same confirm function, and the dialog element
  // has to be rendered here for the question to appear.
  const [confirmDialog, confirm] = useConfirm();
  const add = async () => {
    try {
      // The id is the current time in milliseconds, written in base 36 to keep it short.
      await documents.set(['Facts', `fact-${Date.now().toString(36)}`], { fact: draft.trim() });
      // Cleared only after the write has succeeded, so a failed one leaves the typed text in place
      // for another try.
      setDraft('');
      notify('Fact added');
    } catch (e) {
      notify(`The fact could not be added: ${errorText(e)}`, 'error');
    }
  };
  return (
    <>
      <SectionTitle title="Facts" />
      {confirmDialog}
      <Paper variant="outlined" sx={{ p: 2, mb: 2 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          <TextField
            fullWidth
            multiline
            size="small"
            label="New fact"
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
          />
          <Button variant="contained" startIcon={<AddIcon />} disabled={!draft.trim()} onClick={add}>
            Add
          </Button>
        </Stack>
      </Paper>
      {facts.error && <Alert severity="error">{facts.error}</Alert>}
      {facts.docs === null && !facts.error ? (
        <Loading label="Loading facts" />
      ) : facts.docs?.length === 0 ? (
        <Paper variant="outlined">
          <Empty>No fact yet.</Empty>
        </Paper>
      ) : (
        <Paper variant="outlined">
          <List aria-label="Facts">
            {facts.docs?.map((f) => (
              <FactRow key={`${f.id}:${JSON.stringify(f.data)}`} id={f.id} data={f.data} confirm={confirm} />
            ))}
          </List>
        </Paper>
      )}
    </>
  );
}
