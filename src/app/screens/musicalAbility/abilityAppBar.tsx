// The title bar of the ability test's screens: "Musical Ability" centred, a way back on the left.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appState } from '@/app/services/state';

/**
 * The caller decides what going back means. The icon's colour is read from appState while
 * rendering, with no subscription here, so a brightness change shows at the next redraw. The title
 * fills the space beside the button, and its right margin offsets the button's width; without it
 * the text would sit right of centre.
 */
export function AbilityAppBar({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <AppBar position="static" color="transparent" elevation={0} sx={{ boxShadow: 'none', flex: 'none' }}>
      <Toolbar sx={{ px: 1 }}>
        <IconButton
          edge="start"
          aria-label="Back"
          onClick={onBack}
          sx={{ color: appState.appBrightness === 'dark' ? '#FFFFFF' : '#000000' }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          variant="h1"
          component="h1"
          sx={{ flex: 1, textAlign: 'center', lineHeight: 1.2, mr: 5, whiteSpace: 'nowrap' }}
        >
          Musical Ability
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
