// The server's numeric settings: the variable that sets each, its unit and the range it must
// keep. A setting out of its range stops the server at start with a message naming it, rather
// than starting a server that fails later (a chunk size the phones refuse fails every upload
// while the server looks healthy).
import { MAX_CHUNK_SIZE, MAX_SEATS, MIN_CHUNK_SIZE } from '../protocol';
import type { Settings } from './context';

type NumberKey = { [K in keyof Settings]: Settings[K] extends number ? K : never }[keyof Settings];

export interface NumberRule {
  /** The environment variable that sets it; a setting without one is set by code only. */
  env?: string;
  /** What one unit of the variable is, as the message names it. */
  unit: 'bytes' | 'seconds' | 'milliseconds' | '';
  /** The range, in the variable's unit. */
  min: number;
  max: number;
  /** Bytes and counts are whole numbers; seconds may carry a fraction. */
  whole: boolean;
}

const SAFE = Number.MAX_SAFE_INTEGER;
const DAY_SECONDS = 86_400;
const MiB = 1024 * 1024;

const bytes = (env: string | undefined, min: number, max = SAFE): NumberRule => ({ env, unit: 'bytes', min, max, whole: true });
const count = (env: string | undefined, max: number): NumberRule => ({ env, unit: '', min: 1, max, whole: true });
const seconds = (env: string, min: number, max: number): NumberRule => ({ env, unit: 'seconds', min, max, whole: false });
const millis = (min: number, max: number): NumberRule => ({ unit: 'milliseconds', min, max, whole: false });

/** Every numeric setting. Times set in seconds are kept in milliseconds. */
export const NUMBER_SETTINGS: Record<NumberKey, NumberRule> = {
  // Phones take no other chunk size.
  chunkSize: bytes('ZARVO_CHUNK_SIZE', MIN_CHUNK_SIZE, MAX_CHUNK_SIZE),
  maxFileSize: bytes('ZARVO_MAX_FILE_SIZE', 1),
  uploadsPerMember: count('ZARVO_UPLOADS_PER_MEMBER', 10_000),
  uploadBytesPerMember: bytes('ZARVO_UPLOAD_BYTES_PER_MEMBER', 1),
  uploadsPerTrip: count('ZARVO_UPLOADS_PER_TRIP', 100_000),
  uploadBytesPerTrip: bytes('ZARVO_UPLOAD_BYTES_PER_TRIP', 1),
  diskReserveBytes: bytes('ZARVO_DISK_RESERVE', 0),
  uploadIdleMs: seconds('ZARVO_UPLOAD_IDLE_SECONDS', 1, 30 * DAY_SECONDS),
  uploadTtlMs: seconds('ZARVO_UPLOAD_TTL_SECONDS', 1, 30 * DAY_SECONDS),
  chunkIdleMs: seconds('ZARVO_CHUNK_IDLE_SECONDS', 0.1, 600),
  maxJsonBytes: bytes(undefined, 16 * 1024, 1024 * MiB),
  overpassTimeoutMs: millis(100, 120_000),
  corridorCacheMs: millis(0, 30 * DAY_SECONDS * 1000),
  corridorPerWindow: count(undefined, 1_000_000),
  attemptWindowMs: millis(1000, 30 * DAY_SECONDS * 1000),
  pinFailuresPerSeat: count(undefined, 1000),
  pinFailuresPerAddress: count(undefined, 1_000_000),
  unknownCodesPerAddress: count(undefined, 1_000_000),
  createsPerAddress: count(undefined, 1_000_000),
  rowsPerTrip: count('ZARVO_ROWS_PER_TRIP', 100_000_000),
  // Room for the largest row there is, an avatar.
  rowBytesPerTrip: bytes('ZARVO_ROW_BYTES_PER_TRIP', MiB),
  pageRows: count(undefined, 100_000),
  pageBytes: bytes(undefined, 64 * 1024, 256 * MiB),
  bootstrapRows: count(undefined, 1_000_000),
  bootstrapBytes: bytes(undefined, 64 * 1024, 256 * MiB),
  chatPage: count(undefined, 100_000),
  galleryPage: count(undefined, 100_000),
  // A phone keeps no more travellers than that.
  maxSeats: count(undefined, MAX_SEATS),
  // Each open stream holds a socket: the process's open-file limit must stay above this.
  liveStreams: { env: 'ZARVO_LIVE_STREAMS', unit: '', min: 0, max: 1_000_000, whole: true },
  liveStreamsPerSeat: count('ZARVO_LIVE_STREAMS_PER_SEAT', 100),
  // A proxy in front must wait longer than this for the next bytes of a stream.
  liveHeartbeatMs: seconds('ZARVO_LIVE_HEARTBEAT_SECONDS', 0.05, 300),
  liveRetryMs: millis(100, 600_000),
  liveTicketMs: millis(100, 600_000),
};

/** The port to listen on; 0 takes any free one. */
export const PORT_RULE: NumberRule = { env: 'PORT', unit: '', min: 0, max: 65_535, whole: true };

/** A setting out of its range, or no number at all. */
export class SettingError extends Error {}

/** Settings units per unit of the variable. */
const scaleOf = (rule: NumberRule) => (rule.unit === 'seconds' ? 1000 : 1);

function rangeText(rule: NumberRule): string {
  return `${rule.whole ? 'a whole number' : 'a number'} from ${rule.min} to ${rule.max}${rule.unit ? ` (${rule.unit})` : ''}`;
}

function fits(rule: NumberRule, n: number): boolean {
  return Number.isFinite(n) && n >= rule.min && n <= rule.max && (!rule.whole || Number.isInteger(n));
}

/** A variable's value in its own unit; undefined when it is not set. */
export function readNumber(env: Record<string, string | undefined>, name: string, rule: NumberRule): number | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!fits(rule, n)) throw new SettingError(`${name} must be ${rangeText(rule)}; it is ${JSON.stringify(env[name])}`);
  return n;
}

/** The numeric settings the environment sets, in the settings' units. */
export function numberSettingsFromEnv(env: Record<string, string | undefined>): Partial<Settings> {
  const out: Partial<Record<NumberKey, number>> = {};
  for (const [key, rule] of Object.entries(NUMBER_SETTINGS) as [NumberKey, NumberRule][]) {
    if (!rule.env) continue;
    const n = readNumber(env, rule.env, rule);
    if (n !== undefined) out[key] = Math.round(n * scaleOf(rule));
  }
  return out;
}

/** Refuses settings out of their ranges, naming the variable (or the setting) and its range. */
export function checkSettings(settings: Settings): void {
  for (const [key, rule] of Object.entries(NUMBER_SETTINGS) as [NumberKey, NumberRule][]) {
    const value = settings[key] / scaleOf(rule);
    if (!fits(rule, value)) {
      throw new SettingError(`${rule.env ?? key} must be ${rangeText(rule)}; it is ${value}`);
    }
  }
}
