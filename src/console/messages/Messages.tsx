// Push messages to every app (topic "general"), how many devices each reached, and what was sent.
import SendIcon from '@mui/icons-material/Send';
import {
  Alert,
  Box,
  Button,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Paper,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { SENT_MESSAGES } from '@/common/admin';
import { Timestamp } from '@/common/value';
import { type SendProgress, sendMessage } from '../api';
import {
  Empty,
  errorText,
  formatDate,
  Loading,
  SectionTitle,
  useCollection,
  useConfirm,
  useNotify,
} from '../shared';

/**
 * The form on the left sends through `send`, while the list on the right follows the stored
 * messages by its own live subscription. Nothing is added to the list by hand after sending.
 */
export function Messages() {
  const notify = useNotify();
  const history = useCollection([SENT_MESSAGES]);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // Disables the button while a message is going out, so a second press cannot send it again.
  const [sending, setSending] = useState(false);
  // Holds the running count during a send only; `result` takes over once the call has returned.
  const [progress, setProgress] = useState<SendProgress | null>(null);
  const [result, setResult] = useState<{ reached: number; failed: number } | null>(null);

  // The dialog has to stay in the rendered output below: `confirm` settles only when one of its
  // buttons is pressed or it is dismissed.
  const [confirmDialog, confirm] = useConfirm();

  // Title and body are those of the render in which the button was pressed, so the title sent is
  // the one the question showed.
  const send = async () => {
    // One tap reaches every student's phone: it is asked once more.
    const sure = await confirm(
      'Send to every student?',
      `"${title.trim()}" goes to every student's app at once, and cannot be taken back.`,
      'Send',
    );
    // Cancelling or dismissing the dialog gives false, and leaves the form and the last result as
    // they were.
    if (!sure) return;
    // The previous outcome is cleared before the call, so an old "Reached" alert never stands
    // beside the progress of a new message.
    setSending(true);
    setResult(null);
    setProgress(null);
    try {
      // `setProgress` is handed over as the progress callback, which drives the bar below. The
      // title goes out trimmed, the body exactly as typed.
      const r = await sendMessage(title.trim(), body, setProgress);
      setResult(r);
      // The fields are emptied only after the call succeeded; if it throws, the text stays for
      // another try.
      setTitle('');
      setBody('');
      // A call that succeeds can still end in a warning. Reached 5 with 0 failed is a success,
      // reached 5 with 1 failed is a warning, and so is 0 reached with 0 failed, since nobody got
      // the message.
      notify(
        `Sent: reached ${r.reached} ${r.reached === 1 ? 'device' : 'devices'}`,
        r.reached === 0 || r.failed ? 'warning' : 'success',
      );
    } catch (e) {
      // `errorText` does more than format: on a 401 it also announces that the session is gone.
      notify(`The message could not be sent: ${errorText(e)}`, 'error');
    } finally {
      setSending(false);
      setProgress(null);
    }
  };

  // Newest first. The copy matters because sort works in place and would otherwise reorder the
  // array held in the hook's state; null, while loading, becomes an empty list.
  const sent = [...(history.docs ?? [])].sort((a, b) => {
    // A message without a proper Timestamp counts as 0 and so sinks to the end, after those dated
    // since 1970, instead of making the comparison NaN.
    const t = (d: (typeof a)['data']) => (d['sent at'] instanceof Timestamp ? d['sent at'].millis : 0);
    return t(b.data) - t(a.data);
  });

  return (
    <>
      {confirmDialog}
      <SectionTitle title="Messages" />
      <Box
        sx={{
          display: 'grid',
          gap: 3,
          gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' },
          alignItems: 'start',
        }}
      >
        <Paper variant="outlined" sx={{ p: 2 }}>
          <Typography variant="subtitle1" gutterBottom>
            New message to every student's app
          </Typography>
          <Stack spacing={2}>
            <TextField label="Title" value={title} onChange={(e) => setTitle(e.target.value)} required />
            <TextField
              label="Message"
              value={body}
              onChange={(e) => setBody(e.target.value)}
              multiline
              minRows={3}
            />
            <Box>
              <Button
                variant="contained"
                endIcon={<SendIcon />}
                disabled={sending || !title.trim()}
                onClick={send}
              >
                {sending ? 'Sending…' : 'Send'}
              </Button>
            </Box>
            {sending && progress && progress.total > 0 && (
              <Box role="status" aria-label="Sending progress">
                <LinearProgress variant="determinate" value={(100 * progress.done) / progress.total} />
                <Typography variant="body2" sx={{ mt: 1 }}>
                  Sending: {progress.done} of {progress.total} {progress.total === 1 ? 'device' : 'devices'}{' '}
                  tried
                  {progress.failed ? `, ${progress.failed} not reached` : ''}…
                </Typography>
              </Box>
            )}
            {result && (
              <Alert severity={result.failed || result.reached === 0 ? 'warning' : 'success'} role="status">
                Reached {result.reached} {result.reached === 1 ? 'device' : 'devices'}
                {result.failed ? `; ${result.failed} could not be reached` : ''}.
              </Alert>
            )}
          </Stack>
        </Paper>
        <Paper variant="outlined">
          <Typography variant="subtitle1" sx={{ p: 2, pb: 0 }}>
            Sent
          </Typography>
          {history.error && <Alert severity="error">{history.error}</Alert>}
          {history.docs === null && !history.error ? (
            <Loading label="Loading sent messages" />
          ) : sent.length === 0 ? (
            <Empty>No message has been sent from here yet.</Empty>
          ) : (
            <List aria-label="Sent messages">
              {sent.map((m) => (
                <ListItem key={m.id} divider>
                  <ListItemText
                    primary={String(m.data.title ?? '')}
                    secondary={
                      <>
                        {String(m.data.body ?? '')}
                        <br />
                        {formatDate(m.data['sent at'])} · reached {String(m.data.reached ?? 0)} · by{' '}
                        {String(m.data['sent by'] ?? '—')}
                      </>
                    }
                  />
                </ListItem>
              ))}
            </List>
          )}
        </Paper>
      </Box>
    </>
  );
}
