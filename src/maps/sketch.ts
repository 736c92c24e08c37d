// The route sketch: a self-drawn picture of the route that needs no network.
import { act } from '../core/dispatch';
import { html, type Html } from '../core/html';
import { ROUTE, type RouteStop } from '../packs';
import { dayColor, dayNumbers, dedupeStops, hasCoords, mapFrame, project, smoothPath, type Pt } from './route';

function pathFor(stops: RouteStop[]): string {
  // A stop without coordinates is left out, and the curve runs on between its neighbours. No
  // usable stops give an empty string, a single one a bare move command that draws nothing.
  return smoothPath(stops.filter(hasCoords).map((s): Pt => project(s.lat, s.lng)));
}

/** The stops of one day's line: the previous day's last stop in front, ids once each. */
function dayLine(d: number, route: readonly RouteStop[]): RouteStop[] {
  const today = route.filter((s) => s.day === d);
  const before = d > 1 ? route.filter((s) => s.day === d - 1) : [];
  const prev = before[before.length - 1];
  // The previous stop is added only when the day does not already open with it, compared by id.
  // Unlike dayPoints, this keeps the route's own order and does not sort by time.
  const list = prev && today[0]?.id !== prev.id ? [prev, ...today] : today;
  const seen = new Set<string>();
  // The first occurrence wins: ids a, b, a give the line a, b, so a day returning to its starting
  // stop is not closed into a loop.
  return list.filter((s) => {
    if (seen.has(s.id)) return false;
    seen.add(s.id);
    return true;
  });
}

/** Pins: no end stops, the selected day's first (so it wins at a shared spot), one per spot. */
export function sketchPins(selected: number, route: readonly RouteStop[] = ROUTE): RouteStop[] {
  const shown = route.filter((s) => s.kind !== 'end');
  // dedupeStops keeps the earlier of two stops at one spot. With day 2 selected, a day 2 stop
  // therefore beats a day 1 stop there, and the pin is not faded.
  const ordered = selected ? [...shown.filter((s) => s.day === selected), ...shown.filter((s) => s.day !== selected)] : shown;
  // This also drops stops without coordinates, so each pin can be projected.
  return dedupeStops(ordered);
}

const f1 = (n: number) => n.toFixed(1);

export function mapSvgHTML(selected: number): Html {
  // Asking for the frame refits it if the route table was replaced. The view box and the projected
  // points then share one scale: 360 wide, 200 to 420 high once fitted.
  const { w, h } = mapFrame();
  const lines = dayNumbers().map((d) => {
    const stops = dayLine(d, ROUTE).filter(hasCoords);
    // A day that starts and ends at one place has no line to draw.
    if (stops.length < 2) return '';
    const d0 = pathFor(stops);
    // Other days are faded, not removed, so the selected day keeps its context.
    const dim = selected !== 0 && selected !== d;
    const color = dayColor(d);
    return html`<path d="${d0}" fill="none" stroke="${color}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" opacity="${dim ? 0.04 : 0.13}"/>
      <path d="${d0}" fill="none" stroke="${color}" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round" opacity="${dim ? 0.1 : 1}"/>`;
  });
  // The travelling dot appears only when all days are shown. It follows one curve through the
  // whole route, which can bend slightly differently from the separate day lines where they meet.
  const whole = selected ? '' : pathFor(ROUTE.slice());
  const dot = whole
    ? html`<circle r="3.2" fill="#F8FAFC" class="sketch-dot"><animateMotion dur="30s" repeatCount="indefinite" path="${whole}"/></circle>`
    : '';
  const pins = sketchPins(selected).map((s) => {
    const { x, y } = project(s.lat, s.lng);
    const start = s.kind === 'start';
    const caption = start || s.kind === 'night';
    const faded = selected !== 0 && s.day !== selected;
    // Only the first word fits under a pin: "Old Fort" is captioned "OLD".
    const name = (s.name.trim().split(/\s+/)[0] ?? '').toUpperCase();
    // The group is moved to the stop, so the shapes inside are placed around 0,0. The transparent
    // circle of radius 19 widens the area that can be tapped, and the class name is what the key
    // handler in screen.ts looks for.
    return html`<g class="sketch-pin" ${act('stop-sheet')} data-id="${s.id}" role="button" tabindex="0"
        aria-label="${s.letter} · ${s.name}" opacity="${faded ? 0.28 : 1}" transform="translate(${f1(x)} ${f1(y)})">
      <circle r="19" fill="transparent"/>
      ${start ? html`<circle r="16" fill="none" stroke="${dayColor(s.day)}" stroke-width="1.2" opacity="0.7"/>` : ''}
      <circle r="${start ? 10.5 : 9.5}" fill="${dayColor(s.day)}" stroke="#04121c" stroke-width="2"/>
      <text y="3.6" text-anchor="middle" class="sketch-letter">${s.letter}</text>
      ${caption ? html`<text y="23" text-anchor="middle" class="sketch-caption">${name}</text>` : ''}
    </g>`;
  });
  // Measured from the right edge, so the compass stays in the corner: 345 at a width of 360.
  const cx = w - 15;
  return html`<svg class="route-sketch" viewBox="0 0 ${w} ${h}" width="100%" role="group" aria-label="Route sketch">
    <defs>
      <linearGradient id="sketch-bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#0B1B26"/><stop offset="1" stop-color="#050B11"/>
      </linearGradient>
      <pattern id="sketch-grid" width="18" height="18" patternUnits="userSpaceOnUse">
        <circle cx="1" cy="1" r="0.9" fill="#FFFFFF" opacity="0.08"/>
      </pattern>
    </defs>
    <rect width="${w}" height="${h}" rx="16" fill="url(#sketch-bg)"/>
    <rect width="${w}" height="${h}" rx="16" fill="url(#sketch-grid)"/>
    <g class="sketch-compass" transform="translate(${cx} 22)" aria-hidden="true">
      <circle r="7" fill="none" stroke="#FFFFFF" stroke-opacity="0.25"/>
      <path d="M0,-5.5 L2.2,0 L0,-1.5 L-2.2,0 Z" fill="#F8FAFC" opacity="0.8"/>
      <text y="-9" text-anchor="middle" class="sketch-n">N</text>
    </g>
    ${lines}
    ${dot}
    ${pins}
  </svg>`;
}

