// The first step of the musical ability test: two questions, an instructions video in a collapsible
// section, and "Continue", which replaces this screen with the test itself.
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '@/app/debugLog';
import { useNavEntry, useNavigator } from '@/app/navigation';
import { platform } from '@/app/platform';
import type { YoutubeController } from '@/app/platform/youtube/port';
import { lessonPlayerSettings } from '@/app/platform/youtube/settings';
import { useAppConfig } from '@/app/screens/shared/useAppConfig';
import { appState } from '@/app/services/state';
import { ABILITY_SUBMISSION, checkQuota } from '@/app/services/submissions';
import { getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { currentScreenSize, useScreenSize } from '@/app/themes/screenSize';
import { primaryRaisedButton } from '@/app/widgets/buttons';
import { Scaffold, showAlertDialog, showSnackBar, useScaffoldKey } from '@/app/widgets/dialogboxes';
import { AbilityAppBar } from './abilityAppBar';
import { type Answers, EXPERIENCE, GENDER } from './abilityRules';
import { TEXTS } from './abilityTestState';
import { MusicalAbilityScreen } from './musicalAbility';

const BLUE_GREY = '#607D8B';
export const FILL_IN_ALL = 'Please fill in all the questions.';

const QUESTIONS: ReadonlyArray<{
  /**
   * Ties a question to its field in the answers state, so each key may stand in this list once.
   */
  key: keyof Answers;
  question: string;
  /**
   * The label is what the student reads and the value is what goes into the answers: tapping
   * "Male" stores 'male', while the experience chips store the same capitalised word they show.
   */
  chips: ReadonlyArray<{ label: string; value: string }>;
}> = [
  {
    key: GENDER,
    question: 'Are you Male or Female?',
    chips: [
      { label: 'Male', value: 'male' },
      { label: 'Female', value: 'female' },
    ],
  },
  {
    key: EXPERIENCE,
    question: 'How would you describe your musical experience?',
    chips: [
      { label: 'Novice', value: 'Novice' },
      { label: 'Expert', value: 'Expert' },
    ],
  },
];

/** The instructions video; its player is made when the section first opens. */
function InstructionsVideo({ progressColor }: { progressColor: string }): ReactNode {
  const config = useAppConfig();
  const [controller, setController] = useState<YoutubeController | null>(null);
  // The config may also be a plain string such as 'failed', so a video id is read only from an
  // object. Without an id the effect below makes no player.
  const videoId = typeof config === 'object' ? config.abilityVideoId : '';

  // Runs again when the id changes, which is how the player gets made when the config arrives
  // after the first render.
  useEffect(() => {
    if (!videoId) return;
    const created = platform.youtube.createController(videoId, lessonPlayerSettings);
    setController(created);
    // Disposes the very controller this run made, on a change of id and on unmount. The accordion
    // drops its details once it has closed (unmountOnExit), so closing the section ends the player
    // too, and opening it again builds a new one.
    return () => created.dispose();
  }, [videoId]);

  const PlayerView = platform.youtube.PlayerView;
  // A config that is still on its way counts as neither case, so the student sees just the black
  // box until it is known whether there is a video.
  const unavailable = config === 'failed' || (typeof config === 'object' && !videoId);
  return (
    <Box sx={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', bgcolor: '#000' }}>
      {controller && <PlayerView controller={controller} progressColor={progressColor} />}
      {unavailable && (
        <Box
          role="alert"
          sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#fff' }}
        >
          The instructions video cannot be shown now.
        </Box>
      )}
    </Box>
  );
}

export function MusicalAbilityQuestionsScreen(): ReactNode {
  const size = useScreenSize();
  const theme = getMainThemeWithBrightness(size, appState.appBrightness);
  const navigator = useNavigator();
  const entry = useNavEntry();
  const scaffoldKey = useScaffoldKey();
  const [answers, setAnswers] = useState<Answers>({});
  // A quick second tap must not replace the test that the first one opened.
  const continued = useRef(false);

  // The 7-day limit is told as the test opens, before any question is answered; the test screen
  // checks again for a student who continues before the answer arrives.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen opens
  useEffect(() => {
    // Cleared on unmount, because the quota answer and the closing of the dialog can both come
    // after this screen is gone.
    let open = true;
    // The second handler covers a failed quota read: it is logged and the questions stay usable,
    // so the failure doesn't keep the student out.
    checkQuota(ABILITY_SUBMISSION).then(
      async (recent) => {
        // An empty list means nothing counts against the limit. After Continue the dialog is left
        // out too, since it would open over the test, which makes its own check.
        if (recent.length === 0 || !open || continued.current) return;
        // Asks for the size now instead of using the one from the render: this effect runs once,
        // so after a rotation or resize its size variable would still be that of the first render.
        await showAlertDialog(currentScreenSize(), TEXTS.limitTitle, TEXTS.limitText, 'Okay').closed;
        // Checked again because time passed while the dialog was up; the close must not follow
        // once this screen has been left or replaced.
        if (open && !continued.current) entry?.close();
      },
      (e: unknown) => debugLog(`ability test limit not read: ${errorText(e)}`),
    );
    return () => {
      open = false;
    };
  }, []);

  const onContinue = () => {
    // The test needs the experience to choose its reference recordings; the gender may stay open.
    if (!answers[EXPERIENCE]) {
      showSnackBar(scaffoldKey, FILL_IN_ALL);
      return;
    }
    if (continued.current) return;
    // Set before the replace and kept in a ref, so a second tap sees it at once, without waiting
    // for a render.
    continued.current = true;
    // Hands over a shallow copy, so the test has an answers object of its own, apart from this
    // screen's state.
    navigator.replace(<MusicalAbilityScreen answers={{ ...answers }} />);
  };

  return (
    <ThemeProvider theme={theme}>
      <Scaffold
        scaffoldKey={scaffoldKey}
        sx={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
      >
        <AbilityAppBar onBack={() => entry?.close()} />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px' }}>
          <Typography variant="caption" component="p" sx={{ m: 0 }}>
            Please Answer the following questions:
          </Typography>
          <Box sx={{ height: 24 }} />
          {QUESTIONS.map((q) => (
            <Box key={q.key} role="group" aria-label={q.question} sx={{ mb: 2 }}>
              <Typography variant="body1" component="p" sx={{ m: 0, mb: 1 }}>
                {q.question}
              </Typography>
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                {q.chips.map((c) => {
                  // A question holds one value, so tapping Expert after Novice overwrites it and
                  // the Novice chip falls back to outlined. Tapping the selected chip stores the
                  // same value again; it doesn't clear the answer.
                  const selected = answers[q.key] === c.value;
                  return (
                    <Chip
                      key={c.value}
                      label={c.label}
                      clickable
                      aria-pressed={selected}
                      color={selected ? 'primary' : 'default'}
                      variant={selected ? 'filled' : 'outlined'}
                      onClick={() => setAnswers((a) => ({ ...a, [q.key]: c.value }))}
                      sx={{ fontSize: theme.typography.body1.fontSize, px: 1, height: 40 }}
                    />
                  );
                })}
              </Box>
            </Box>
          ))}
          <Accordion
            disableGutters
            elevation={0}
            slotProps={{ transition: { unmountOnExit: true } }}
            sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
          >
            <AccordionSummary
              expandIcon={<ExpandMoreIcon sx={{ color: BLUE_GREY }} />}
              sx={{ px: 0, '& .MuiAccordionSummary-content': { minWidth: 0 } }}
            >
              <Typography variant="caption" noWrap sx={{ textAlign: 'left' }}>
                How to test Musical ability?
              </Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ px: 0 }}>
              <InstructionsVideo progressColor={theme.palette.primary.main} />
            </AccordionDetails>
          </Accordion>
          <Box sx={{ height: 10 }} />
          <Box sx={{ p: '25px', display: 'flex', justifyContent: 'center' }}>
            {primaryRaisedButton(size, onContinue, 'Continue')}
          </Box>
        </Box>
      </Scaffold>
    </ThemeProvider>
  );
}
