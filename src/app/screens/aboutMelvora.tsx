// The screen about the gurukul: its introduction video, which the student starts himself.
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { rootNavigator, useNavEntry } from '@/app/navigation';
import { platform } from '@/app/platform';
import type { YoutubeController } from '@/app/platform/youtube/port';
import { lessonPlayerSettings } from '@/app/platform/youtube/settings';
import { useStatusBar } from '@/app/screens/shared/statusBar';
import { useAppConfig } from '@/app/screens/shared/useAppConfig';
import { appState } from '@/app/services/state';
import { getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { useScreenSize } from '@/app/themes/screenSize';
import { ScreenFrame } from '@/app/widgets/screenFrame';

/**
 * The screen's test spells this text out instead of importing it, so a change here needs the same
 * change there.
 */
export const ABOUT_TITLE = 'About Melvora Deroduz';
const PROGRESS_COLOR = '#FF0000';

/**
 * Waits for the configuration, takes the video id from it, and lets an effect turn that id into a
 * player controller kept in state. Until the controller exists, the 16:9 box is just black; when
 * the configuration has failed, the same box shows the alert. The component never calls play
 * itself, since starting the video is left to the student.
 */
export function About_Melvora(): ReactNode {
  const size = useScreenSize();
  const entry = useNavEntry();
  const config = useAppConfig();
  const [controller, setController] = useState<YoutubeController | null>(null);
  // Brightness is a plain read of the shared state at render time, used alike for the theme, the
  // arrow colour and the frame's data attribute, so the three agree within one render.
  const theme = getMainThemeWithBrightness(size, appState.appBrightness);
  useStatusBar(theme.palette.background.default);
  const arrowColor = appState.appBrightness === 'dark' ? '#FFFFFF' : '#000000';
  // The configuration is an object only when it is there; the text 'failed' is one of its other
  // states. Each non-object state gives a null id, which keeps the effect from creating a player.
  const videoId = typeof config === 'object' ? config.aboutVideoId : null;

  // Each opening starts the video anew from second 0; the player goes with the screen.
  useEffect(() => {
    // This first run without an id leaves nothing to clean up. The effect runs again when the id
    // arrives, because the id is its dependency.
    if (videoId === null) return;
    const created = platform.youtube.createController(videoId, lessonPlayerSettings);
    setController(created);
    // The cleanup disposes of the controller made by this same run, so a changed id or a closed
    // screen releases exactly the player it belongs to, whatever the state holds by then.
    return () => created.dispose();
  }, [videoId]);

  // Closing through the screen's own entry takes away this screen; the root pop is the fallback
  // when it is rendered outside a navigation entry.
  const close = () => (entry ? entry.close() : rootNavigator.pop());
  // The view comes from the installed platform, so a test's fake supplies its own. The capital
  // letter matters: JSX takes a lower-case name for an HTML element.
  const PlayerView = platform.youtube.PlayerView;

  return (
    <ScreenFrame theme={theme} safeArea data-brightness={appState.appBrightness}>
      <AppBar position="static" color="transparent" elevation={0} sx={{ boxShadow: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={close} sx={{ color: arrowColor }}>
            <ArrowBackIosNewIcon sx={{ fontSize: 24, color: arrowColor }} />
          </IconButton>
          <Typography
            variant="h1"
            component="h1"
            sx={{ flex: 1, textAlign: 'center', lineHeight: 1.2, minWidth: 0 }}
          >
            {ABOUT_TITLE}
          </Typography>
          {/* As wide as the back button, so the title stays centred on the screen. */}
          <Box sx={{ width: 40, flex: 'none' }} />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          containerType: 'size',
        }}
      >
        {/* 16:9 as wide as the screen, or as high as the body where that is less (landscape). */}
        <Box
          sx={{
            width: 'min(100cqw, 100cqh * 16 / 9)',
            aspectRatio: '16 / 9',
            background: '#000',
            position: 'relative',
          }}
        >
          {controller && <PlayerView controller={controller} progressColor={PROGRESS_COLOR} />}
          {config === 'failed' && (
            <Box
              role="alert"
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'grid',
                placeItems: 'center',
                color: '#fff',
                p: 2,
              }}
            >
              The video player could not be loaded.
            </Box>
          )}
        </Box>
      </Box>
    </ScreenFrame>
  );
}
