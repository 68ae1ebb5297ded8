// The profile's practice: minutes per day over the last seven days as bars, and the streak.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appState } from '@/app/services/state';
import { PRACTICE_FIELD, practiceWeek } from '@/common/practice';

/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the order must stay.
 */
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const BAR_HEIGHT = 64;

/**
 * today can be passed in to fix the week; otherwise each render takes the current date.
 */
export function PracticeWeek({ today = new Date() }: { today?: Date }): ReactNode {
  const week = practiceWeek(appState.userProfile[PRACTICE_FIELD], today);
  // The top of the scale is at least 30 minutes, so short days don't fill the chart and a week
  // without practice doesn't divide by zero. With a best day of 10 minutes its bar is round(10 /
  // 30 * 64) = 21 pixels high; with a best day of 60, that day gets 64 and a 15-minute day 16. A
  // day with 0 still shows a 2-pixel stub.
  const most = Math.max(30, ...week.days.map((d) => d.minutes));
  return (
    <Box component="section" aria-label="Practice this week" sx={{ alignSelf: 'stretch', px: 2 }}>
      <Typography sx={{ textAlign: 'center', fontSize: 20 }}>Practice this week</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end', gap: 0.5, mt: 1 }}>
        {week.days.map((d) => (
          <Box
            key={d.day}
            role="img"
            aria-label={`${DAY_NAMES[d.date.getDay()]} ${d.date.getDate()}: ${d.minutes} min`}
            sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}
          >
            <Typography variant="caption">{d.minutes}</Typography>
            <Box
              sx={{
                width: '60%',
                height: Math.max(2, Math.round((d.minutes / most) * BAR_HEIGHT)),
                borderRadius: 1,
                bgcolor: d.minutes > 0 ? 'primary.main' : 'action.disabled',
              }}
            />
            <Typography variant="caption">{DAY_NAMES[d.date.getDay()]}</Typography>
          </Box>
        ))}
      </Box>
      <Typography sx={{ textAlign: 'center', mt: 1 }} data-testid="practice-streak">
        {`${week.streak}-day streak`}
      </Typography>
    </Box>
  );
}
