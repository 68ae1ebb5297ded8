// The signed-in student's home: title bar, a body that the bottom bar switches between the menu and
// the three tab screens, and the bottom bar. The frame has its own stack for the screens that the
// chapter lists open; the menu opens its screens on the root stack, over the whole home screen.
import HomeIcon from '@mui/icons-material/Home';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PersonIcon from '@mui/icons-material/Person';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  createContext,
  createElement,
  type ReactNode,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { debugLog } from '@/app/debugLog';
import { NavigationStack, Navigator, rootNavigator, useNavigator } from '@/app/navigation';
import { openMyRecordings } from '@/app/screens/myRecordingsEntry';
import { assetUrl } from '@/app/screens/shared/assetUrl';
import { lazyScreen } from '@/app/screens/shared/lazyScreen';
import { pictureSrcSet } from '@/app/screens/shared/pictures';
import { useStatusBar } from '@/app/screens/shared/statusBar';
import { AuthService } from '@/app/services/auth';
import { onScreenRequest } from '@/app/services/messaging';
import { useUnreadReplies } from '@/app/services/myRecordings';
import { appState, onBrightnessChange, type ScreenSize } from '@/app/services/state';
import { startSendQueue } from '@/app/services/takes';
import { getMainThemeWithBrightness, TITLE_FONT } from '@/app/themes/maintheme';
import { shorterSide, useScreenSize } from '@/app/themes/screenSize';
import { Parallax } from '@/app/widgets/parallax';
import { SAFE_AREA_PADDING } from '@/app/widgets/screenFrame';
import { OPEN_MY_RECORDINGS } from '@/common/admin';
import { CARD_RADIUS } from '../lessons/layout';
import { MusicalAbilityEntry } from '../musicalAbility/abilityTestEntry';
import { tanpuraScreen } from '../tanpura/lazyTanpura';
import { type FactsController, FactsPanel, prefetchFacts, useFacts } from './facts';

type TabScreens = typeof import('./tabScreens');
/** How long after the menu is drawn the tab screens' chunk is fetched. */
const TAB_SCREENS_DELAY_MILLIS = 1000;
/** The tab screens once their chunk is in: a tab then draws at once, as if it were part of this one. */
let tabScreens: TabScreens | null = null;
let tabScreensLoading: Promise<TabScreens> | null = null;

function loadTabScreens(): Promise<TabScreens> {
  if (!tabScreensLoading) {
    tabScreensLoading = import('./tabScreens').then((m) => {
      tabScreens = m;
      return m;
    });
    // A failed fetch (offline before the chunk was ever cached) is tried again on the next tap.
    tabScreensLoading.catch(() => {
      tabScreensLoading = null;
    });
  }
  return tabScreensLoading;
}

/** The selected tab's screen; until its chunk is in, the theme's background, or a way to try again. */
function TabBody({ index, generation }: { index: 1 | 2 | 3; generation: number }): ReactNode {
  const [, setLoaded] = useState(tabScreens !== null);
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each failure's retry fetches afresh
  useEffect(() => {
    if (tabScreens) return;
    let live = true;
    loadTabScreens().then(
      () => live && setLoaded(true),
      (e: unknown) => {
        debugLog(`tab screen could not be loaded: ${String(e)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [failed]);
  const m = tabScreens;
  if (m) {
    if (index === 1) return <m.LearnFlute key={generation} />;
    if (index === 2) return createElement(m.learnVocals, { key: generation });
    return <m.Profile key={generation} />;
  }
  if (!failed) return null;
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography role="alert" variant="body1">
        This page could not be loaded. Please check your connection.
      </Typography>
      <ButtonBase sx={{ mt: 2, p: 1, typography: 'button' }} onClick={() => setFailed(false)}>
        Try again
      </ButtonBase>
    </Box>
  );
}

const MENU_ENTRY_HEIGHT_RATIO = 0.4;
const WORDMARK_RATIO = 0.075;
const WORDMARK_MAX = 40;
const MENU_PARALLAX_EXTENT = 10;
/**
 * The drawn width of a menu picture: covering an entry 0.4 of the screen's width tall, the 2.5 : 1
 * picture is drawn the screen's full width and cropped at the sides by the list's insets.
 */
const MENU_PICTURE_SIZES = '100vw';

export const TABS = [
  { label: 'Menu', icon: <HomeIcon /> },
  { label: 'Flute', icon: <MusicNoteIcon /> },
  { label: 'Vocals', icon: <RecordVoiceOverIcon /> },
  { label: 'Profile', icon: <PersonIcon /> },
] as const;

interface MenuEntry {
  picture: string;
  /** What the entry offers, for screen readers. */
  label: string;
  /** Selects this tab, or … */
  tab?: number;
  /** … opens this screen on the root stack. */
  screen?: () => ReactNode;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { picture: 'assets/images/tanpura icon.png', label: 'Tanpura', screen: tanpuraScreen },
  { picture: 'assets/images/flute icon.png', label: 'Flute lessons', tab: 1 },
  { picture: 'assets/images/melvora vocal lessons.png', label: 'Vocal lessons', tab: 2 },
  {
    picture: 'assets/images/test musical ability.png',
    label: 'Test your musical ability',
    screen: () => <MusicalAbilityEntry />,
  },
  {
    picture: 'assets/images/melvora gurukul icon.png',
    label: 'Join Melvora Deroduz',
    screen: lazyScreen(() =>
      import('../joinMelvora/questionsJoinMelvoraDeroduz').then((m) => m.JoinMelvoraDeroduzQuestionsScreen),
    ),
  },
  {
    picture: 'assets/images/about melvora icon.png',
    label: 'About Melvora Deroduz',
    screen: lazyScreen(() => import('../aboutMelvora').then((m) => m.About_Melvora)),
  },
];

/**
 * Fetches what the home screen draws first, while the splash still animates: the menu pictures
 * (the AVIF form the menu will pick; a browser without AVIF skips the hint), the title font and
 * the facts.
 */
export function preloadHomeScreen(): void {
  for (const entry of MENU_ENTRIES) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.type = 'image/avif';
    link.setAttribute('imagesrcset', pictureSrcSet(entry.picture, 'avif') ?? '');
    link.setAttribute('imagesizes', MENU_PICTURE_SIZES);
    document.head.appendChild(link);
  }
  void document.fonts?.load(`700 1em ${TITLE_FONT}`).catch(() => {});
  prefetchFacts();
}

interface HomeFrame {
  selectedIndex: number;
  /** Changes each time a tab is selected, so the tab screen starts afresh. */
  tabGeneration: number;
  size: ScreenSize;
  facts: FactsController;
  /** Whether the menu entries are drawn yet (they follow the first drawing). */
  menuShown: boolean;
  _onItemTapped(index: number): void;
  /** The stack the home screen lies in (the root stack). */
  rootStack: Navigator;
}

const HomeFrameContext = createContext<HomeFrame | null>(null);

export function HomeScreen(): ReactNode {
  const rootStack = useNavigator();
  const size = useScreenSize();
  appState._context = rootStack;
  appState.size = size;

  const [, setDrawCount] = useState(0);
  const redraw = useCallback(() => setDrawCount((n) => n + 1), []);
  const [tab, setTab] = useState({ index: 0, generation: 0 });
  const facts = useFacts(redraw);
  useEffect(() => onBrightnessChange(redraw), [redraw]);
  // The home body is the bottom entry; it reads this screen's state through the context.
  const [homeStack] = useState(() => new Navigator('home', <HomeBody />));
  const signInStarted = useRef(false);
  // The first drawing is the frame; the menu's pictures follow in a transition that React renders
  // in slices, so the switch from the splash is no single long task.
  const [menuShown, setMenuShown] = useState(false);
  useEffect(() => startTransition(() => setMenuShown(true)), []);
  // The tabs' code comes a moment after the menu is on screen, so it takes no network from the
  // menu's pictures, and is in long before a student can have read the menu and tapped a tab.
  useEffect(() => {
    if (!menuShown) return;
    const timer = setTimeout(() => void loadTabScreens().catch(() => {}), TAB_SCREENS_DELAY_MILLIS);
    return () => clearTimeout(timer);
  }, [menuShown]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen opens
  useEffect(() => {
    if (appState.userProfile.uid !== '') {
      void facts.getOfflineData();
      void facts.getRandomFacts();
      facts.setFactUpdateTimer();
    } else if (!signInStarted.current) {
      // The record has not loaded: a fresh account service signs in again and rewrites the document.
      signInStarted.current = true;
      new AuthService().addUserData().catch((e: unknown) => debugLog(`addUserData failed: ${String(e)}`));
    }
  }, []);

  // Takes left waiting on this device go now and whenever the network comes back.
  useEffect(() => {
    try {
      return startSendQueue();
    } catch (e) {
      debugLog(`send queue not started: ${String(e)}`);
      return;
    }
  }, []);
  useEffect(
    () =>
      onScreenRequest((screen) => {
        if (screen === OPEN_MY_RECORDINGS) openMyRecordings();
      }),
    [],
  );

  const _onItemTapped = useCallback((index: number) => {
    setTab((t) => (t.index === index ? t : { index, generation: t.generation + 1 }));
  }, []);

  const theme = getMainThemeWithBrightness(size, appState.appBrightness);
  useStatusBar(theme.palette.background.default);
  const frame: HomeFrame = {
    selectedIndex: tab.index,
    tabGeneration: tab.generation,
    size,
    facts,
    menuShown,
    _onItemTapped,
    rootStack,
  };
  return (
    <ThemeProvider theme={theme}>
      <HomeFrameContext.Provider value={frame}>
        <Box
          data-brightness={appState.appBrightness}
          sx={{ position: 'relative', height: '100%', bgcolor: 'background.default', color: 'text.primary' }}
        >
          <NavigationStack navigator={homeStack} />
        </Box>
      </HomeFrameContext.Provider>
    </ThemeProvider>
  );
}

function useHomeFrame(): HomeFrame {
  const frame = useContext(HomeFrameContext);
  if (!frame) throw new Error('the home body is drawn outside the home screen');
  return frame;
}

/**
 * The wordmark in the title bar: a title, not a banner. It follows the shorter side, so a phone
 * turned sideways keeps its bar low, and never outgrows a phone's.
 */
export function wordmarkSize(size: ScreenSize): string {
  return `${Math.round(Math.min(WORDMARK_RATIO * shorterSide(size), WORDMARK_MAX) * 10) / 10}px`;
}

/** Title bar, the selected tab's body and the bottom bar. */
function HomeBody(): ReactNode {
  const home = useHomeFrame();
  const { selectedIndex, tabGeneration, _onItemTapped } = home;
  const unread = useUnreadReplies();

  let body: ReactNode;
  if (selectedIndex === 1 || selectedIndex === 2 || selectedIndex === 3) {
    body = <TabBody index={selectedIndex} generation={tabGeneration} />;
  } else body = getMenuScreen(home);

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: 'text.primary',
        boxSizing: 'border-box',
        padding: SAFE_AREA_PADDING,
      }}
    >
      <AppBar position="static" color="transparent" elevation={0} sx={{ boxShadow: 'none' }}>
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography
            variant="h1"
            component="h1"
            sx={{ textAlign: 'center', lineHeight: 1.2, fontSize: wordmarkSize(home.size) }}
          >
            Melvora Deroduz
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' }}>
        {body}
      </Box>
      <BottomNavigation
        showLabels
        value={selectedIndex}
        onChange={(_e, index: number) => _onItemTapped(index)}
        sx={{ flex: 'none' }}
      >
        {TABS.map((t) => (
          <BottomNavigationAction
            key={t.label}
            label={t.label}
            icon={
              t.label === 'Profile' && unread > 0 ? (
                <Badge
                  badgeContent={unread}
                  color="error"
                  data-testid="unread-replies"
                  slotProps={{ badge: { 'aria-label': `${unread} unread replies` } as object }}
                >
                  {t.icon}
                </Badge>
              ) : (
                t.icon
              )
            }
            sx={(t) => ({ '&.Mui-selected': { color: t.melvora.currentTab } })}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/** The "Menu" body: the facts panel, a gap, then the six picture entries. */
function getMenuScreen(home: HomeFrame): ReactNode {
  return (
    <Box data-testid="menu" sx={{ p: '10px' }}>
      <FactsPanel controller={home.facts} size={home.size} />
      <Box sx={{ height: 10 }} />
      {home.menuShown && MENU_ENTRIES.map((_entry, i) => getMenu(home, i))}
    </Box>
  );
}

function getMenu(home: HomeFrame, index: number): ReactNode {
  const entry = MENU_ENTRIES[index];
  const boxHeight = home.size.width * MENU_ENTRY_HEIGHT_RATIO;
  const onTap = () => {
    if (entry.tab !== undefined) home._onItemTapped(entry.tab);
    else if (entry.screen) (home.rootStack ?? rootNavigator).push(entry.screen());
  };
  return (
    <Box
      key={entry.picture}
      data-menu-entry={index}
      sx={{ width: '100%', height: boxHeight, p: '10px', boxSizing: 'border-box' }}
    >
      <ButtonBase
        aria-label={entry.label}
        onClick={onTap}
        // The corner radius of every other card of the app.
        sx={{
          display: 'block',
          width: '100%',
          height: '100%',
          borderRadius: `${CARD_RADIUS}px`,
          overflow: 'hidden',
        }}
      >
        <Parallax extent={MENU_PARALLAX_EXTENT}>
          <picture style={{ display: 'block' }}>
            {(['avif', 'webp'] as const).map((format) => (
              <source
                key={format}
                type={`image/${format}`}
                srcSet={pictureSrcSet(entry.picture, format)}
                sizes={MENU_PICTURE_SIZES}
              />
            ))}
            <Box
              component="img"
              src={assetUrl(entry.picture)}
              alt=""
              draggable={false}
              sx={{
                display: 'block',
                width: '100%',
                // Taller than the box by the parallax travel, so the shift never shows an edge.
                height: Math.max(0, boxHeight - 20) + 2 * MENU_PARALLAX_EXTENT,
                objectFit: 'cover',
              }}
            />
          </picture>
        </Parallax>
      </ButtonBase>
    </Box>
  );
}
