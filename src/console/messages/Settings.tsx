// The school's settings that the server applies.
import { Alert, FormControlLabel, Paper, Switch, Typography } from '@mui/material';
import { SETTINGS_PATH, WEEKLY_LIMIT_FIELD } from '@/common/admin';
import { documents } from '../platform';
import { errorText, Loading, SectionTitle, useCollection, useNotify } from '../shared';

/**
 * The switch keeps no state of its own: it shows what the live collection holds, and a change goes
 * to the server first.
 */
export function Settings() {
  const notify = useNotify();
  const settings = useCollection([SETTINGS_PATH[0]]);
  // The subscription covers a whole collection, so the one settings document is picked out by its
  // id; it may not exist yet.
  const doc = settings.docs?.find((d) => d.id === SETTINGS_PATH[1]);
  // Only a stored true turns this on. A missing document, a missing field or the text 'true' all
  // read as off.
  const on = doc?.data[WEEKLY_LIMIT_FIELD] === true;
  return (
    <>
      <SectionTitle title="Settings" />
      {settings.error && <Alert severity="error">{settings.error}</Alert>}
      {settings.docs === null && !settings.error ? (
        <Loading />
      ) : (
        <Paper variant="outlined" sx={{ p: 2 }}>
          <FormControlLabel
            control={
              <Switch
                checked={on}
                onChange={async (e) => {
                  try {
                    // Sends just this one field. The switch moves once the new value comes back
                    // through the subscription, so after a failed write it still shows the stored
                    // setting.
                    await documents.merge(SETTINGS_PATH, { [WEEKLY_LIMIT_FIELD]: e.target.checked });
                  } catch (err) {
                    notify(`The setting could not be saved: ${errorText(err)}`, 'error');
                  }
                }}
              />
            }
            label={WEEKLY_LIMIT_FIELD}
          />
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            While this is on, each interactive recording a student sends starts a week in which his app
            refuses to record another one.
          </Typography>
        </Paper>
      )}
    </>
  );
}
