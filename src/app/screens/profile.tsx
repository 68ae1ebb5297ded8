// The "Profile" tab: the student's photo, e-mail and membership, the name and WhatsApp number he
// can edit and save into his user document, and the switch between the light and dark themes.
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { debugLog } from '@/app/debugLog';
import { platform } from '@/app/platform';
import { openMyRecordings } from '@/app/screens/myRecordingsEntry';
import { useStatusBar } from '@/app/screens/shared/statusBar';
import { getAuthService } from '@/app/services/auth';
import { useLiveMembership } from '@/app/services/membership';
import { appState, type ScreenSize, setAppBrightness } from '@/app/services/state';
import {
  CARD_FONT,
  getMainThemeWithBrightness,
  PLATFORM_FONT,
  PRESSED_COLOR,
  PRIMARY_COLOR,
} from '@/app/themes/maintheme';
import { useScreenSize } from '@/app/themes/screenSize';
import {
  Scaffold,
  type ScaffoldKey,
  showLoading,
  showSnackBar,
  useScaffoldKey,
} from '@/app/widgets/dialogboxes';
import { roundedShape } from '@/app/widgets/shapes';
import { PracticeWeek } from './practiceWeek';
import { DARK_MODE_SETTING } from './shared/darkMode';

export const SAVED_TEXT = 'Changes saved!';
export const SAVE_FAILED_TEXT = 'Failed to save the Changes! Please try again.';
/** Shown instead of saving while the user record has not been loaded from the server. */
export const NOT_LOADED_TEXT = 'Your profile is still loading. Please try again in a moment.';

const textField = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The record still holds its initial values: saving now would overwrite the stored document. */
export const isRecordLoaded = (): boolean => appState.userProfile.uid !== '';

/** Light to dark and back; the store is not waited for, a failed write only loses it for the next run. */
export function switchTheme(): void {
  const dark = appState.appBrightness === 'light';
  setAppBrightness(dark ? 'dark' : 'light');
  platform.settings
    .set(DARK_MODE_SETTING, dark)
    .catch((e: unknown) => debugLog(`Theme setting could not be stored: ${String(e)}`));
}

interface Fields {
  name: string;
  phone: string;
}

interface FieldErrors {
  name: boolean;
  phone: boolean;
}

/**
 * Saves the name and phone number. Empty fields stop it with their messages; the loading dialog
 * covers the write and is closed once the snack bar tells how it went.
 */
export async function updateData(
  fields: Fields,
  screen: ScreenSize,
  scaffoldKey: ScaffoldKey,
  setErrors: (errors: FieldErrors) => void,
): Promise<void> {
  const errors = { name: fields.name === '', phone: fields.phone === '' };
  setErrors(errors);
  if (errors.name || errors.phone) return;
  if (!isRecordLoaded()) {
    showSnackBar(scaffoldKey, NOT_LOADED_TEXT);
    return;
  }
  const loading = showLoading(screen);
  appState.userProfile.name = fields.name;
  appState.userProfile.phone = fields.phone;
  let saved = false;
  try {
    saved = await getAuthService().updateUserData();
  } catch (e) {
    debugLog(`updateUserData failed: ${String(e)}`);
  }
  showSnackBar(scaffoldKey, saved ? SAVED_TEXT : SAVE_FAILED_TEXT);
  loading.close();
}

const fieldSx = {
  m: 1,
  '& .MuiOutlinedInput-root': { borderRadius: '25px', fontSize: 25 },
  '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline': {
    borderColor: PRIMARY_COLOR,
  },
  '& .MuiInputLabel-root': { fontSize: 20 },
  '& .MuiInputLabel-shrink': { transform: 'translate(14px, -11px) scale(0.75)' },
  // The gap in the outline is the floating label's own text at the label's size (20 × 0.75), in
  // the label's font: the field's larger text would open it wider than the label.
  '& .MuiOutlinedInput-notchedOutline legend': { fontSize: 15, fontFamily: PLATFORM_FONT },
} as const;

export function Profile(): ReactNode {
  const size = useScreenSize();
  const scaffoldKey = useScaffoldKey();
  const record = appState.userProfile;
  const [name, setName] = useState(() => textField(record.name));
  const [phone, setPhone] = useState(() => textField(record.phone));
  const [errors, setErrors] = useState<FieldErrors>({ name: false, phone: false });
  const [photoFailed, setPhotoFailed] = useState(false);
  const [, setDrawCount] = useState(0);
  useLiveMembership();

  const dark = appState.appBrightness === 'dark';
  const theme = getMainThemeWithBrightness(size, appState.appBrightness);
  useStatusBar(theme.palette.background.default);
  const photoURL = textField(record.photoURL);
  const member = record.isMemberOFMelvoraAcademy === true;

  const onSwitchTheme = () => {
    switchTheme();
    setDrawCount((n) => n + 1);
  };
  const onSave = () => {
    void updateData({ name, phone }, size, scaffoldKey, setErrors);
  };

  return (
    <ThemeProvider theme={theme}>
      <Scaffold scaffoldKey={scaffoldKey} data-testid="profile">
        <AppBar position="static" color="transparent" elevation={0} sx={{ boxShadow: 'none' }}>
          <Toolbar sx={{ justifyContent: 'center' }}>
            <Typography
              component="h2"
              sx={{
                fontSize: size.width * 0.07,
                fontWeight: 700,
                fontFamily: CARD_FONT,
                textAlign: 'center',
              }}
            >
              My Profile
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ p: 1, display: 'flex', flexDirection: 'column' }}>
          <Box
            sx={{ width: 150, height: 150, alignSelf: 'center', overflow: 'hidden' }}
            data-testid="profile-photo"
          >
            {photoURL !== '' && !photoFailed ? (
              <img
                src={photoURL}
                alt="Your photo"
                width={150}
                height={150}
                style={{ objectFit: 'contain', display: 'block' }}
                onError={() => setPhotoFailed(true)}
              />
            ) : (
              // A student without a photo (or whose photo cannot be loaded) sees a portrait outline.
              <Avatar
                role="img"
                aria-label="No photo"
                sx={{ width: 150, height: 150, bgcolor: dark ? '#424242' : '#BDBDBD', color: '#FFFFFF' }}
              />
            )}
          </Box>
          <Typography sx={{ textAlign: 'center', mt: 1, mb: 1 }}>{textField(record.email)}</Typography>
          <TextField
            label="Your Name"
            placeholder="Your Name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={errors.name}
            helperText={errors.name ? 'Name cannot be empty' : undefined}
            slotProps={{ htmlInput: { inputMode: 'text' } }}
            sx={fieldSx}
          />
          <TextField
            label="Your whatsapp Phone number"
            placeholder="Your whatsapp Phone number"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            error={errors.phone}
            helperText={errors.phone ? 'Phone cannot be empty' : undefined}
            slotProps={{ htmlInput: { inputMode: 'text' } }}
            sx={fieldSx}
          />
          <Box sx={{ height: 16 }} />
          <Typography sx={{ textAlign: 'center', fontSize: 20 }}>
            {`Member of Melvora Deroduz: ${member ? 'Yes' : 'No'}`}
          </Typography>
          <Box sx={{ height: 16 }} />
          <PracticeWeek />
          <Box sx={{ height: 16 }} />
          <Button
            variant="outlined"
            onClick={openMyRecordings}
            sx={{
              alignSelf: 'center',
              fontSize: 20,
              textTransform: 'none',
              p: '8px 30px',
              borderRadius: '30px',
            }}
          >
            My recordings
          </Button>
          <Box sx={{ height: 16 }} />
          <Button
            onClick={onSwitchTheme}
            // Its own colours on both themes, not the theme's orange for text buttons.
            color="inherit"
            sx={{
              alignSelf: 'center',
              fontSize: size.width * 0.04,
              textTransform: 'none',
              color: 'rgba(0, 0, 0, 0.87)',
              bgcolor: 'rgba(255, 255, 255, 0.7)',
              p: '10px 30px',
              borderRadius: '30px',
              // Raised, so that the white button reads as one on the light theme's white too.
              boxShadow: 3,
              '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.7)', boxShadow: 3 },
              '&:active': { bgcolor: PRESSED_COLOR },
              '& .MuiTouchRipple-child': { backgroundColor: '#FFFFFF' },
            }}
          >
            {dark ? 'Switch to Light Theme' : 'Switch to Dark Theme'}
          </Button>
          <Box sx={{ height: 16 }} />
          <Button
            variant="contained"
            onClick={onSave}
            sx={{
              ...roundedShape(),
              alignSelf: 'center',
              fontSize: 25,
              textTransform: 'none',
              color: '#FFFFFF',
              bgcolor: PRESSED_COLOR,
              p: '10px 40px',
              lineHeight: 1.3,
              '&:hover, &:active': { bgcolor: PRESSED_COLOR },
              '& .MuiTouchRipple-child': { backgroundColor: '#FFFFFF' },
            }}
          >
            Save
          </Button>
        </Box>
      </Scaffold>
    </ThemeProvider>
  );
}
