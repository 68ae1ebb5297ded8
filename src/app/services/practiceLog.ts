// The student's practice time: seconds per day while sound really plays (the drones, a lesson,
// a recording), kept in his own user document so it follows him to a new phone. Each device
// writes only its own total of each day ("Practice" → day → device → seconds) in a merge, so two
// devices counting at once never overwrite each other, and a write sent twice changes nothing.
import { debugLog, errorText } from '@/app/debugLog';
import { platform } from '@/app/platform';
import { appState } from '@/app/services/state';
import { dayKey, PRACTICE_FIELD } from '@/common/practice';
import { isValueMap, type Value } from '@/common/value';

const DEVICE_KEY = 'practiceDeviceId';
const LOCAL_KEY = 'practiceSeconds';
/** A running count is written this often, so a phone switched off loses at most this much. */
export const PRACTICE_FLUSH_MS = 60_000;

type Clock = () => Date;

/** Counts while at least one source of sound plays; each `start` hands back its own stop. */
export class PracticeLog {
  private running = 0;
  private since = 0;
  private device: string | null = null;
  /** This device's seconds per day, as last written (or kept locally). */
  private local: Record<string, number> | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly now: Clock = () => new Date()) {}

  /** Sound starts; the returned function says it stopped (calling it again does nothing). */
  start(): () => void {
    if (this.running++ === 0) {
      this.since = this.now().getTime();
      this.timer = setInterval(() => this.flush(), PRACTICE_FLUSH_MS);
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (--this.running === 0) {
        clearInterval(this.timer);
        this.flush();
      }
    };
  }

  /** Adds the time counted so far and writes it; resolves once written (or failed). */
  flush(): Promise<void> {
    const end = this.now();
    const seconds = this.running > 0 || this.since > 0 ? (end.getTime() - this.since) / 1000 : 0;
    this.since = this.running > 0 ? end.getTime() : 0;
    if (seconds <= 0) return this.writing;
    const day = dayKey(end);
    this.writing = this.writing.then(() => this.add(day, seconds));
    return this.writing;
  }

  private async add(day: string, seconds: number): Promise<void> {
    const email = appState.user?.email;
    try {
      const device = await this.deviceId();
      const local = await this.localSeconds();
      // Never below what the document already holds for this device (another install of the app).
      const stored = (
        appState.userProfile[PRACTICE_FIELD] as Record<string, Record<string, number>> | undefined
      )?.[day]?.[device];
      const total = Math.round(Math.max(local[day] ?? 0, typeof stored === 'number' ? stored : 0) + seconds);
      local[day] = total;
      await platform.settings.set(LOCAL_KEY, local);
      const leaf = { [day]: { [device]: total } };
      const practice = appState.userProfile[PRACTICE_FIELD];
      appState.userProfile[PRACTICE_FIELD] = mergeMaps(isValueMap(practice) ? practice : {}, leaf);
      if (email) await platform.documents.merge(['Users', email], { [PRACTICE_FIELD]: leaf });
    } catch (e) {
      debugLog(`practice log: ${errorText(e)}`);
    }
  }

  private async deviceId(): Promise<string> {
    if (this.device) return this.device;
    const kept = await platform.settings.get(DEVICE_KEY);
    if (typeof kept === 'string' && kept) this.device = kept;
    else {
      this.device = `device-${Math.random().toString(36).slice(2, 10)}`;
      await platform.settings.set(DEVICE_KEY, this.device);
    }
    return this.device;
  }

  private async localSeconds(): Promise<Record<string, number>> {
    if (this.local) return this.local;
    const kept = await platform.settings.get(LOCAL_KEY);
    this.local = {};
    if (kept && typeof kept === 'object')
      for (const [d, s] of Object.entries(kept as Record<string, unknown>))
        if (typeof s === 'number' && Number.isFinite(s)) this.local[d] = s;
    return this.local;
  }
}

function mergeMaps(
  a: Record<string, Value>,
  b: Record<string, Record<string, number>>,
): Record<string, Value> {
  const out: Record<string, Value> = { ...a };
  for (const [k, v] of Object.entries(b)) {
    const before = out[k];
    out[k] = isValueMap(before) ? { ...before, ...v } : v;
  }
  return out;
}

/** The app's one practice log. */
export const practiceLog = new PracticeLog();
