// "My recordings": what the student sent (from any device) and what still waits on this one, newest
// first, each with its state, the teacher's reply and its takes to play again.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import PauseCircleFilled from '@mui/icons-material/PauseCircleFilled';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '@/app/debugLog';
import { useNavEntry } from '@/app/navigation';
import { platform } from '@/app/platform';
import type { AudioPlayer } from '@/app/platform/audioPlayer/port';
import {
  markRepliesRead,
  newestReply,
  type RecordingRow,
  type RecordingTake,
  repliesReadUntil,
  STATE_TEXTS,
  useRecordingRows,
} from '@/app/services/myRecordings';
import { appState } from '@/app/services/state';
import { parseIsoDateTime } from '@/app/services/submissions';
import { sendQueue } from '@/app/services/takes';
import { getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { useScreenSize } from '@/app/themes/screenSize';
import { Scaffold, showSnackBar, useScaffoldKey } from '@/app/widgets/dialogboxes';
import { SAFE_AREA_PADDING } from '@/app/widgets/screenFrame';

export const TITLE = 'My recordings';
export const EMPTY_TEXT =
  'Nothing here yet. Record yourself in an interactive lesson or take the musical ability test, and what you send shows here.';
export const NOT_PLAYABLE = 'This recording cannot be played now.';

/**
 * A stamp that can't be parsed is shown as it is. The test is against null, so a result of 0
 * milliseconds is still formatted. The format is fixed to US English, but the time is in the
 * device's own time zone.
 */
const whenText = (stamp: string) => {
  const ms = parseIsoDateTime(stamp);
  return ms === null
    ? stamp
    : new Date(ms).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
};

/** One player for the whole list: starting a take stops the one before. */
function usePlayer() {
  // In a ref because the player itself draws nothing; the state beside it holds what the buttons
  // need, the key of the take that is on, or null.
  const player = useRef<AudioPlayer | null>(null);
  const [playing, setPlaying] = useState<string | null>(null);
  // Sets nothing up and just returns the cleanup: leaving the screen must silence the player, and
  // the ref is read at that moment, as the player may have been made long after the first render.
  useEffect(
    () => () => {
      player.current?.dispose();
      player.current = null;
    },
    [],
  );
  // Resolves to false when the take could not be started; stopping counts as success, so the
  // caller can show its message on false alone.
  const toggle = async (key: string, take: RecordingTake): Promise<boolean> => {
    if (playing === key) {
      await player.current?.stop();
      setPlaying(null);
      return true;
    }
    // Made on the first tap and then reused, so the end listener is registered once and not again
    // for each take.
    if (!player.current) {
      player.current = platform.createAudioPlayer();
      player.current.onEnd(() => setPlaying(null));
    }
    const p = player.current;
    // Comes before the file check and the loading, so the take before is silent while they run.
    await p.stop();
    // A take can name a file that is no longer on this device. With a localPath whose file is gone
    // and a url, the url is played; with the file present, the copy on the device wins.
    const local = take.localPath && (await platform.supportDir.exists(take.localPath));
    const source = local ? take.localPath : take.url;
    // Neither a local file nor an address is left to play.
    if (!source) return false;
    try {
      await p.play(source, { local: Boolean(local) });
      // Set after play() has resolved, so a take that fails to start isn't shown as playing.
      setPlaying(key);
      return true;
    } catch (e) {
      debugLog(`recording not played: ${errorText(e)}`);
      // The take before was already stopped above, so no button may stay on after a failure.
      setPlaying(null);
      return false;
    }
  };
  return { playing, toggle };
}

function Row({
  row,
  playing,
  onPlay,
  onDelete,
}: {
  row: RecordingRow;
  playing: string | null;
  onPlay: (key: string, take: RecordingTake) => void;
  onDelete: (row: RecordingRow) => void;
}): ReactNode {
  const state = STATE_TEXTS[row.state];
  // Reviewed and refused get the success and error colours; other states keep the neutral chip.
  // The delete button needs both the refused state and a queuedId, since onDelete works by that
  // id. The reply keeps the teacher's line breaks through pre-line.
  return (
    <Card
      component="li"
      data-testid="recording-row"
      data-state={row.state}
      data-stamp={row.stamp}
      sx={{ listStyle: 'none', p: 2, mb: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, m: 0 }}>
            {row.title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {whenText(row.stamp)}
          </Typography>
        </Box>
        <Chip
          label={state}
          size="small"
          color={row.state === 'reviewed' ? 'success' : row.state === 'refused' ? 'error' : 'default'}
          data-testid="recording-state"
        />
      </Box>
      {row.reason && (
        <Typography variant="body2" color="error" sx={{ mt: 1 }} data-testid="recording-reason">
          {row.reason}
        </Typography>
      )}
      {row.reply && (
        <Box
          data-testid="teacher-reply"
          sx={{ mt: 1.5, p: 1.5, borderRadius: 1, bgcolor: 'action.hover', whiteSpace: 'pre-line' }}
        >
          <Typography variant="caption" component="p" sx={{ m: 0, fontWeight: 700 }}>
            {row.unread ? 'Your teacher replied (new)' : 'Your teacher replied'}
          </Typography>
          <Typography variant="body1">{row.reply}</Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 1 }}>
        {row.takes.map((take) => {
          // Take names can repeat between rows, so the row id is part of the key: rows a and b
          // that both have a take "1" give a/1 and b/1, and one button lights up, not two.
          const key = `${row.id}/${take.name}`;
          const on = playing === key;
          return (
            <Button
              key={key}
              onClick={() => onPlay(key, take)}
              startIcon={on ? <PauseCircleFilled /> : <PlayCircleFilled />}
              sx={{ textTransform: 'none', minHeight: 48 }}
              aria-label={`${on ? 'Stop' : 'Play'} ${take.name}`}
            >
              {take.name}
            </Button>
          );
        })}
        {row.state === 'refused' && row.queuedId && (
          <IconButton aria-label="Delete this recording" onClick={() => onDelete(row)} sx={{ ml: 'auto' }}>
            <DeleteOutline />
          </IconButton>
        )}
      </Box>
    </Card>
  );
}

export function MyRecordings(): ReactNode {
  const size = useScreenSize();
  const theme = getMainThemeWithBrightness(size, appState.appBrightness);
  const entry = useNavEntry();
  const scaffoldKey = useScaffoldKey();
  // Replies newer than the last visit are marked new for this visit; opening the list reads them.
  const [readAtOpen] = useState(repliesReadUntil);
  // readAtOpen keeps the value of the first render, so marking the replies read below doesn't take
  // away the "new" labels while the student is still reading.
  const { rows, loaded, replies } = useRecordingRows(readAtOpen);
  const { playing, toggle } = usePlayer();
  const marked = useRef(false);

  // Waits until the replies are there, then marks up to the newest one, once per visit. A reply
  // that arrives later while the list is open isn't marked by this effect.
  useEffect(() => {
    if (!replies || marked.current) return;
    marked.current = true;
    markRepliesRead(newestReply(replies));
  }, [replies]);

  const onPlay = (key: string, take: RecordingTake) =>
    void toggle(key, take).then((ok) => {
      if (!ok) showSnackBar(scaffoldKey, NOT_PLAYABLE);
    });
  const onDelete = (row: RecordingRow) => {
    // A row without a queuedId has nothing in this device's send queue to remove. A failed removal
    // is logged, without a message to the student.
    if (row.queuedId)
      void sendQueue()
        .remove(row.queuedId)
        .catch((e) => debugLog(`recording not deleted: ${errorText(e)}`));
  };

  const dark = appState.appBrightness === 'dark';
  // Rows are shown as soon as there are some, even before loading is done. With none, loaded
  // decides between the two texts, so a slow load doesn't claim that nothing was sent.
  return (
    <ThemeProvider theme={theme}>
      <Scaffold
        scaffoldKey={scaffoldKey}
        data-testid="my-recordings"
        sx={{ display: 'flex', flexDirection: 'column', overflow: 'hidden', padding: SAFE_AREA_PADDING }}
      >
        <AppBar position="static" color="transparent" elevation={0} sx={{ boxShadow: 'none', flex: 'none' }}>
          <Toolbar sx={{ px: 1 }}>
            <IconButton
              edge="start"
              aria-label="Back"
              onClick={() => entry?.close()}
              sx={{ color: dark ? '#FFFFFF' : '#000000' }}
            >
              <ArrowBackIcon />
            </IconButton>
            <Typography
              variant="h1"
              component="h1"
              sx={{ flex: 1, textAlign: 'center', lineHeight: 1.2, mr: 5, whiteSpace: 'nowrap' }}
            >
              {TITLE}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5 }}>
          {rows.length === 0 && loaded && (
            <Typography sx={{ p: 2, textAlign: 'center' }}>{EMPTY_TEXT}</Typography>
          )}
          {rows.length === 0 && !loaded && (
            <Typography role="status" sx={{ p: 2, textAlign: 'center' }}>
              Loading your recordings...
            </Typography>
          )}
          {rows.length > 0 && (
            <Box component="ul" aria-label={TITLE} sx={{ m: 0, p: 0 }}>
              {rows.map((row) => (
                <Row key={row.id} row={row} playing={playing} onPlay={onPlay} onDelete={onDelete} />
              ))}
            </Box>
          )}
        </Box>
      </Scaffold>
    </ThemeProvider>
  );
}

/** Opens "My recordings" over the whole app. */
export function myRecordingsScreen(): ReactNode {
  return <MyRecordings />;
}
