// Loading dialog, snack bar and alert dialog. (Being built: the exact look.)

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type EntryHandle, rootNavigator } from '@/app/navigation';
import type { ScreenSize } from '@/app/services/state';

/** Opens the loading dialog on the root stack; the caller closes it with rootNavigator.removeTop(). */
export function showLoading(screen?: ScreenSize): EntryHandle {
  void screen;
  return rootNavigator.push(
    <Dialog open>
      <DialogContent>Loading, please wait...</DialogContent>
    </Dialog>,
    { dialog: true },
  );
}

export function showAlertDialog(screen: ScreenSize | undefined, title: string, text: string): EntryHandle {
  void screen;
  const handle: EntryHandle = rootNavigator.push(
    <Dialog open onClose={() => handle.close()}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Close</Button>
      </DialogActions>
    </Dialog>,
    { dialog: true },
  );
  return handle;
}
