// The drone screen: the student chooses a scale and a tanpura first string, a taal and its speed,
// sets the two volumes, and pauses, resumes or stops both drones.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import StopIcon from '@mui/icons-material/Stop';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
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
import { PitchMeter } from './pitchMeter';
import { centsText, FINE_TUNE_LIMIT } from './presets';
import { TanpuraState, TEXTS } from './tanpuraState';

export const CAROUSEL_PICTURES = [
  'assets/images/tanpuraapp1.png',
  'assets/images/tanpuraapp2.jpg',
  'assets/images/tanpuraapp3.jpg',
] as const;

/**
 * All three are needed together: an ellipsis appears only where the text may not wrap and its
 * overflow is hidden.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** A slider's value: MUI hands a range slider's values as an array, ours are single. */
const sliderValue = (v: number | number[]) => (Array.isArray(v) ? v[0] : v);

/** A volume row: its label names the slider, from `min` to full. */
function VolumeRow(props: {
  screen: ScreenSize;
  label: string;
  /**
   * The screen passes 0.2 for the tanpura, so its slider cannot take that drone down to silence,
   * and 0 for the pakhawaj, which can be muted.
   */
  min: number;
  value: number;
  /**
   * Runs at every move of the thumb, not only on release, so the handler must bear many calls in a
   * row.
   */
  onChange: (volume: number) => void;
}) {
  return (
    <Row screen={props.screen} label={props.label}>
      <Slider
        sx={{ mx: 1, width: 'calc(100% - 16px)' }}
        aria-label={props.label}
        min={props.min}
        max={1}
        step={0.01}
        value={props.value}
        onChange={(_e, v) => props.onChange(sliderValue(v))}
      />
    </Row>
  );
}

/**
 * Sets a label at the left, wrapping in the room that remains, and a control at the right in a
 * fixed half of the screen width. The minimum height is two lines of the label's font at line
 * height 1.2, plus 8 px for the vertical padding: on a 360 px screen the font is 18 px, so 2.4 ×
 * 18 + 8 = 51.2 px. A change to the font factor or the line height must be made in the 2.4 × 0.05
 * term as well.
 */
function Row({ screen, label, children }: { screen: ScreenSize; label: string; children: ReactNode }) {
  return (
    // Every row is as tall as a two-line label, so the rows stand evenly on a narrow phone.
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        px: 2,
        py: 0.5,
        gap: 1,
        minHeight: 2.4 * 0.05 * screen.width + 8,
      }}
    >
      <Typography
        component="span"
        sx={{ fontSize: 0.05 * screen.width, lineHeight: 1.2, flex: 1, minWidth: 0 }}
      >
        {label}
      </Typography>
      <Box sx={{ width: screen.width / 2, flex: 'none', minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/**
 * A drop-down over plain strings, each serving as key, value and text, so the items must be
 * distinct. The empty string stands for no choice: displayEmpty makes the Select call renderValue
 * for it, which then shows the prompt.
 */
function Picker(props: {
  screen: ScreenSize;
  label: string;
  items: readonly string[];
  value: string;
  prompt: string;
  onChoose: (item: string) => void;
}) {
  const { screen, items, value } = props;
  // A value that is not among the items counts as no choice, since a MUI Select given an unknown
  // value warns and has no item to mark. With the items C and D and the value 'A', shown is '' and
  // the prompt appears.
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
      // Chips wrap rather than scroll out of reach: every speed can be seen and tapped at 360 px.
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, py: 0.5 }}
    >
      {children}
    </Box>
  );
}

/**
 * A toggle button in chip form. The choice is carried by aria-pressed as well as by colour and
 * outline, and the chip holds no state: it changes its look only when the parent renders it with
 * another selected value.
 */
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
        { flex: 'none', maxWidth: '100%', fontWeight: 700 },
        // A chip keeps its colour while it has the focus after a tap.
        selected && { '&:hover, &.Mui-focusVisible, &:focus': { bgcolor: 'primary.main' } },
      ]}
    />
  );
}

/** "Presets" opens the list of saved presets; "Save preset" keeps the choices now under a name. */
function PresetButtons({ s }: { s: TanpuraState }) {
  // The element the menu hangs from, and also its open flag: null means closed.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const [naming, setNaming] = useState(false);
  const [name, setName] = useState('');
  // Closes the dialog at once, without waiting for the save to end. The name goes on as typed,
  // outer spaces included; both callers have checked that it is not blank.
  const save = () => {
    setNaming(false);
    void s.onSavePreset(name);
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, px: 2, py: 0.5 }}>
      <Button
        variant="outlined"
        aria-haspopup="menu"
        disabled={s.presets.length === 0}
        onClick={(e) => setMenuAt(e.currentTarget)}
      >
        Presets
      </Button>
      <Button
        variant="outlined"
        onClick={() => {
          // Cleared on opening, not on closing, so the name last saved or cancelled does not show
          // up in a new dialog, however the old one was closed.
          setName('');
          setNaming(true);
        }}
      >
        Save preset
      </Button>
      <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
        {s.presets.map((p) => (
          <MenuItem
            key={p.name}
            onClick={() => {
              setMenuAt(null);
              s.onPresetChosen(p.name);
            }}
          >
            <ListItemText
              primary={p.name}
              secondary={[
                p.scale,
                p.firstString,
                p.taal && `${p.taal} ${p.speed}`.trim(),
                centsText(p.fineTune),
              ]
                .filter(Boolean)
                .join(' · ')}
            />
            <IconButton
              edge="end"
              aria-label={`Delete preset ${p.name}`}
              onClick={(e) => {
                // The delete button sits inside the menu item, so without this the click would
                // bubble up to the item, close the menu and choose the very preset being deleted.
                e.stopPropagation();
                void s.onDeletePreset(p.name);
              }}
            >
              <DeleteIcon />
            </IconButton>
          </MenuItem>
        ))}
      </Menu>
      <Dialog open={naming} onClose={() => setNaming(false)}>
        <DialogTitle>Save preset</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            label="Preset name"
            value={name}
            slotProps={{ htmlInput: { maxLength: 40 } }}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // Enter bypasses the Save button, so its check for a blank name has to be repeated
              // here.
              if (e.key === 'Enter' && name.trim()) save();
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setNaming(false)}>Cancel</Button>
          <Button disabled={!name.trim()} onClick={save}>
            Save
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

const spinner = (name: string) => (
  <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
    <CircularProgress aria-label={name} />
  </Box>
);

/**
 * Draws the whole screen from one mutable TanpuraState. Event handlers call its methods, it is
 * handed draw to ask for a new render, and that render reads its fields afresh. No React state
 * mirrors them, so a field changed without a call to draw stays unseen until something else
 * renders the screen.
 */
export function Tanpura(): ReactNode {
  const screen = useScreenSize();
  const entry = useNavEntry();
  const theme = getMainThemeWithBrightness(screen, appState.appBrightness);
  const scaffoldKey = useScaffoldKey();
  // The state object keeps its identity when its fields change, so React would see nothing new.
  // Counting up gives a different number at each call, which forces the render.
  const [, draw] = useReducer((n: number) => n + 1, 0);
  // The initializer function gives the screen one object, with its players and selections, for as
  // long as it is mounted. Passing `new TanpuraState(...)` directly would build and drop another
  // at every render.
  const [s] = useState(() => new TanpuraState(draw, scaffoldKey));

  useEffect(() => {
    // Opening belongs in an effect, not in the render, because it starts reads. The cleanup closes
    // the same object, which ends the audio whatever unmounts the screen, not just the Back
    // button.
    s.open();
    return () => s.close();
  }, [s]);

  // Closes this screen's own entry where there is one; without an entry it pops the root navigator
  // instead.
  const close = () => (entry ? entry.close() : rootNavigator.pop());
  // Whether the drones sound is read from the label of the play button: TEXTS.pause doubles as the
  // playing flag, so it must differ from the other labels.
  const playing = s.playLabel === TEXTS.pause;
  // Nothing loaded yet: the play button can do nothing, and a line says what to tap.
  const idle = s.playLabel === TEXTS.selectPakhawaj || !s.canPlay();

  // No map yet means that the first read is still out, so a spinner shows. An empty map is a
  // finished read without scales: the picker appears with its prompt and no items, and there is no
  // row of chips.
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
                  selected={playing && s.tanpuraPlayer !== null}
                  onTap={() => s.onFirstStringChosen(name)}
                />
              ))}
            </ChipStrip>
          </Row>
        ) : null}
      </>
    );
  }

  // Three cases share s.taals: undefined is a read still under way and shows the spinner, null
  // means that there is nothing to offer and leaves the section out, and a map draws the taal and
  // its speeds. A plain truthiness test would merge the first two and hide the spinner.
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
  // The pakhawaj slider shows while there are taals or a player, so a pakhawaj that is still
  // loaded keeps its control on a scale without taals. The play and stop buttons need a selected
  // scale. While idle, the play button's wrapper is dimmed and ignores pointer events, and a line
  // above it gives the first-string hint if the scale has first strings, otherwise the speed hint.
  // Stop is not dimmed with it.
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
          <VolumeRow
            screen={screen}
            label="Tanpura Volume"
            min={0.2}
            value={s.tanpuraVolume}
            onChange={(v) => s.onTanpuraVolume(v)}
          />
          <Row screen={screen} label="Fine tune">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Slider
                sx={{ mx: 1, flex: 1, minWidth: 0 }}
                aria-label="Fine tune"
                min={-FINE_TUNE_LIMIT}
                max={FINE_TUNE_LIMIT}
                step={1}
                value={s.fineTune}
                getAriaValueText={centsText}
                onChange={(_e, v) => s.onFineTune(sliderValue(v))}
              />
              <Typography
                component="output"
                aria-label="Fine tune in cents"
                sx={{ minWidth: '3.2em', textAlign: 'end' }}
              >
                {centsText(s.fineTune)}
              </Typography>
              <IconButton
                size="small"
                aria-label="Reset fine tune"
                disabled={s.fineTune === 0}
                onClick={() => s.onFineTune(0)}
              >
                <RestartAltIcon fontSize="small" />
              </IconButton>
            </Box>
          </Row>
          {s.taals || s.pakhawajPlayer ? (
            <VolumeRow
              screen={screen}
              label="Pakhawaj Volume"
              min={0}
              value={s.pakhawajVolume}
              onChange={(v) => s.onPakhawajVolume(v)}
            />
          ) : null}
          <PresetButtons s={s} />
          <PitchMeter scale={s.selectedScale} fineTune={s.fineTune} />
          {s.selectedScale !== '' ? (
            // The buttons stay in reach at the foot of the screen while the rows scroll under them.
            <Box
              data-testid="tanpura-buttons"
              sx={{
                position: 'sticky',
                bottom: 0,
                zIndex: 1,
                bgcolor: 'background.default',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 1,
                py: 1.5,
              }}
            >
              {idle ? (
                <Typography variant="body2" sx={{ textAlign: 'center', px: 2 }}>
                  {s.firstStrings.size > 0 ? TEXTS.firstHint : TEXTS.speedHint}
                </Typography>
              ) : null}
              <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
                <Box
                  component="span"
                  aria-disabled={idle || undefined}
                  sx={
                    idle
                      ? { opacity: 0.6, pointerEvents: 'none', display: 'inline-flex' }
                      : { display: 'inline-flex' }
                  }
                >
                  {primaryRaisedIconButton(
                    screen,
                    s.playLabel === TEXTS.pause ? <PauseIcon /> : <PlayArrowIcon />,
                    () => s.onPlayButton(),
                    s.playLabel,
                    undefined,
                    '#FFFFFF',
                  )}
                </Box>
                {primaryRaisedIconButton(
                  screen,
                  <StopIcon />,
                  () => s.onStop(),
                  TEXTS.stop,
                  undefined,
                  '#FFFFFF',
                )}
              </Box>
            </Box>
          ) : null}
        </Box>
      </Scaffold>
    </ScreenFrame>
  );
}
