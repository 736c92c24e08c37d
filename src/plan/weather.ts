// The Trip tab's weather strip: which place it shows, the cached forecast and its drawing.
import * as v from 'valibot';
import { Day } from '../../protocol';
import { activeTab, mainShows } from '../core/app';
import { byId } from '../core/dom';
import { fmtDate, isoDate, timeAgo } from '../core/format';
import { html, setHtml, type Html } from '../core/html';
import { icon } from '../core/icons';
import { save, state } from '../core/state';
import { isOnline } from '../core/net';
import { dayPoints, hasCoords, weatherLook, weatherOnline } from '../maps';
import { ROUTE, type RouteStop } from '../packs';
import { currentPlanDay } from './now';
import { isRecord } from '../core/guards';

const FRESH_MS = 45 * 60 * 1000;
export const STRIP_ID = 'weather-strip';

function lastWithCoords(list: readonly RouteStop[]): RouteStop | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (hasCoords(list[i])) return list[i];
  return undefined;
}

/**
 * The place whose weather the strip shows on plan day `day`: the day's last point with
 * coordinates; on a day without stops, where the group was last (an earlier day's last point),
 * so a free day in Goa shows Goa and not the home town at the end of the route.
 */
export function weatherPoint(day: number = currentPlanDay(), route: readonly RouteStop[] = ROUTE): RouteStop | null {
  for (let d = day; d >= 1; d--) {
    const found = lastWithCoords(dayPoints(d, route));
    if (found) return found;
  }
  return lastWithCoords(route) ?? null;
}

export function weatherKey(point: RouteStop | null, start: string = state.trip.start): string {
  if (!point) return 'none';
  return `${start}|${point.lat.toFixed(2)},${point.lng.toFixed(2)}`;
}

export interface ForecastDay {
  date: string;
  label: string;
  max: number;
  min: number;
  code: unknown;
  rain: number;
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const round = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

/**
 * Up to three forecast days from today on, labelled by the forecast's own dates: a forecast
 * cached days ago (offline on the highway) must not call its first day "Today".
 */
export function forecastRow(data: unknown, today: string): ForecastDay[] {
  const daily = isRecord(data) && isRecord(data.daily) ? data.daily : {};
  const dates = list(daily.time);
  const out: ForecastDay[] = [];
  dates.forEach((date, i) => {
    if (out.length >= 3 || !v.is(Day, date) || date < today) return;
    out.push({
      date,
      label: date === today ? 'Today' : fmtDate(date, false),
      max: round(list(daily.temperature_2m_max)[i]),
      min: round(list(daily.temperature_2m_min)[i]),
      code: list(daily.weather_code)[i],
      rain: round(list(daily.precipitation_probability_max)[i]),
    });
  });
  return out;
}

export function weatherStripHTML(now: Date = new Date()): Html {
  const point = weatherPoint(currentPlanDay(now));
  if (!point) {
    return html`<div class="wx-empty">${icon('cloud', 22)}<span>Add a stop with a map pin to see live weather.</span></div>`;
  }
  const entry = state.weatherCache[weatherKey(point)];
  const data = entry?.data;
  const current = isRecord(data) && isRecord(data.current) ? data.current : null;
  if (!current) {
    return html`<div class="wx-empty">${icon('cloud', 22)}<span>${point.name} · live weather when you're online</span></div>`;
  }
  const look = weatherLook(current.weather_code);
  const age = typeof entry.at === 'number' && Number.isFinite(entry.at) ? timeAgo(entry.at, now.getTime()) : 'now';
  const days = forecastRow(data, isoDate(now));
  return html`<div class="wx-main">
      <span class="wx-glyph">${icon(look.icon, 30)}</span>
      <strong class="wx-temp">${round(current.temperature_2m)}°</strong>
      <span class="wx-what"><span>${look.label} · ${point.name}</span><span class="wx-age">${age}</span></span>
    </div>
    ${days.length
      ? html`<div class="wx-days">${days.map(
        (d) => html`<div class="wx-day">
            <span class="wx-day-label">${d.label}</span>
            ${icon(weatherLook(d.code).icon, 18)}
            <span class="wx-range">${d.max}° <span class="muted">${d.min}°</span></span>
            <span class="wx-rain">${icon('water', 12)}${d.rain}%</span>
          </div>`,
      )}</div>`
      : ''}`;
}

function redrawStrip(): void {
  const el = byId(STRIP_ID);
  if (el && mainShows() && activeTab() === 'trip') setHtml(el, weatherStripHTML());
}

let loading = false;

/** Fetches a fresh forecast for the strip's place when the cached one is stale. */
export async function loadTripWeather(now: () => number = Date.now): Promise<void> {
  if (loading || !isOnline()) return;
  const point = weatherPoint();
  if (!point) return;
  const key = weatherKey(point);
  const cached = state.weatherCache[key];
  if (cached && typeof cached.at === 'number' && now() - cached.at < FRESH_MS) return;
  loading = true;
  try {
    const data = await weatherOnline(point.lat, point.lng, 4);
    if (!data) return;
    state.weatherCache[key] = { at: now(), data };
    save();
    redrawStrip();
  } finally {
    loading = false;
  }
}
