// The forecast lookup and the table of weather codes.
import { BUILD } from '../core/config';
import { isRecord } from '../core/guards';
import { fetchJson, withQuery } from '../core/net';
import { TIMEOUTS } from './timeouts';

/**
 * Only the presence of a current object is checked when an answer arrives. The values are typed
 * unknown, so readers must test each one before use.
 */
export interface WeatherRecord {
  current: Record<string, unknown>;
  daily?: Record<string, unknown>;
  [field: string]: unknown;
}

const CURRENT = 'temperature_2m,relative_humidity_2m,apparent_temperature,precipitation,weather_code,wind_speed_10m';
const DAILY =
  'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,precipitation_sum,sunrise,sunset';

/** A coordinate in plain decimal form (never exponent notation). */
function decimal(n: number): string {
  const s = String(n);
  // JavaScript writes numbers smaller than 0.000001 with an exponent. 0.0000001 prints as "1e-7",
  // becomes "0.00000010" with eight decimals, and loses its trailing zero to give "0.0000001".
  return /e/i.test(s) ? n.toFixed(8).replace(/\.?0+$/, '') : s;
}

export function forecastDays(days?: number): number {
  // Missing, non-finite and zero all mean the default of 5. Other values are rounded and held
  // within 1 to 7: 2.6 gives 3, 12 gives 7, -3 gives 1.
  if (typeof days !== 'number' || !Number.isFinite(days) || days === 0) return 5;
  return Math.min(7, Math.max(1, Math.round(days)));
}

/**
 * Expects finite coordinates; weatherOnline checks them before calling.
 */
export function forecastUrl(lat: number, lng: number, days?: number): string {
  const base = BUILD.openMeteoUrl;
  const query =
    `latitude=${decimal(lat)}&longitude=${decimal(lng)}&current=${CURRENT}&daily=${DAILY}` +
    `&timezone=auto&forecast_days=${forecastDays(days)}`;
  return withQuery(base, query);
}

export async function weatherOnline(lat: number, lng: number, days?: number): Promise<WeatherRecord | undefined> {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  const data = await fetchJson(forecastUrl(lat, lng, days), {}, TIMEOUTS.weather);
  // An answer without a current object counts as no forecast. A rejected fetch is not caught here
  // and reaches the caller.
  return isRecord(data) && isRecord(data.current) ? (data as WeatherRecord) : undefined;
}

export interface WeatherLook {
  label: string;
  icon: 'sun' | 'cloud' | 'rain';
}

/**
 * The ranges do not overlap, so their order does not affect the result. Codes in the gaps, such as
 * 58, match nothing.
 */
const WEATHER_CODES: { test: (c: number) => boolean; look: WeatherLook }[] = [
  { test: (c) => c === 0, look: { label: 'Clear sky', icon: 'sun' } },
  { test: (c) => c === 1 || c === 2, look: { label: 'Mostly sunny', icon: 'sun' } },
  { test: (c) => c === 3, look: { label: 'Cloudy', icon: 'cloud' } },
  { test: (c) => c === 45 || c === 48, look: { label: 'Fog', icon: 'cloud' } },
  { test: (c) => c >= 51 && c <= 57, look: { label: 'Drizzle', icon: 'rain' } },
  { test: (c) => c >= 61 && c <= 67, look: { label: 'Rain', icon: 'rain' } },
  { test: (c) => c >= 71 && c <= 77, look: { label: 'Snow', icon: 'rain' } },
  { test: (c) => c >= 80 && c <= 82, look: { label: 'Showers', icon: 'rain' } },
  { test: (c) => c >= 85 && c <= 86, look: { label: 'Snow showers', icon: 'rain' } },
  { test: (c) => c >= 95, look: { label: 'Thunderstorms', icon: 'rain' } },
];

const CHANGING: WeatherLook = { label: 'Changing skies', icon: 'cloud' };

/**
 * Numbers in text form are not converted: "3" gives the fallback, 3 gives "Cloudy". The returned
 * objects are shared between calls, so callers must not modify them.
 */
export function weatherLook(code: unknown): WeatherLook {
  if (typeof code !== 'number' || !Number.isFinite(code)) return CHANGING;
  return WEATHER_CODES.find((w) => w.test(code))?.look ?? CHANGING;
}
