import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export const JOIN_TITLE = 'Join Melvora Deroduz';

/** The join screens' title bar: transparent, the centred title, no back button (Back closes). */
export function JoinTitleBar(): ReactNode {
  return (
    <AppBar position="static" color="transparent" elevation={0} sx={{ boxShadow: 'none' }}>
      <Toolbar sx={{ justifyContent: 'center' }}>
        <Typography variant="h1" component="h1" sx={{ textAlign: 'center', lineHeight: 1.2 }}>
          {JOIN_TITLE}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
