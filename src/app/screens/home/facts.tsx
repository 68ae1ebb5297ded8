// The facts panel on top of the menu, and the stored theme the home screen restores when it opens.
// The state lives with the home screen (useFacts), so it survives tab changes and menu screens.
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ArrowDropUpIcon from '@mui/icons-material/ArrowDropUp';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { debugLog } from '@/app/debugLog';
import { platform } from '@/app/platform';
import type { DocumentSnapshot } from '@/app/platform/documents/port';
import { assetUrl } from '@/app/screens/shared/assetUrl';
import { DARK_MODE_SETTING } from '@/app/screens/shared/darkMode';
import { appState, type ScreenSize, setAppBrightness } from '@/app/services/state';
import { primaryRaisedButton, primaryRaisedIconButton } from '@/app/widgets/buttons';
import { roundedShape } from '@/app/widgets/shapes';

export const FACTS_COLLECTION = 'Facts';
export const FACT_CHANGE_DELAY_MS = 20_000;
const WHITE = '#FFFFFF';

/**
 * The fact texts of the delivered documents, in order: the first field of each. A document whose
 * first field is not text ends the list there (`complete` false).
 */
export function factsFromDocuments(docs: readonly DocumentSnapshot[]): {
  facts: string[];
  complete: boolean;
} {
  const facts: string[] = [];
  for (const doc of docs) {
    const first = Object.values(doc.data)[0];
    if (typeof first !== 'string') {
      debugLog(`Facts: document ${doc.id} holds no text in its first field`);
      return { facts, complete: false };
    }
    facts.push(first);
  }
  return { facts, complete: true };
}

let earlyRead: Promise<DocumentSnapshot[]> | null = null;

/** Starts reading the facts ahead of the home screen (during the splash); its next opening takes them. */
export function prefetchFacts(): void {
  earlyRead ??= platform.documents.list([FACTS_COLLECTION]);
  earlyRead.catch(() => {});
}

export interface FactsController {
  readonly facts: readonly string[];
  readonly collapsed: boolean;
  toggleCollapsed(): void;
  /** Reads the stored theme into appBrightness. */
  getOfflineData(): Promise<void>;
  /** Reads "Facts" once and chooses a fact. */
  getRandomFacts(): Promise<void>;
  /** Chooses a fact at random into _fact; nothing when there are none. */
  randomizeFacts(): void;
  /** One fact change, FACT_CHANGE_DELAY_MS from now. */
  setFactUpdateTimer(): void;
}

/**
 * The facts state of a home screen. `redraw` redraws the home screen. Once the screen has closed,
 * late answers and the timer touch nothing.
 */
export function useFacts(redraw: () => void): FactsController {
  const [collapsed, setCollapsed] = useState(true);
  const factsRef = useRef<string[]>([]);
  const alive = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const redrawRef = useRef(redraw);
  redrawRef.current = redraw;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  // One object for the screen's lifetime: its operations read the refs, never a stale closure.
  const [ops] = useState(() => {
    const randomizeFacts = (): void => {
      if (!alive.current) return;
      const list = factsRef.current;
      if (list.length === 0) return;
      appState._fact = list[Math.floor(Math.random() * list.length)];
      redrawRef.current();
    };
    return {
      randomizeFacts,
      async getOfflineData(): Promise<void> {
        let stored: unknown;
        try {
          stored = await platform.settings.get(DARK_MODE_SETTING);
        } catch (e) {
          debugLog(`Theme setting could not be read: ${String(e)}`);
          return;
        }
        setAppBrightness(stored === true ? 'dark' : 'light');
        if (alive.current) redrawRef.current();
      },
      async getRandomFacts(): Promise<void> {
        let docs: DocumentSnapshot[];
        const early = earlyRead;
        earlyRead = null;
        try {
          // An early read that failed (before the session was there) is made again now.
          docs = await (early ?? Promise.reject()).catch(() => platform.documents.list([FACTS_COLLECTION]));
        } catch (e) {
          debugLog(`Facts could not be read: ${String(e)}`);
          return;
        }
        if (!alive.current) return;
        const { facts, complete } = factsFromDocuments(docs);
        factsRef.current = facts;
        if (complete) randomizeFacts();
      },
      setFactUpdateTimer(): void {
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          randomizeFacts();
        }, FACT_CHANGE_DELAY_MS);
      },
    };
  });

  return {
    ...ops,
    facts: factsRef.current,
    collapsed,
    toggleCollapsed: () => setCollapsed((c) => !c),
  };
}

export function FactsPanel({
  controller,
  size,
}: {
  controller: FactsController;
  size: ScreenSize;
}): ReactNode {
  if (controller.collapsed) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        {/* At least 150 wide; wider where the width-scaled label needs it (landscape), never cut. */}
        <Box
          sx={{
            minWidth: 150,
            p: '10px',
            boxSizing: 'border-box',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          {primaryRaisedIconButton(
            size,
            <ArrowDropDownIcon sx={{ color: WHITE }} />,
            controller.toggleCollapsed,
            'Facts',
          )}
        </Box>
      </Box>
    );
  }
  return (
    <Card sx={roundedShape()} data-testid="facts-panel">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          component="img"
          src={assetUrl('assets/images/icon.png')}
          alt=""
          sx={{ width: 50, height: 50, m: '10px', flex: 'none' }}
        />
        <Box sx={{ width: Math.max(0, size.width - 120), p: '10px', boxSizing: 'border-box' }}>
          <Typography
            data-testid="fact-text"
            sx={{
              fontSize: size.width * 0.04,
              fontWeight: 400,
              textAlign: 'justify',
              display: '-webkit-box',
              WebkitLineClamp: 10,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {appState._fact}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
        {primaryRaisedIconButton(
          size,
          <ArrowDropUpIcon sx={{ color: WHITE }} />,
          controller.toggleCollapsed,
          'Collapse',
        )}
        <Box sx={{ p: '10px' }}>{primaryRaisedButton(size, controller.randomizeFacts, 'Next fact')}</Box>
      </Box>
    </Card>
  );
}
