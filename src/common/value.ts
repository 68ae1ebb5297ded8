// Document values as both halves of the system see them. On the wire a timestamp is
// {"$timestamp": "<ISO 8601 with offset>"}; everything else is plain JSON.

/** Digits past the millisecond, trailing zeros dropped ("" for none). */
const subMillisDigits = (digits: string) => digits.replace(/0+$/, '');

/**
 * An instant as RFC 3339 writes it: a date, a time and an offset (Z or ±hh:mm), the year in four digits
 * or, past them, ±six as toISOString writes it.
 */
const INSTANT =
  /^([+-]\d{6}|\d{4})-(\d\d)-(\d\d)[Tt ](\d\d):(\d\d):(\d\d)(?:\.(\d+))?(?:([Zz])|([+-])(\d\d):(\d\d))$/;
/** The farthest instant from the epoch a date can hold, either way. */
const MAX_MILLIS = 8.64e15;

export class Timestamp {
  /**
   * The digits of the second's fraction past the millisecond, kept as text: a double holding
   * milliseconds since the epoch cannot carry them exactly.
   */
  private readonly subMillis: string;
  /** The whole milliseconds, kept apart: far from the epoch, millis cannot hold a fraction. */
  private readonly wholeMillis: number;

  /** Milliseconds since the epoch, with a fraction for sub-millisecond precision. */
  constructor(
    readonly millis: number,
    subMillis?: string,
    /** The whole milliseconds exactly, when millis may have rounded them (parse gives them). */
    wholeMillis?: number,
  ) {
    if (!Number.isFinite(millis)) throw new TypeError('invalid timestamp');
    if (subMillis !== undefined && !/^\d*$/.test(subMillis)) throw new TypeError('invalid timestamp');
    this.wholeMillis = wholeMillis ?? Math.floor(millis);
    this.subMillis = subMillisDigits(
      subMillis ?? String(Math.min(999, Math.round((millis - Math.floor(millis)) * 1000))).padStart(3, '0'),
    );
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  /** The instant the text names, or null when it is not a valid date and time with an offset. */
  static parse(iso: string): Timestamp | null {
    const m = INSTANT.exec(iso);
    if (!m) return null;
    if (m[1] === '-000000') return null;
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
    const digits = m[7] ?? '';
    if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
    const offsetHours = Number(m[10] ?? 0);
    const offsetMinutes = Number(m[11] ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
    date.setUTCHours(hour, minute, second, Number(digits.slice(0, 3).padEnd(3, '0')));
    const sign = m[9] === '-' ? -1 : 1;
    const ms = date.getTime() - (m[8] ? 0 : sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MILLIS) return null;
    const rest = digits.slice(3);
    // Below the millisecond's end, so that the whole milliseconds stay those written.
    return new Timestamp(rest ? ms + Math.min(Number(`0.${rest}`), 0.999) : ms, rest, ms);
  }

  toDate(): Date {
    return new Date(this.wholeMillis);
  }

  /** ISO 8601 in UTC, with microseconds (or finer, as written) when they are not zero. */
  toISOString(): string {
    const iso = new Date(this.wholeMillis).toISOString();
    return this.subMillis ? iso.replace('Z', `${this.subMillis.padEnd(3, '0')}Z`) : iso;
  }

  toString(): string {
    return `Timestamp(${this.toISOString()})`;
  }

  toJSON(): { $timestamp: string } {
    return { $timestamp: this.toISOString() };
  }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}
export type DocData = ValueMap;

export class ValueError extends Error {}

/** Values nested deeper are refused, rather than left to exhaust the stack of whoever decodes them. */
export const MAX_VALUE_DEPTH = 100;

/** Turns a decoded JSON value into a document value; throws ValueError on unknown types. */
export function fromWire(json: unknown, depth = 0): Value {
  if (depth > MAX_VALUE_DEPTH) throw new ValueError(`values may nest at most ${MAX_VALUE_DEPTH} levels deep`);
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw new ValueError('numbers must be finite');
    return json;
  }
  if (Array.isArray(json)) return json.map((item) => fromWire(item, depth + 1));
  if (typeof json === 'object') {
    const obj = json as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.length === 1 && keys[0] === '$timestamp') {
      const ts = typeof obj.$timestamp === 'string' ? Timestamp.parse(obj.$timestamp) : null;
      if (!ts) throw new ValueError('invalid $timestamp');
      return ts;
    }
    if (keys.some((k) => k.startsWith('$')))
      throw new ValueError(`unknown value type ${keys.find((k) => k.startsWith('$'))}`);
    const out: ValueMap = {};
    for (const k of keys) out[k] = fromWire(obj[k], depth + 1);
    return out;
  }
  throw new ValueError(`unsupported value of type ${typeof json}`);
}

export function mapFromWire(json: unknown): DocData {
  const v = fromWire(json);
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp) {
    throw new ValueError('document data must be an object');
  }
  return v;
}

/** The JSON form of a value (timestamps become {"$timestamp": …}). */
export function toWire(value: Value): unknown {
  if (value instanceof Timestamp) return value.toJSON();
  if (Array.isArray(value)) return value.map(toWire);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toWire(v);
    return out;
  }
  return value;
}

export function isValueMap(v: unknown): v is ValueMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** Readable text of a value for diagnostic lines, e.g. {Title: Chapter 1, n: 2}. */
export function valueText(value: Value | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Timestamp) return value.toString();
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${valueText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}
