// The drone screen: the student chooses a scale and a tanpura first string, a taal and its speed,
// sets the two volumes, and pauses, resumes or stops both drones.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { rootNavigator, useNavEntry } from '@/app/navigation';
import { appState, type ScreenSize } from '@/app/services/state';
import { getMainThemeWithBrightness } from '@/app/themes/maintheme';
import { useScreenSize } from '@/app/themes/screenSize';
import { primaryRaisedIconButton } from '@/app/widgets/buttons';
import { Scaffold, useScaffoldKey } from '@/app/widgets/dialogboxes';
import { SAFE_AREA_PADDING, ScreenFrame } from '@/app/widgets/screenFrame';
import { Carousel } from './carousel';
import { firstStringLabel, sortSpeeds } from './droneRules';
import { TanpuraState, TEXTS } from './tanpuraState';

export const CAROUSEL_PICTURES = [
  'assets/images/tanpuraapp1.png',
  'assets/images/tanpuraapp2.jpg',
  'assets/images/tanpuraapp3.jpg',
] as const;

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function Row({ screen, label, children }: { screen: ScreenSize; label: string; children: ReactNode }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1, gap: 1 }}
    >
      <Typography component="span" sx={{ fontSize: 0.05 * screen.width, flex: 1, minWidth: 0 }}>
        {label}
      </Typography>
      <Box sx={{ width: screen.width / 2, flex: 'none', minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

function Picker(props: {
  screen: ScreenSize;
  label: string;
  items: readonly string[];
  value: string;
  prompt: string;
  onChoose: (item: string) => void;
}) {
  const { screen, items, value } = props;
  const shown = items.includes(value) ? value : '';
  return (
    <Select
      variant="standard"
      fullWidth
      displayEmpty
      value={shown}
      inputProps={{ 'aria-label': props.label }}
      renderValue={(v: string) => (
        <Box component="span" sx={{ ...oneLine, display: 'block', fontSize: 0.05 * screen.width }}>
          {v === '' ? props.prompt : v}
        </Box>
      )}
      onChange={(e) => props.onChoose(String(e.target.value))}
    >
      {items.map((item) => (
        <MenuItem key={item} value={item}>
          {item}
        </MenuItem>
      ))}
    </Select>
  );
}

function ChipStrip({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 0.5, scrollbarWidth: 'none' }}
    >
      {children}
    </Box>
  );
}

function ChoiceChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <Chip
      label={label}
      clickable
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={onTap}
      sx={[
        { flex: 'none', fontWeight: 700 },
        // A chip keeps its colour while it has the focus after a tap.
        selected && { '&:hover, &.Mui-focusVisible, &:focus': { bgcolor: 'primary.main' } },
      ]}
    />
  );
}

const spinner = (name: string) => (
  <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
    <CircularProgress aria-label={name} />
  </Box>
);

export function Tanpura(): ReactNode {
  const screen = useScreenSize();
  const entry = useNavEntry();
  const theme = getMainThemeWithBrightness(screen, appState.appBrightness);
  const scaffoldKey = useScaffoldKey();
  const [, draw] = useReducer((n: number) => n + 1, 0);
  const [s] = useState(() => new TanpuraState(draw, scaffoldKey));

  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);

  const close = () => (entry ? entry.close() : rootNavigator.pop());
  const playing = s.playLabel === TEXTS.pause;

  let scaleSection: ReactNode;
  if (!s.scaleMap) scaleSection = spinner('Loading the scales');
  else {
    scaleSection = (
      <>
        <Row screen={screen} label="Scale">
          <Picker
            screen={screen}
            label="Scale"
            items={[...s.scaleMap.keys()]}
            value={s.selectedScale}
            prompt={s.scalePrompt}
            onChoose={(v) => s.onScaleChosen(v)}
          />
        </Row>
        {s.firstStrings.size > 0 ? (
          <Row screen={screen} label="Tanpura first string">
            <ChipStrip label="Tanpura first string">
              {[...s.firstStrings.keys()].map((name) => (
                <ChoiceChip
                  key={name}
                  label={firstStringLabel(name)}
                  selected={playing}
                  onTap={() => s.onFirstStringChosen(name)}
                />
              ))}
            </ChipStrip>
          </Row>
        ) : null}
      </>
    );
  }

  let taalSection: ReactNode = null;
  if (s.taals === undefined) taalSection = spinner('Loading the taals');
  else if (s.taals) {
    const taals = s.taals;
    taalSection = (
      <>
        <Row screen={screen} label="Taal">
          <Picker
            screen={screen}
            label="Taal"
            items={[...taals.keys()]}
            value={s.selectedTaal}
            prompt={s.selectedTaal}
            onChoose={(t) => s.onTaalChosen(t)}
          />
        </Row>
        <Row screen={screen} label="Pakhawaj Speed">
          <ChipStrip label="Pakhawaj Speed">
            {sortSpeeds(s.taalSpeeds.keys()).map((speed) => (
              <ChoiceChip
                key={speed}
                label={speed}
                selected={speed === s.selectedSpeed}
                onTap={() => s.onSpeedChosen(speed)}
              />
            ))}
          </ChipStrip>
        </Row>
      </>
    );
  }

  const arrowColor = appState.appBrightness === 'dark' ? '#FFFFFF' : '#000000';
  return (
    <ScreenFrame theme={theme}>
      <Scaffold
        scaffoldKey={scaffoldKey}
        data-testid="tanpura"
        data-play-label={s.playLabel}
        data-selected-scale={s.selectedScale}
        data-selected-taal={s.selectedTaal}
        data-selected-speed={s.selectedSpeed}
        sx={{
          padding: SAFE_AREA_PADDING,
        }}
      >
        <AppBar position="static" color="transparent" elevation={0} sx={{ boxShadow: 'none' }}>
          <Toolbar>
            <IconButton edge="start" aria-label="Back" onClick={close} sx={{ color: arrowColor }}>
              <ArrowBackIcon />
            </IconButton>
            <Typography
              variant="h1"
              component="h1"
              sx={{ flex: 1, textAlign: 'center', lineHeight: 1.2, ...oneLine }}
            >
              {TEXTS.title}
            </Typography>
          </Toolbar>
        </AppBar>
        <Carousel pictures={CAROUSEL_PICTURES} height={screen.height / 2} />
        <Box sx={{ py: 1 }}>
          {scaleSection}
          {taalSection}
          <Row screen={screen} label="Tanpura Volume">
            <Slider
              sx={{ mx: 1, width: 'calc(100% - 16px)' }}
              aria-label="Tanpura Volume"
              min={0.2}
              max={1}
              step={0.01}
              value={s.tanpuraVolume}
              onChange={(_e, v) => s.onTanpuraVolume(Array.isArray(v) ? v[0] : v)}
            />
          </Row>
          <Row screen={screen} label="Pakhawaj Volume">
            <Slider
              sx={{ mx: 1, width: 'calc(100% - 16px)' }}
              aria-label="Pakhawaj Volume"
              min={0}
              max={1}
              step={0.01}
              value={s.pakhawajVolume}
              onChange={(_e, v) => s.onPakhawajVolume(Array.isArray(v) ? v[0] : v)}
            />
          </Row>
          {s.selectedScale !== '' ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, py: 2 }}>
              {primaryRaisedIconButton(
                screen,
                s.playLabel === TEXTS.play ? <PlayArrowIcon /> : <PauseIcon />,
                () => s.onPlayButton(),
                s.playLabel,
                undefined,
                '#FFFFFF',
              )}
              {primaryRaisedIconButton(
                screen,
                <StopIcon />,
                () => s.onStop(),
                TEXTS.stop,
                undefined,
                '#FFFFFF',
              )}
            </Box>
          ) : null}
        </Box>
      </Scaffold>
    </ScreenFrame>
  );
}
