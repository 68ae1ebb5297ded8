// The join questionnaire: where the student lives and, outside Pune, what he wants to learn. The
// answers stay in memory and only decide what the answer screen shows.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createElement, type ReactNode, useState } from 'react';
import { useNavigator } from '@/app/navigation';
import { useStatusBar } from '@/app/screens/shared/statusBar';
import { appState } from '@/app/services/state';
import { getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { useScreenSize } from '@/app/themes/screenSize';
import { primaryRaisedButton } from '@/app/widgets/buttons';
import { Scaffold, showSnackBar, useScaffoldKey } from '@/app/widgets/dialogboxes';
import { SAFE_AREA_PADDING } from '@/app/widgets/screenFrame';
import { isComplete, type JoinAnswers, LEARN, LEARN_CHOICES, PUNE, PUNE_CHOICES } from './answers';
import { JoinMelvoraDeroduzScreen } from './joinMelvoraDeroduz';
import { JoinTitleBar } from './titleBar';

export const INCOMPLETE_TEXT = 'Please fill in all the questions.';

/**
 * Holds no state of its own: the parent passes in whether it is selected, and a tap only reports
 * back. The pressed state is exposed through aria-pressed as well as colour, and the tests read it
 * there.
 */
function ChoiceChip(props: { label: string; selected: boolean; onChoose: () => void }): ReactNode {
  return (
    <Chip
      label={props.label}
      clickable
      onClick={props.onChoose}
      aria-pressed={props.selected}
      color={props.selected ? 'primary' : 'default'}
      variant={props.selected ? 'filled' : 'outlined'}
      sx={{
        fontSize: 16,
        height: 36,
        px: 0.5,
        flex: 'none',
        // A tap leaves the chip hovered on a phone; the chosen one keeps its colour.
        ...(props.selected && { '&:hover, &.Mui-focusVisible': { bgcolor: 'primary.main' } }),
      }}
    />
  );
}

/**
 * Keeps the answers in local state and redraws from them. The course question is drawn only while
 * the first answer is "No", and "Continue" either shows a snack bar or pushes the answer screen.
 * This screen stays in the stack underneath, so its answers are still there on return.
 */
export function JoinMelvoraDeroduzQuestionsScreen(): ReactNode {
  // Feeds the theme, the button and the width of the course row, so a change of screen size
  // redraws all three.
  const size = useScreenSize();
  // The same key goes to the Scaffold and to showSnackBar; that shared key is what ties the
  // message to this screen's Scaffold.
  const scaffoldKey = useScaffoldKey();
  const stack = useNavigator();
  // The map is treated as immutable: choosing copies it and sets one key, because React skips the
  // redraw when it is given the same object back. Only the tapped question's key changes, so going
  // from "No" with "Melvora Flute" to "Yes" leaves the course stored. The initializer is a
  // function, so the empty map is created for the first draw only.
  const [answers, setAnswers] = useState<JoinAnswers>(() => new Map());
  const theme = getMainThemeWithBrightness(size, appState.appBrightness);
  useStatusBar(theme.palette.background.default);

  // Choosing a chip again (even the selected one) sets the same answer and redraws.
  const choose = (key: string, label: string) => setAnswers((a) => new Map(a).set(key, label));

  // Reads the answers of the draw it was created in, which are the ones the student sees when
  // tapping.
  const onContinue = () => {
    // Completeness depends on the first answer: "Yes" is enough alone, while "No" also needs a
    // course.
    if (!isComplete(answers)) {
      showSnackBar(scaffoldKey, INCOMPLETE_TEXT);
      // Without this return the answer screen would open on top of the message.
      return;
    }
    // The pushed element keeps this very map. Later choices build new maps, so they cannot alter
    // an answer screen that is already open.
    stack.push(createElement(JoinMelvoraDeroduzScreen, { answers }));
  };

  // The theme provider wraps the whole screen, so the title bar, chips and text inside the
  // Scaffold all take their colours and type from the theme built above.
  return (
    <ThemeProvider theme={theme}>
      <Scaffold
        scaffoldKey={scaffoldKey}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          padding: SAFE_AREA_PADDING,
          boxSizing: 'border-box',
        }}
      >
        <JoinTitleBar />
        <Box sx={{ flex: 1, overflowY: 'auto', p: '12px', boxSizing: 'border-box' }}>
          <Typography variant="body1" sx={{ fontWeight: 700 }}>
            Please Answer the following questions:
          </Typography>
          <Box sx={{ height: 12 }} />
          <Box role="group" aria-labelledby="join-pune">
            <Typography id="join-pune" variant="body1">
              Are you staying in Pune, India?
            </Typography>
            <Box sx={{ display: 'flex', gap: 1.5, py: 1.5 }}>
              {PUNE_CHOICES.map((label) => (
                <ChoiceChip
                  key={label}
                  label={label}
                  selected={answers.get(PUNE) === label}
                  onChoose={() => choose(PUNE, label)}
                />
              ))}
            </Box>
          </Box>
          {answers.get(PUNE) === 'No' && (
            <Box role="group" aria-labelledby="join-learn">
              <Typography id="join-learn" variant="body1">
                what do you like to learn ?
              </Typography>
              <Box
                sx={{
                  height: 60,
                  // The row is as wide as the screen, out past the column's inset.
                  width: size.width,
                  mx: '-12px',
                  px: '12px',
                  boxSizing: 'border-box',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  overflowX: 'auto',
                  scrollbarWidth: 'none',
                }}
              >
                {LEARN_CHOICES.map((label) => (
                  <ChoiceChip
                    key={label}
                    label={label}
                    selected={answers.get(LEARN) === label}
                    onChoose={() => choose(LEARN, label)}
                  />
                ))}
              </Box>
            </Box>
          )}
          <Box sx={{ m: '25px', display: 'flex', justifyContent: 'center' }}>
            {primaryRaisedButton(size, onContinue, 'Continue')}
          </Box>
        </Box>
      </Scaffold>
    </ThemeProvider>
  );
}
