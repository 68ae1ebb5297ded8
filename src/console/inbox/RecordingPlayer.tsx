// A recording in the page: its waveform (wavesurfer.js), play and pause, slower playback, and the
// sung pitch under it in cents from the chosen Sa.
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import {
  Alert,
  Box,
  Button,
  IconButton,
  Paper,
  Stack,
  ToggleButton,
  Typography,
  useTheme,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import WaveSurfer from 'wavesurfer.js';
import { errorText } from '../shared';
import { centsFromSa, detectPitches, SWARAS, saHz } from './pitch';

/**
 * The rate wavesurfer decodes to. Pitch detection takes the rate from the decoded data, not from
 * here.
 */
const DECODE_RATE = 16_000;
/**
 * In CSS pixels. The canvas style and the drawing both use it, so they must change together.
 */
const PITCH_HEIGHT = 140;
/** Room for the swara names left of both the waveform and the pitch line, which share one time axis. */
export const LABEL_GUTTER = 22;
/** The least distance between two swara names, so none covers another. */
const LABEL_SPACING = 12;

/**
 * A canvas takes plain colour strings, so each theme mode brings its own set; sa marks the lines
 * of Sa in every octave, grid those of the other swaras.
 */
interface PitchColours {
  sa: string;
  grid: string;
  label: string;
  line: string;
  cursor: string;
}

const PITCH_COLOURS: Record<'light' | 'dark', PitchColours> = {
  light: {
    sa: 'rgba(210,70,20,0.55)',
    grid: 'rgba(0,0,0,0.08)',
    label: '#595959',
    line: '#3949ab',
    cursor: '#c43e12',
  },
  dark: {
    sa: 'rgba(255,112,68,0.6)',
    grid: 'rgba(255,255,255,0.12)',
    label: '#b3b3b3',
    line: '#9fa8da',
    cursor: '#ff8a65',
  },
};

/**
 * Redraws everything on each call, in layers: swara lines and names, the pitch line, then the
 * playhead. The duration divides the times, so it must be above 0, which the caller checks.
 */
function drawPitch(
  canvas: HTMLCanvasElement,
  pitches: Array<[number, number]>,
  duration: number,
  sa: string,
  at: number,
  colours: PitchColours,
) {
  // The canvas gets more pixels on dense screens: 600 wide at ratio 2 becomes 1200 by 280, and the
  // scale lets the rest count in CSS pixels. Setting the width also resets the context, so scales
  // do not add up over redraws.
  const ratio = window.devicePixelRatio || 1;
  const width = canvas.clientWidth;
  canvas.width = width * ratio;
  canvas.height = PITCH_HEIGHT * ratio;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.scale(ratio, ratio);
  ctx.clearRect(0, 0, width, PITCH_HEIGHT);
  const points = centsFromSa(pitches, saHz(sa));
  // The range covers at least −200 to 1400 cents and widens for points beyond it. It is therefore
  // never zero, even without points.
  const lo = Math.min(-200, ...points.map((p) => p.cents));
  const hi = Math.max(1400, ...points.map((p) => p.cents));
  // Higher pitch is drawn higher, with 6 pixels free at both ends. For −200 to 1400, Sa at 0 cents
  // lands at 134 − (200 / 1600) × 128 = 118.
  const y = (c: number) => PITCH_HEIGHT - 6 - ((c - lo) / (hi - lo)) * (PITCH_HEIGHT - 12);
  ctx.font = '11px system-ui, sans-serif';
  // Sa first, so that where names would crowd, Sa keeps its name.
  const swaras = [...SWARAS].sort((a, b) => (a.cents % 1200 === 0 ? 0 : 1) - (b.cents % 1200 === 0 ? 0 : 1));
  const named: number[] = [];
  for (const octave of [-1200, 0, 1200]) {
    for (const s of swaras) {
      const c = s.cents + octave;
      // An entry at 1200 cents counts only in the middle octave; one octave lower it would draw
      // over the line at 0 again.
      if (c < lo || c > hi || (octave !== 0 && s.cents === 1200)) continue;
      ctx.strokeStyle = s.cents % 1200 === 0 ? colours.sa : colours.grid;
      ctx.beginPath();
      ctx.moveTo(LABEL_GUTTER, y(c));
      ctx.lineTo(width, y(c));
      ctx.stroke();
      // Names are written for the middle octave only. Over 1600 cents a semitone is 8 pixels high,
      // less than the 12 required, so of two such neighbours just the first one reached is named.
      if (octave !== 0 || named.some((at) => Math.abs(at - y(c)) < LABEL_SPACING)) continue;
      named.push(y(c));
      ctx.fillStyle = colours.label;
      ctx.fillText(s.label, 2, y(c) + 4);
    }
  }
  ctx.strokeStyle = colours.line;
  ctx.lineWidth = 2;
  ctx.beginPath();
  // Below any real time, so the first point starts the line instead of joining it to something.
  let last = -1;
  for (const p of points) {
    // Time runs from the gutter to the right edge: at 600 pixels, second 5 of 10 is at 22 + 0.5 ×
    // 578 = 311.
    const x = LABEL_GUTTER + (p.time / duration) * (width - LABEL_GUTTER);
    // A gap in the singing breaks the line.
    if (last < 0 || p.time - last > 0.12) ctx.moveTo(x, y(p.cents));
    else ctx.lineTo(x, y(p.cents));
    last = p.time;
  }
  ctx.stroke();
  if (at > 0) {
    const x = LABEL_GUTTER + (at / duration) * (width - LABEL_GUTTER);
    ctx.strokeStyle = colours.cursor;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, PITCH_HEIGHT);
    ctx.stroke();
  }
}

/**
 * Two effects share the work. The first owns the WaveSurfer instance of a url and puts its events
 * into state; the second draws the pitch from that state. Choosing another Sa therefore only
 * redraws, without loading or detecting again.
 */
export function RecordingPlayer({ name, url, sa }: { name: string; url: string; sa: string }) {
  const waveRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const wsRef = useRef<WaveSurfer | null>(null);
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [slow, setSlow] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [pitches, setPitches] = useState<Array<[number, number]> | null>(null);
  const [duration, setDuration] = useState(0);
  const [at, setAt] = useState(0);
  const mode = useTheme().palette.mode;

  useEffect(() => {
    if (!waveRef.current) return;
    const ws = WaveSurfer.create({
      container: waveRef.current,
      url,
      height: 80,
      waveColor: '#ffb59e',
      progressColor: '#D24614',
      cursorColor: '#c43e12',
      normalize: true,
      sampleRate: DECODE_RATE,
    });
    wsRef.current = ws;
    // Detection may still be running when the url changes or the player goes away; its late result
    // is then dropped.
    let cancelled = false;
    const offs = [
      ws.on('ready', (d) => {
        setReady(true);
        setDuration(d);
        // Only the first channel is searched for pitch.
        const data = ws.getDecodedData();
        if (data)
          detectPitches(data.getChannelData(0), data.sampleRate).then((p) => !cancelled && setPitches(p));
      }),
      ws.on('play', () => setPlaying(true)),
      ws.on('pause', () => setPlaying(false)),
      ws.on('finish', () => setPlaying(false)),
      ws.on('timeupdate', (t) => setAt(t)),
      ws.on('error', (e) => setError(errorText(e))),
    ];
    // The handlers come off before the instance is destroyed, so nothing it emits while closing
    // reaches the state.
    return () => {
      cancelled = true;
      for (const off of offs) off();
      ws.destroy();
      wsRef.current = null;
    };
  }, [url]);

  useEffect(() => {
    // Runs at each time update too, because the playhead is part of the drawing. The pitches are
    // kept in state and not computed again.
    if (canvasRef.current && pitches && duration > 0)
      drawPitch(canvasRef.current, pitches, duration, sa, at, PITCH_COLOURS[mode]);
  }, [pitches, duration, sa, at, mode]);

  const toggleSlow = () => {
    const next = !slow;
    setSlow(next);
    // The second argument preserves the pitch, so at 0.75× the singing is slower but still matches
    // the swaras drawn below.
    wsRef.current?.setPlaybackRate(next ? 0.75 : 1, true);
  };

  return (
    <Paper variant="outlined" sx={{ p: 1.5 }} data-recording={name}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <IconButton
          aria-label={playing ? 'Pause' : 'Play'}
          color="primary"
          disabled={!ready}
          onClick={() => wsRef.current?.playPause()}
        >
          {playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <Typography sx={{ flexGrow: 1, fontWeight: 600 }} noWrap>
          {name}
        </Typography>
        <ToggleButton value="slow" size="small" selected={slow} onChange={toggleSlow} title="Slower">
          Slower 0.75×
        </ToggleButton>
        <Button size="small" href={url} target="_blank" rel="noopener noreferrer">
          Open
        </Button>
      </Stack>
      {error && <Alert severity="error">This recording could not be played: {error}</Alert>}
      {/* The waveform starts where the pitch line's time axis does, so the two playheads meet. */}
      <Box
        ref={waveRef}
        role="img"
        aria-label="Waveform"
        data-ready={ready}
        sx={{ minHeight: 80, ml: `${LABEL_GUTTER}px` }}
      />
      <Box sx={{ position: 'relative', mt: 1 }}>
        <canvas
          ref={canvasRef}
          role="img"
          aria-label="Pitch line"
          data-points={pitches?.length ?? 0}
          style={{ width: '100%', height: PITCH_HEIGHT, display: 'block' }}
        />
        {ready && pitches === null && (
          <Typography
            variant="caption"
            color="text.secondary"
            sx={{ position: 'absolute', top: 4, left: 24 }}
          >
            Finding the pitch…
          </Typography>
        )}
        {pitches?.length === 0 && (
          <Typography
            variant="caption"
            color="text.secondary"
            sx={{ position: 'absolute', top: 4, left: 24 }}
          >
            No sung pitch found in this recording.
          </Typography>
        )}
      </Box>
    </Paper>
  );
}
