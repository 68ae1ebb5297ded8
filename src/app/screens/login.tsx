// The sign-in screen: the school's picture, title and one button that signs in with Google,
// loads (or creates) the student's record and replaces itself with the home screen.
import ButtonBase from '@mui/material/ButtonBase';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { debugLog, errorText } from '@/app/debugLog';
import { useNavigator } from '@/app/navigation';
import { SIGN_IN_CANCELLED } from '@/app/platform/identity/port';
import { AuthService, getAuthService } from '@/app/services/auth';
import { subscribeToTopics } from '@/app/services/messaging';
import { appState } from '@/app/services/state';
import { getMainThemeWithBrightness, TITLE_FONT } from '@/app/themes/maintheme';
import { useScreenSize } from '@/app/themes/screenSize';
import {
  APP_ICON,
  hideSnackBar,
  Scaffold,
  showAlertDialog,
  showPlainSnackBar,
  useScaffoldKey,
} from '@/app/widgets/dialogboxes';
import { GoogleMark } from './googleMark';
import { assetUrl } from './shared/assetUrl';
import { webpFile } from './shared/pictures';

export const LOGIN_BACKGROUND = 'assets/images/Melvora background.png';
export const LOGIN_BUTTON_TEXT = 'Sign in with Google';
const GOOGLE_BUTTON_FONT = 'Roboto, system-ui, Arial, sans-serif';
export const FAILED_TITLE = 'Failed to log in!';
export const FAILED_TEXT =
  'Please make sure your Google Account is usable. Also make sure that you have an active internet connection, and try again.';

/** The home screen's code comes when a sign-in starts: a newcomer's first screen does without it. */
const homeScreen = () => import('./home/homeScreen').then((m) => m.HomeScreen);

const loginPictures: HTMLImageElement[] = [];

/**
 * Fetches and decodes what the login screen draws, while the splash still animates: its background
 * (the WebP form it will pick), the icon and the title font, so that it appears whole in one frame.
 */
export function preloadLoginScreen(): void {
  if (loginPictures.length) return;
  for (const src of [assetUrl(webpFile(LOGIN_BACKGROUND, 960)), assetUrl(APP_ICON)]) {
    const picture = new Image();
    picture.src = src;
    picture.decode?.()?.catch(() => {});
    // Held, so the decoded picture is still there when the screen draws it.
    loginPictures.push(picture);
  }
  void document.fonts?.load(`400 35px ${TITLE_FONT}`).catch(() => {});
}

export function LoginScreen() {
  const screen = useScreenSize();
  const navigator = useNavigator();
  const scaffoldKey = useScaffoldKey();
  const theme = getMainThemeWithBrightness(screen, appState.appBrightness);
  // One sequence at a time, so two sign-ins never both replace the screen.
  const busy = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  async function signIn(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    const home = homeScreen();
    // A chunk that cannot be fetched fails this sign-in below; the student may tap again.
    home.catch(() => {});
    try {
      showPlainSnackBar(scaffoldKey, 'Please wait, loading...');
      // googleSignIn opens its popup before its first wait, within this tap.
      const user = await getAuthService().googleSignIn();
      if (!open.current) return;
      if (user === SIGN_IN_CANCELLED) {
        // The student changed his mind: back to the screen as it was, nothing to scold.
        hideSnackBar(scaffoldKey);
        return;
      }
      if (!user) {
        // Nothing is loading any more: the message goes before the alert says why.
        hideSnackBar(scaffoldKey);
        showAlertDialog(screen, FAILED_TITLE, FAILED_TEXT);
        return;
      }
      showPlainSnackBar(scaffoldKey, 'Please wait, creating your profile...');
      // The start-up's subscription was refused without a session; now there is one.
      subscribeToTopics();
      await new AuthService().getUserData();
      // The home screen takes the login screen's place at the bottom: Back then leaves the app.
      const HomeScreen = await home;
      if (open.current) navigator.resetTo(<HomeScreen />);
    } catch (e) {
      // The record could not be loaded: the screen stays as it is and the student may tap again.
      debugLog(`login: ${errorText(e)}`);
    } finally {
      busy.current = false;
    }
  }

  return (
    <ThemeProvider theme={theme}>
      <Scaffold
        scaffoldKey={scaffoldKey}
        sx={{
          backgroundImage: `url("${encodeURI(LOGIN_BACKGROUND)}")`,
          // The WebP form where the browser takes image-set with types.
          '@supports (background-image: image-set(url("a.webp") type("image/webp")))': {
            backgroundImage: `image-set(url("${assetUrl(webpFile(LOGIN_BACKGROUND, 960))}") type("image/webp"), url("${encodeURI(LOGIN_BACKGROUND)}") type("image/png"))`,
          },
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          alignItems: 'center',
          overflow: 'hidden',
        }}
      >
        <img src={APP_ICON} alt="Melvora Deroduz icon" width={130} height={130} />
        <h1 style={{ color: '#FFFFFF', fontSize: 35, fontFamily: TITLE_FONT, fontWeight: 400, margin: 12 }}>
          Melvora Deroduz
        </h1>
        <div style={{ height: 60 }} />
        <div
          style={{
            width: '100%',
            background: '#FFFFFF',
            borderRadius: '20px 20px 0 0',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div style={{ height: 10 }} />
          <p style={{ margin: 0, color: '#000000', fontSize: 19, fontWeight: 700, textAlign: 'center' }}>
            Mobile app for Authentic Melvora style Music learning
          </p>
          <div style={{ height: 10 }} />
          <div style={{ alignSelf: 'stretch', height: 2, background: '#000000' }} />
          <div style={{ height: 10 }} />
          {/* The provider's light button: white, a grey outline, its mark, "Sign in with Google". */}
          <ButtonBase
            onClick={() => void signIn()}
            sx={{
              height: 48,
              gap: '12px',
              p: '0 20px 0 16px',
              bgcolor: '#FFFFFF',
              color: '#1F1F1F',
              border: '1px solid #747775',
              borderRadius: '24px',
              fontFamily: GOOGLE_BUTTON_FONT,
              fontWeight: 500,
              fontSize: 16,
              letterSpacing: '0.25px',
              '&:hover, &.Mui-focusVisible': { bgcolor: '#F2F2F2' },
              '& .MuiTouchRipple-child': { backgroundColor: '#1F1F1F' },
            }}
          >
            <GoogleMark />
            {LOGIN_BUTTON_TEXT}
          </ButtonBase>
          <div style={{ height: 20 }} />
        </div>
      </Scaffold>
    </ThemeProvider>
  );
}
