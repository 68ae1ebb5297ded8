// The pitch meter of the tanpura screen: with "Pitch" on, the microphone's pitch is shown as the
// nearest swara of the student's Sa (the scale and the fine tune), its offset in cents and a needle.

import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '@/app/debugLog';
import { platform } from '@/app/platform';
import { centsText } from './presets';
import { type MeterShown, PitchSmoother, saFrequency } from './swara';

export const PITCH_TEXTS = {
  pitch: 'Pitch',
  headphones: 'Use headphones: otherwise the microphone hears the drone too.',
  noMicrophone: 'The microphone could not be used: allow it in the browser to see your pitch.',
  noSa: 'The pitch meter cannot read a Sa from this scale’s name.',
  listening: 'Sing or play a note',
} as const;

/**
 * The microphone is used only while the switch is on: the effect depends on `on` alone, and its
 * cleanup runs on switching off and on unmounting. A microphone failure is shown ahead of an
 * unreadable scale, and either one replaces the readout.
 */
export function PitchMeter({ scale, fineTune }: { scale: string; fineTune: number }): ReactNode {
  const [on, setOn] = useState(false);
  const [shown, setShown] = useState<MeterShown | null>(null);
  const [failed, setFailed] = useState(false);
  const sa = saFrequency(scale, fineTune);
  const saRef = useRef(sa);
  // Refreshed on each render, so the listener started at switch-on sees a changed scale or fine
  // tune without the microphone being restarted. Had it captured `sa` directly, it would go on
  // measuring against the old Sa.
  saRef.current = sa;

  useEffect(() => {
    if (!on) return;
    const smoother = new PitchSmoother();
    // Zero means that no frame is pending; `frame ||=` below relies on it.
    let frame = 0;
    let latest: MeterShown | null = null;
    let stopped = false;
    // Until `listen` resolves there is nothing to stop, so stopping just leaves a mark. Once it
    // has resolved, `stop` is replaced by one that ends the listening.
    let stop = () => {
      stopped = true;
    };
    // Clears the failure of an earlier try, so switching off and on again is a fresh attempt.
    setFailed(false);
    platform.pitch
      .listen((r) => {
        // Without a readable Sa the reading is dropped before it reaches the smoother.
        const saNow = saRef.current;
        if (!saNow) return;
        latest = smoother.add(r.frequency, r.clarity, saNow, performance.now());
        // Readings come some 90 times a second; the screen shows the latest once a frame.
        frame ||= requestAnimationFrame(() => {
          // Freed first, so the next reading can ask for a new frame; otherwise the meter would
          // stay at its first value.
          frame = 0;
          setShown(latest);
        });
      })
      .then((listening) => {
        // The switch may go off while the browser is still asking for permission. The listening
        // that then arrives late is stopped at once, or the microphone would stay open with
        // nothing left to close it.
        if (stopped) listening.stop();
        else stop = () => listening.stop();
      })
      .catch((e: unknown) => {
        debugLog(`pitch meter: ${errorText(e)}`);
        // `stopped` belongs to this one run, so a late failure of an earlier run does not put an
        // error over the current one.
        if (!stopped) setFailed(true);
      });
    return () => {
      // A frame still pending would bring the old reading back after the meter is cleared below.
      cancelAnimationFrame(frame);
      stop();
      stopped = true;
      setShown(null);
    };
  }, [on]);

  // The offset runs from −50 to +50, so it can be added to 50 % as it is: +12 puts the needle at
  // 62 %, less 2px for half its width. At 12 it has the warning colour; up to 10 either way counts
  // as in tune.
  const cents = shown?.cents ?? 0;
  return (
    <Box sx={{ px: 2, py: 0.5 }} data-testid="pitch-meter">
      <FormControlLabel
        control={<Switch checked={on} onChange={(e) => setOn(e.target.checked)} />}
        label={PITCH_TEXTS.pitch}
      />
      {on ? (
        <Box>
          <Typography variant="body2">{PITCH_TEXTS.headphones}</Typography>
          {failed ? (
            <Typography variant="body2" color="error" role="alert">
              {PITCH_TEXTS.noMicrophone}
            </Typography>
          ) : !sa ? (
            <Typography variant="body2">{PITCH_TEXTS.noSa}</Typography>
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
              <Box role="status" aria-live="off" sx={{ minWidth: '6.5em' }}>
                <Typography component="span" data-testid="pitch-swara" sx={{ fontSize: 28, fontWeight: 700 }}>
                  {shown ? shown.swara : '–'}
                </Typography>{' '}
                <Typography component="span" data-testid="pitch-cents">
                  {shown ? centsText(shown.cents) : PITCH_TEXTS.listening}
                </Typography>
              </Box>
              {/* The needle: −50 ¢ at the left end, +50 ¢ at the right, in tune in the middle. */}
              <Box
                aria-hidden
                sx={{ position: 'relative', flex: 1, height: 24, borderRadius: 1, bgcolor: 'action.hover' }}
              >
                <Box
                  sx={{
                    position: 'absolute',
                    left: '50%',
                    top: 0,
                    bottom: 0,
                    width: 2,
                    bgcolor: 'text.secondary',
                  }}
                />
                {shown ? (
                  <Box
                    data-testid="pitch-needle"
                    sx={{
                      position: 'absolute',
                      top: 2,
                      bottom: 2,
                      width: 4,
                      borderRadius: 1,
                      left: `calc(${50 + cents}% - 2px)`,
                      bgcolor: Math.abs(cents) <= 10 ? 'success.main' : 'warning.main',
                    }}
                  />
                ) : null}
              </Box>
            </Box>
          )}
        </Box>
      ) : null}
    </Box>
  );
}
