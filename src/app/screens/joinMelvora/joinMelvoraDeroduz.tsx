// What to do next after the join questionnaire: the admin's contact line, or the chosen course's
// pictures. The screen only reads the answers handed to it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useStatusBar } from '@/app/screens/shared/statusBar';
import { useAppConfig } from '@/app/screens/shared/useAppConfig';
import { appState } from '@/app/services/state';
import { getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { useScreenSize } from '@/app/themes/screenSize';
import { ScreenFrame } from '@/app/widgets/screenFrame';
import { galleryImages, type JoinAnswers, showsContact } from './answers';
import { Gallery } from './gallery';
import { JoinTitleBar } from './titleBar';

export const CONTACT_TEXT = 'Kindly get in touch with our gurukul admin';
/** The caption's top edge lies this far above the bottom of the screen. */
const CAPTION_FROM_BOTTOM = 130;

export interface JoinMelvoraDeroduzScreenProps {
  answers: JoinAnswers;
}

/**
 * While the configuration is neither 'failed' nor an object, the line stays null, so the fixed
 * sentence already shows and the contact line fills in below it on a later draw.
 */
function ContactLine(): ReactNode {
  const config = useAppConfig();
  let line: ReactNode = null;
  // The failure case is a plain string, so it has to be told apart from a loaded configuration
  // before any field is read. The alert role makes screen readers announce the message when it
  // replaces the empty line.
  if (config === 'failed') {
    line = (
      <Box component="span" role="alert">
        The contact could not be loaded. Please check your connection and open this page again.
      </Box>
    );
  } else if (typeof config === 'object') {
    // The paragraph's pre-line white space keeps line breaks inside the configured text, so a
    // contact of several lines shows as several lines.
    line = <span data-testid="admin-contact-line">{config.adminContactLine}</span>;
  }
  return (
    <Typography variant="body1" component="p" sx={{ m: 0, p: '20px', whiteSpace: 'pre-line' }}>
      {CONTACT_TEXT}
      <br />
      {line}
    </Typography>
  );
}

/**
 * Which half is drawn depends only on the answers passed in: showsContact picks the contact text,
 * and otherwise the gallery is drawn with its caption on top. The map is read and never changed
 * here.
 */
export function JoinMelvoraDeroduzScreen({ answers }: JoinMelvoraDeroduzScreenProps): ReactNode {
  const size = useScreenSize();
  // The theme is built here and handed to ScreenFrame, because the status bar needs its background
  // colour before the frame is drawn.
  const theme = getMainThemeWithBrightness(size, appState.appBrightness);
  useStatusBar(theme.palette.background.default);
  // This runs ahead of the branch below, so galleryImages is also called with answers that lead to
  // the contact line, where its result goes unused.
  const images = galleryImages(answers);

  return (
    <ScreenFrame theme={theme} safeArea>
      <JoinTitleBar />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative', overflowY: 'auto' }}>
        {showsContact(answers) ? (
          <ContactLine />
        ) : (
          <>
            <Gallery images={images} />
            <Typography
              variant="caption"
              component="p"
              sx={{
                position: 'absolute',
                top: size.height - CAPTION_FROM_BOTTOM,
                left: 0,
                right: 0,
                m: 0,
                p: '8px',
                textAlign: 'center',
                // The caption lies over the pictures; swipes and pinches go through it.
                pointerEvents: 'none',
              }}
            >
              Swipe to see more
            </Typography>
          </>
        )}
      </Box>
    </ScreenFrame>
  );
}
