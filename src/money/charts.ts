// Chart primitives shared by the money, trip and plan screens: the donut, the small progress
// ring and the donut's reveal animation. Charts are SVG built with `html`, so colours and
// texts are escaped like everything else.
import { html, type Html, type HtmlValue } from '../core/html';
import { clamp } from '../core/format';

export interface DonutSlice {
  pct: number;
  color: string;
}

export interface DonutOptions {
  width?: number;
  center?: HtmlValue;
  label?: HtmlValue;
}

const R = 40;
const STROKE = 11;
/**
 * Circumference in viewBox units, about 251.33. Slice lengths are shares of it, so it must follow
 * R.
 */
export const DONUT_C = 2 * Math.PI * R;
const GAP = 1.4;
/**
 * Roughly the circumference of the radius 15.5 circle in miniRing (2π × 15.5 ≈ 97.39). Changing
 * that radius means changing this too.
 */
export const RING_LEN = 97.4;
/** The faint full ring callers draw when there is nothing to show. */
export const EMPTY_SLICE: DonutSlice = { pct: 100, color: '#64748B' };

const f2 = (n: number) => n.toFixed(2);

export function donutHTML(slices: readonly DonutSlice[], o: DonutOptions = {}): Html {
  const width = o.width ?? 140;
  // Zero, negative, NaN and non-number weights are dropped here, so they affect neither the total
  // nor the gap decision.
  const shown = slices.filter((s) => typeof s.pct === 'number' && s.pct > 0);
  // Weights need not add up to 100; each slice is scaled by the sum, so 1 and 1 give two halves.
  const total = shown.reduce((a, s) => a + s.pct, 0) || 1;
  // A single slice closes the full circle, so it gets no gap.
  const gap = shown.length > 1 ? GAP : 0;
  let offset = 0;
  const segs = shown.map((s) => {
    const len = (s.pct / total) * DONUT_C;
    // The gap is taken out of the drawn length: half the circle is 125.66 long and draws 124.26.
    // The 0.4 floor keeps a slice shorter than the gap from going negative.
    const draw = Math.max(len - gap, 0.4);
    const start = offset + gap / 2;
    // Advances by the full length, not the drawn one, so gaps and the 0.4 floor do not push later
    // slices out of place.
    offset += len;
    return html`<circle class="donut-seg" cx="50" cy="50" r="${R}" fill="none" stroke="${s.color}" stroke-width="${STROKE}"
      stroke-linecap="round" transform="rotate(-90 50 50)" stroke-dasharray="0 ${f2(DONUT_C)}"
      stroke-dashoffset="${f2(-start)}" data-dash="${f2(draw)} ${f2(DONUT_C - draw)}"></circle>`;
  });
  // The centre texts are left out only when undefined or an empty string, so a 0 is still shown.
  return html`<div class="donut" style="width:${width}px;height:${width}px">
    <svg viewBox="0 0 100 100" width="${width}" height="${width}" aria-hidden="true" focusable="false">
      <circle class="donut-track" cx="50" cy="50" r="${R}" fill="none" stroke-width="${STROKE}"></circle>
      ${segs}
    </svg>
    <div class="donut-center">
      ${o.center !== undefined && o.center !== '' ? html`<strong class="donut-value">${o.center}</strong>` : ''}
      ${o.label !== undefined && o.label !== '' ? html`<span class="donut-label">${o.label}</span>` : ''}
    </div>
  </div>`;
}

export function miniRing(percent: number, color: string, size = 36): Html {
  // NaN and both infinities count as 0 before the clamp, so the dash is always a usable number.
  const p = Number.isFinite(percent) ? percent : 0;
  const len = (clamp(p, 0, 100) / 100) * RING_LEN;
  return html`<svg class="mini-ring" viewBox="0 0 36 36" width="${size}" height="${size}" aria-hidden="true" focusable="false">
    <circle class="ring-track" cx="18" cy="18" r="15.5" fill="none" stroke="#FFFFFF" stroke-opacity="0.12" stroke-width="3.4"></circle>
    <circle cx="18" cy="18" r="15.5" fill="none" stroke="${color}" stroke-width="3.4" stroke-linecap="round"
      transform="rotate(-90 18 18)" stroke-dasharray="${len.toFixed(1)} ${RING_LEN}"></circle>
  </svg>`;
}

/**
 * Reveal timers still held for each chart area. The weak keys let an area that has left the page
 * be collected.
 */
const pending = new WeakMap<Element, ReturnType<typeof setTimeout>[]>();
const EASE = 'stroke-dasharray 0.9s cubic-bezier(.2, .9, .2, 1)';

function reducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function reveal(seg: SVGCircleElement): void {
  // An inline style overrides the stroke-dasharray attribute, which is how the empty starting dash
  // is replaced.
  seg.style.strokeDasharray = seg.dataset.dash ?? '';
}

/** Reveals every donut slice inside `area`, one after another. Running it again restarts. */
export function animateCharts(area: Element | null | undefined): void {
  if (!area) return;
  // Without this, timers from an earlier call would still fire and reveal slices ahead of the new
  // sequence.
  for (const t of pending.get(area) ?? []) clearTimeout(t);
  const segs = Array.from(area.querySelectorAll<SVGCircleElement>('circle.donut-seg[data-dash]'));
  // With reduced motion, each slice gets its final dash at once and no transition is set.
  if (reducedMotion()) {
    for (const seg of segs) reveal(seg);
    pending.delete(area);
    return;
  }
  pending.set(
    area,
    segs.map((seg, n) =>
      setTimeout(() => {
        // Set just before the dash changes so that the change is animated. Slices follow at 60 ms,
        // 115 ms, 170 ms and so on.
        seg.style.transition = EASE;
        reveal(seg);
      }, 60 + 55 * n),
    ),
  );
}
