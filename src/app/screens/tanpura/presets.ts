// The tanpura screen's choices kept on the device: the last ones used, which come back when the
// screen opens, and up to ten named presets. Stored settings are read back with care: an old or
// hand-edited value is left out rather than trusted.
import { debugLog, errorText } from '@/app/debugLog';
import { platform } from '@/app/platform';

export const LAST_CHOICES_KEY = 'tanpuraLastChoices';
export const PRESETS_KEY = 'tanpuraPresets';
export const MAX_PRESETS = 10;
export const FINE_TUNE_LIMIT = 50;

export interface Choices {
  scale: string;
  firstString: string;
  taal: string;
  speed: string;
  tanpuraVolume: number;
  pakhawajVolume: number;
  /** Cents, −50 to +50. */
  fineTune: number;
}

export interface Preset extends Choices {
  name: string;
}

/** "+12¢", "−8¢", "0¢". */
export function centsText(cents: number): string {
  const c = Math.round(cents);
  return c > 0 ? `+${c}¢` : c < 0 ? `\u2212${-c}¢` : '0¢';
}

export const clampCents = (cents: number) =>
  Math.max(-FINE_TUNE_LIMIT, Math.min(FINE_TUNE_LIMIT, Math.round(Number.isFinite(cents) ? cents : 0)));

const level = (v: unknown, min: number, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(min, Math.min(1, v)) : fallback;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function readChoices(value: unknown): Choices | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  return {
    scale: text(v.scale),
    firstString: text(v.firstString),
    taal: text(v.taal),
    speed: text(v.speed),
    tanpuraVolume: level(v.tanpuraVolume, 0.4, 1),
    pakhawajVolume: level(v.pakhawajVolume, 0, 1),
    fineTune: clampCents(typeof v.fineTune === 'number' ? v.fineTune : 0),
  };
}

export function readPresets(value: unknown): Preset[] {
  if (!Array.isArray(value)) return [];
  const out: Preset[] = [];
  for (const item of value) {
    const choices = readChoices(item);
    const name = text((item as { name?: unknown } | null)?.name).trim();
    if (choices && name && !out.some((p) => p.name === name)) out.push({ name, ...choices });
  }
  return out.slice(0, MAX_PRESETS);
}

async function read(key: string): Promise<unknown> {
  try {
    return await platform.settings.get(key);
  } catch (e) {
    debugLog(`Tanpura settings not read: ${errorText(e)}`);
    return null;
  }
}

async function write(key: string, value: unknown): Promise<void> {
  try {
    await platform.settings.set(key, value);
  } catch (e) {
    debugLog(`Tanpura settings not kept: ${errorText(e)}`);
  }
}

export const loadLastChoices = async () => readChoices(await read(LAST_CHOICES_KEY));
export const saveLastChoices = (c: Choices) => write(LAST_CHOICES_KEY, c);
export const loadPresets = async () => readPresets(await read(PRESETS_KEY));

/**
 * Keeps `preset` under its name: a preset of the same name is replaced; a new name past the
 * tenth is refused (null).
 */
export async function savePreset(preset: Preset): Promise<Preset[] | null> {
  const presets = await loadPresets();
  const at = presets.findIndex((p) => p.name === preset.name);
  if (at >= 0) presets[at] = preset;
  else if (presets.length >= MAX_PRESETS) return null;
  else presets.push(preset);
  await write(PRESETS_KEY, presets);
  return presets;
}

export async function deletePreset(name: string): Promise<Preset[]> {
  const presets = (await loadPresets()).filter((p) => p.name !== name);
  await write(PRESETS_KEY, presets);
  return presets;
}
