// The school's console: the same sign-in as the app; only admins get past the gate.
import LogoutIcon from '@mui/icons-material/Logout';
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  IconButton,
  Paper,
  Stack,
  Tab,
  Tabs,
  ThemeProvider,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { createTheme } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { FINGER_SIZED } from '@/app/themes/fingerSized';
import { ADMIN_ONLY } from '@/common/admin';
import { consoleAccess, signOut } from './api';
import { ChaptersEditor } from './content/ChaptersEditor';
import { DronesEditor } from './content/DronesEditor';
import { FactsEditor } from './content/FactsEditor';
import { ReferencesPanel } from './content/ReferencesPanel';
import { Inbox } from './inbox/Inbox';
import { Messages } from './messages/Messages';
import { Settings } from './messages/Settings';
import { identity } from './platform';
import { NotifyProvider, onSignedOut } from './shared';
import { Students } from './students/Students';

// The school's orange: on light surfaces the shade white text reads on; on dark ones the orange
// itself, with dark text on it. Every control takes a finger, as in the app.
const themes = {
  light: createConsoleTheme('light'),
  dark: createConsoleTheme('dark'),
};

/**
 * Must stay a function declaration: themes, above it, calls it while the module loads, which works
 * only because declarations are hoisted. Both themes are therefore built once, and switching
 * between light and dark just picks the other object.
 */
function createConsoleTheme(mode: 'light' | 'dark') {
  return createTheme({
    palette:
      mode === 'light'
        ? {
            mode,
            primary: { main: '#D24614', contrastText: '#ffffff' },
            // MUI's orange at the shade its text reads on white ("New" chips, warnings).
            warning: { main: '#C25703', contrastText: '#ffffff' },
            background: { default: '#f6f4f2' },
          }
        : { mode, primary: { main: '#FF7044', contrastText: '#000000' } },
    shape: { borderRadius: 10 },
    components: {
      MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: FINGER_SIZED.button } },
      MuiIconButton: { styleOverrides: { root: FINGER_SIZED.button } },
      MuiToggleButton: { styleOverrides: { root: FINGER_SIZED.button } },
      MuiTab: { styleOverrides: { root: { minHeight: 48 } } },
      MuiSwitch: { styleOverrides: FINGER_SIZED.switch },
      MuiSelect: { styleOverrides: { select: FINGER_SIZED.select } },
      MuiChip: { styleOverrides: { root: { '&.MuiChip-clickable': FINGER_SIZED.chip } } },
      MuiInputBase: { styleOverrides: { root: { minHeight: 48 } } },
      MuiSlider: { styleOverrides: { root: FINGER_SIZED.slider } },
      MuiLink: { styleOverrides: { root: { display: 'inline-flex', alignItems: 'center', minHeight: 48 } } },
      MuiTablePagination: {
        styleOverrides: { select: { minHeight: 48, display: 'flex', alignItems: 'center' } },
      },
    },
  });
}

/**
 * Starts as 'checking'. consoleAccess answers 'admin', 'refused' or 'signedOut'; 'failed' stands
 * for its rejection, that is, any error other than a 401 or 403.
 */
type Access = 'checking' | 'admin' | 'refused' | 'signedOut' | 'failed';

/**
 * An id serves as the URL hash, the tab's value and the key for finding the section, so ids must
 * be unique, and renaming one breaks saved links to it. view is a function so that only the chosen
 * section's element is created. The array's order is the order of the tabs.
 */
const SECTIONS: Array<{ id: string; label: string; view: () => ReactNode }> = [
  { id: 'inbox', label: 'Submissions', view: () => <Inbox /> },
  { id: 'students', label: 'Students', view: () => <Students /> },
  { id: 'messages', label: 'Messages', view: () => <Messages /> },
  {
    id: 'flute',
    label: 'Flute lessons',
    // Both lesson sections render the same component in the same place. The differing keys make
    // React mount a fresh editor on switching, so state held for one collection is not carried
    // into the other.
    view: () => <ChaptersEditor key="flute" collection="Flute Lessons" />,
  },
  {
    id: 'vocal',
    label: 'Vocal lessons',
    view: () => <ChaptersEditor key="vocal" collection="Vocal Lessons" />,
  },
  { id: 'facts', label: 'Facts', view: () => <FactsEditor /> },
  { id: 'drones', label: 'Tanpura', view: () => <DronesEditor /> },
  { id: 'ability', label: 'Ability test', view: () => <ReferencesPanel /> },
  { id: 'settings', label: 'Settings', view: () => <Settings /> },
];

/**
 * Reads the section from the address: "#students" gives 'students', while an empty or unknown hash
 * gives 'inbox'. The result is thus an id found in SECTIONS.
 */
function sectionFromHash(): string {
  const id = window.location.hash.replace(/^#/, '');
  return SECTIONS.some((s) => s.id === id) ? id : 'inbox';
}

/**
 * The centred card around whatever is shown while access is anything but 'admin'.
 */
function Gate({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper sx={{ p: 4, maxWidth: 420, width: '100%', textAlign: 'center' }} elevation={2}>
        <Typography variant="h5" gutterBottom>
          Melvora Deroduz
        </Typography>
        <Typography color="text.secondary" gutterBottom>
          The school's console
        </Typography>
        <Stack spacing={2} sx={{ alignItems: 'center', mt: 3 }}>
          {children}
        </Stack>
      </Paper>
    </Box>
  );
}

/**
 * Chooses between the gate and the console by access alone. The check on mount sets it first;
 * afterwards a sign-in, a retry, the sign-out button or the onSignedOut callback changes it. No
 * section is rendered before access is 'admin', so none of them starts its work for someone still
 * at the gate.
 */
export function ConsoleApp() {
  // noSsr makes the query's answer available on the first render; otherwise a dark screen would
  // start with the light theme and then switch.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = themes[dark ? 'dark' : 'light'];
  const [access, setAccess] = useState<Access>('checking');
  const [signingIn, setSigningIn] = useState(false);
  const [signInFailed, setSignInFailed] = useState(false);
  // The function itself is passed, so the hash is read for the first render only; later changes
  // come through the hashchange listener and the tabs.
  const [section, setSection] = useState(sectionFromHash);
  const narrow = useMediaQuery(theme.breakpoints.down('md'), { noSsr: true });

  // Asks the server again and stores its answer. It does not go back to 'checking', so the present
  // screen stays until the answer arrives. The empty dependency list keeps the function the same
  // between renders, which is why the effect below runs it on mount and not after each render.
  const check = useCallback(() => {
    consoleAccess().then(setAccess, () => setAccess('failed'));
  }, []);
  useEffect(check, [check]);
  // What onSignedOut returns becomes the effect's cleanup.
  useEffect(() => onSignedOut(() => setAccess('signedOut')), []);
  // Follows the back and forward buttons and a hash edited by hand, which change the address
  // without going through the tabs.
  useEffect(() => {
    const onHash = () => setSection(sectionFromHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  // With another set, the refused account's session is ended before the new sign-in starts. The
  // outcome is not read from the returned user: check asks the server afterwards in either case,
  // so a new account that is no admin lands on 'refused' again.
  const signIn = async (another: boolean) => {
    setSigningIn(true);
    setSignInFailed(false);
    // A failed sign-out is swallowed so that the sign-in still goes ahead.
    if (another) await signOut().catch(() => {});
    const user = await identity.signIn();
    setSigningIn(false);
    // A closed chooser is the teacher's own choice, not a failure.
    if (user === null) setSignInFailed(true);
    check();
  };

  let body: ReactNode;
  if (access === 'checking') {
    body = (
      <Gate>
        <CircularProgress aria-label="Loading" />
      </Gate>
    );
  } else if (access === 'failed') {
    // The button reruns check, and this message stays in view until the answer replaces it.
    body = (
      <Gate>
        <Alert severity="error">The server could not be reached. Check the connection and try again.</Alert>
        <Button variant="contained" onClick={check}>
          Try again
        </Button>
      </Gate>
    );
  } else if (access === 'signedOut' || access === 'refused') {
    // Both states share one gate. Only 'refused' shows the admin notice and passes true to signIn,
    // because only then is there an account to leave first.
    body = (
      <Gate>
        {access === 'refused' && <Alert severity="warning">{ADMIN_ONLY}</Alert>}
        {signInFailed && <Alert severity="error">The sign-in did not complete. Please try again.</Alert>}
        <Button
          variant="contained"
          size="large"
          disabled={signingIn}
          onClick={() => signIn(access === 'refused')}
        >
          {access === 'refused' ? 'Sign in with another account' : 'Sign in'}
        </Button>
      </Gate>
    );
  } else {
    // section comes from sectionFromHash or a tab's id, so the lookup finds it; the fallback
    // covers the undefined that find may return by its type.
    const current = SECTIONS.find((s) => s.id === section) ?? SECTIONS[0];
    body = (
      <Box sx={{ minHeight: '100vh' }}>
        <AppBar position="sticky" color="inherit" elevation={1}>
          <Toolbar variant="dense" sx={{ gap: 1 }}>
            <Typography variant="h6" sx={{ flexGrow: 1, color: 'primary.main', fontWeight: 700 }} noWrap>
              Melvora Deroduz · Console
            </Typography>
            <Tooltip title="Sign out">
              <IconButton
                aria-label="Sign out"
                onClick={async () => {
                  await signOut().catch(() => {});
                  setAccess('signedOut');
                }}
              >
                <LogoutIcon />
              </IconButton>
            </Tooltip>
          </Toolbar>
          <Tabs
            value={current.id}
            onChange={(_e, id: string) => {
              // Setting the hash makes the section linkable and adds a history entry. It also
              // fires hashchange, whose handler sets the same id again and so changes nothing.
              window.location.hash = id;
              setSection(id);
            }}
            variant={narrow ? 'standard' : 'scrollable'}
            scrollButtons="auto"
            aria-label="Sections"
            // On a phone every section is in view: the tabs wrap, the chosen one underlined.
            sx={
              narrow
                ? {
                    '& .MuiTabs-flexContainer': { flexWrap: 'wrap' },
                    '& .MuiTabs-indicator': { display: 'none' },
                    '& .MuiTab-root': { minWidth: 0, px: 1.5, flex: '1 0 auto' },
                    '& .MuiTab-root.Mui-selected': { boxShadow: 'inset 0 -2px 0 currentColor' },
                  }
                : undefined
            }
          >
            {SECTIONS.map((s) => (
              <Tab key={s.id} value={s.id} label={s.label} />
            ))}
          </Tabs>
        </AppBar>
        <Box component="main" sx={{ p: { xs: 1, sm: 2, md: 3 }, maxWidth: 1400, mx: 'auto' }}>
          {current.view()}
        </Box>
      </Box>
    );
  }

  // The providers wrap every body alike, so NotifyProvider stays mounted when the gate gives way
  // to the console or comes back.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NotifyProvider>{body}</NotifyProvider>
    </ThemeProvider>
  );
}
