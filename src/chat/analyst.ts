// The trip analyst ("Zarvo AI"): answers a chat question from the trip data on this phone.
// Pure: the trip state, the pack tables, the route check's record and "now" come in as
// arguments, and every figure comes from the ledger, the trip clock and the route check
// themselves, so an answer never disagrees with the screens. No outside service is asked.
import { MINUS, ago, firstName, fmtDate, isoDate } from '../core/format';
import { isRecord } from '../core/guards';
import { me, state } from '../core/state';
import type { TripState } from '../core/types';
import { RouteIntel, timeLabel, weatherLook, type IntelRecord } from '../maps';
import { allocOf, amountOf, catSpent, settlePlan, totalSpent } from '../money';
import {
  BUDGET_CATS, DAY_META, ITINERARY, ROUTE, STAYS, TIPS, TRIP_META,
  type BudgetCat, type DayPlan, type DayRecord, type RouteStop, type Stay, type TripMeta,
} from '../packs';
import { forecastRow, nextUp, planDayNow, tripStatus, weatherKey, weatherPoint, type TripStatus } from '../plan';

export const BOT_ID = 'bot';
export const BOT_NAME = 'Zarvo AI';

/** The payload every answer carries. */
export function botPayload(): { engine: 'on-device' } {
  return { engine: 'on-device' };
}

/** The pack tables the analyst reads (the active ones, with the route check's overlay). */
export interface AnalystPack {
  /**
   * The distance is the planned one, quoted for the dates and wherever no route check is at hand.
   */
  meta: Pick<TripMeta, 'days' | 'nights' | 'distance'>;
  /**
   * Looked up by the record's own day number, not by its position.
   */
  dayMeta: readonly DayRecord[];
  /**
   * Its length also serves as the number of plan days when the current day is worked out.
   */
  itinerary: readonly DayPlan[];
  route: readonly RouteStop[];
  stays: readonly Stay[];
  /**
   * Order matters: the first tip closes the packing answer and the first four make up the travel
   * notes.
   */
  tips: readonly string[];
  /**
   * Pack order breaks ties, both for the biggest spend and for the highest burn.
   */
  budgetCats: readonly BudgetCat[];
}

export interface AnalystInput {
  /**
   * Only the parts of the trip state the rules read, so a test or another caller need not supply
   * the rest.
   */
  state: Pick<TripState, 'trip' | 'travelers' | 'budget' | 'expenses' | 'settlements' | 'packing' | 'weatherCache'>;
  /** The asking traveller's name. */
  me: string;
  pack: AnalystPack;
  /** The route check's record while it matches the trip and route, else null. */
  intel: IntelRecord | null;
  /**
   * One moment for the trip status, the next item and the ages, so the lines of one answer can't
   * fall on different sides of midnight.
   */
  now: Date;
}

export function activePack(): AnalystPack {
  // The imported tables are read on each call. Call this again after a pack switch rather than
  // keeping an earlier result.
  return {
    meta: TRIP_META, dayMeta: DAY_META, itinerary: ITINERARY, route: ROUTE, stays: STAYS, tips: TIPS, budgetCats: BUDGET_CATS,
  };
}

/** What the analyst reads on this phone at this moment. */
export function liveInput(now: Date): AnalystInput {
  return { state, me: me().name, pack: activePack(), intel: RouteIntel.data(), now };
}

// ---- the mention and the question

const MENTION = /(^|\s)@(zarvo|bot)\b/i;
/**
 * Anchored to the start of the text, unlike a mention, which may stand anywhere after white space.
 */
const COMMAND = /^\s*\/(ask|zarvo)\b/i;

/** Whether a sent text asks the analyst. */
export function mentionsAnalyst(text: string): boolean {
  // Neither pattern has the g flag, and they must stay that way: test() on a global pattern
  // remembers its last position, and the same text could then give a different result on the next
  // call.
  return MENTION.test(text) || COMMAND.test(text);
}

/** The question a text asks: without its mentions and its leading command. */
export function questionOf(text: string): string {
  return text.replace(/@(zarvo|bot)\b/gi, '').replace(/^\s*\/(ask|zarvo)/i, '').trim();
}

// ---- formats

const grouped = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 3 });
/**
 * Turns whatever is not a finite number into 0, numeric strings included, so stored or fetched
 * values can't print as NaN.
 */
const finite = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
/** Nearest whole number, halves up; never -0. */
const round = (x: number): number => Math.floor(finite(x) + 0.5) || 0;
/**
 * Groups digits the Indian way (100000 → 1,00,000) and keeps up to three decimals. The "|| 0"
 * turns -0 into 0, which would otherwise print with a minus sign.
 */
const K = (x: number): string => grouped.format(finite(x) || 0);
/**
 * Gives the word alone, without the number; 0 takes the plural.
 */
const days = (n: number): string => (n === 1 ? 'day' : 'days');

// ---- the figures every rule may read

interface Figures {
  /**
   * Trimmed and in lower case. Rule words are compared with it as they stand, so they must be
   * written in lower case too.
   */
  q: string;
  M: (x: number) => string;
  A: (t: unknown) => string;
  total: number;
  spent: number;
  /**
   * Budget minus spending, negative once the trip is overspent.
   */
  left: number;
  /**
   * A whole percentage that may pass 100; 0 when there is no budget to divide by.
   */
  pct: number;
  n: number;
  /**
   * A share of the whole budget, not of what is left; the budget check works out the latter
   * itself.
   */
  perHead: number;
  status: TripStatus;
  /**
   * The time and title are empty when the plan has no further item; the day is set even then.
   */
  next: { day: number; t: string; title: string };
  intel: IntelRecord | null;
  cats: { label: string; spent: number; alloc: number }[];
}

/**
 * Works everything out once, before a rule is chosen, so that all answers draw on the same
 * numbers. The divisions for the percentage and the share per head are guarded against a zero
 * budget and an empty group.
 */
function figures(question: string, inp: AnalystInput): Figures {
  const s = inp.state;
  const cur = typeof s.trip?.currency === 'string' && s.trip.currency ? s.trip.currency : '₹';
  const total = amountOf(s.budget?.total);
  const spent = totalSpent(s);
  const n = s.travelers.length;
  const status = tripStatus(inp.now, s.trip);
  const up = nextUp(inp.now, s.trip, inp.pack.itinerary);
  // A record of 0 km is treated like no record, which spares each rule a check of its own.
  const intel = inp.intel && inp.intel.km !== 0 ? inp.intel : null;
  return {
    q: question.trim().toLowerCase(),
    // The sign goes before the currency, as the Money tab shows an overspent budget.
    M: (x) => {
      // The sign is decided on the formatted text: a tiny negative such as -0.0001 prints as "0"
      // and must not become "−₹0". An overspend of 21,100 reads "−₹21,100".
      const size = K(Math.abs(finite(x)));
      return (x < 0 && size !== '0' ? MINUS : '') + cur + size;
    },
    A: (t) => ago(t, inp.now.getTime()),
    total,
    spent,
    left: total - spent,
    pct: total === 0 ? 0 : round((spent / total) * 100),
    n,
    perHead: total === 0 ? 0 : round(total / Math.max(1, n)),
    status,
    next: up
      ? { day: up.day, t: up.item.t, title: up.item.title }
      : { day: planDayNow(inp.now, s.trip, inp.pack.itinerary.length), t: '', title: '' },
    intel,
    cats: inp.pack.budgetCats
      .filter((c) => !c.hideInAllocation)
      .map((c) => ({ label: c.label, spent: catSpent(s, c.id), alloc: allocOf(s, c.id) }))
      .filter((r) => r.alloc > 0 || r.spent > 0),
  };
}

export interface CachedWeather {
  at: unknown;
  /**
   * Only the presence of the current part has been checked. The values inside it stay unknown, so
   * readers pass them through finite() first.
   */
  data: Record<string, unknown> & { current: Record<string, unknown> };
  name: string;
}

/** The forecast the weather strip has cached for its place today, or null. */
export function weatherCache(inp: AnalystInput): CachedWeather | null {
  // State from storage may lack a part that is read here, the trip for instance. Such a failure
  // counts as no forecast, so the question still gets an answer.
  try {
    const s = inp.state;
    const point = weatherPoint(planDayNow(inp.now, s.trip, inp.pack.itinerary.length), inp.pack.route);
    if (!point) return null;
    // The lookup works only while this key is formed from the same place and trip start as the
    // strip's own; otherwise a cached forecast is not found.
    const entry = s.weatherCache?.[weatherKey(point, s.trip.start)];
    const data = entry?.data;
    // Both levels must be objects, because the weather answer reads data.current without checking
    // again.
    if (!isRecord(data) || !isRecord(data.current)) return null;
    return { at: entry.at, data: data as CachedWeather['data'], name: point.name };
  } catch {
    return null;
  }
}

/** Whether the forecast gives a maximum for that day: without one the Today line says nothing true. */
function hasDayMax(data: unknown, day: string): boolean {
  const daily = isRecord(data) && isRecord(data.daily) ? data.daily : {};
  // The daily lists run in parallel: the position of the date in time is the position of its
  // maximum. For 2026-12-14 in the fixture that is index 2, hence 27.5. A date that is not listed
  // gives -1 and so no maximum.
  const i = Array.isArray(daily.time) ? daily.time.indexOf(day) : -1;
  const max = i >= 0 && Array.isArray(daily.temperature_2m_max) ? daily.temperature_2m_max[i] : undefined;
  return typeof max === 'number' && Number.isFinite(max);
}

// ---- the rules, tried in order

type Answer = [title: string, lines: string[]];

interface Rule {
  /**
   * Matched as parts of the question, not as whole words, so a short entry also hits inside longer
   * words: "hi" is found in "which" and "hot" in "photo".
   */
  words: string[];
  /**
   * An extra condition. When it fails the search goes on with the following rules, even though a
   * word matched.
   */
  when?: (f: Figures) => boolean;
  answer: (f: Figures, inp: AnalystInput) => Answer;
}

/**
 * A phase that is neither before nor during takes the third text. Callers build all three texts up
 * front, so the values in them must be printable in each phase.
 */
const phase = (s: TripStatus, before: string, during: string, after: string): string =>
  s.phase === 'before' ? before : s.phase === 'during' ? during : after;

/**
 * The order is the precedence, since the first match answers. "days left" goes to the budget rule
 * through "left", although the words for the plan and the dates match as well. Moving a rule or
 * adding a common word changes which questions the later ones still receive.
 */
const RULES: Rule[] = [
  {
    words: ['help', 'what can', 'commands', 'how do you'],
    answer: () => ['I can answer from the live trip data', [
      '• @zarvo budget check', '• @zarvo who owes whom', '• @zarvo next stop', '• @zarvo fuel and tolls',
      '• @zarvo weather', '• @zarvo packing', '• @zarvo where can we save', '• @zarvo trip summary',
    ]],
  },
  {
    words: ['hi', 'hello', 'hey', 'namaste'],
    // The length is that of the question without its mention. "hi, can you give me the full
    // overview" is too long for a greeting and goes on to the summary rule.
    when: (f) => f.q.length < 18,
    answer: (f, inp) => {
      // The count of days may be absent from the status. The 0 keeps the "away" text well formed
      // even when another phase is the one shown.
      const d = f.status.days ?? 0;
      return [`Hi ${firstName(inp.me)}`, [
        `${inp.state.trip.name} is ${phase(f.status, `${d} ${days(d)} away`, `on Day ${f.status.day}`, 'complete')}.`,
        `Budget so far: ${f.M(f.spent)} of ${f.M(f.total)}.`,
        'Ask me “trip summary” for the full picture.',
      ]];
    },
  },
  {
    words: ['summary', 'status', 'overview', 'how are we', 'everything'],
    answer: (f, inp) => {
      const { trip } = inp.state;
      const { meta } = inp.pack;
      const d = f.status.days ?? 0;
      // The most spent wins; among equals the earliest in pack order.
      const top = f.cats.reduce<Figures['cats'][number] | null>((best, r) => (!best || r.spent > best.spent ? r : best), null);
      // Without a route check the live line stays empty and the source line leaves out its second
      // half.
      const i = f.intel;
      return [`Trip summary · ${fmtDate(trip.start)} → ${fmtDate(trip.end)}`, [
        `• ${trip.name} · ${meta.days} days / ${meta.nights} nights · ${f.n} travellers.`,
        `• ${phase(f.status, `${d} ${days(d)} to go`, `On the road, day ${f.status.day} of ${f.status.totalDays}`, 'Trip complete — time to settle.')}`,
        `• Budget ${f.M(f.total)} · spent ${f.M(f.spent)} (${f.pct}%) · left ${f.M(f.left)}.`,
        top ? `• Biggest spend: ${top.label} at ${f.M(top.spent)}.` : '',
        `• Next up: ${f.next.t} ${f.next.title} (Day ${f.next.day}).`,
        i ? `• Live route: ${K(i.km)} km · ${timeLabel(i.min)} · fuel ≈ ${f.M(i.fuelCost)} · tolls ≈ ${f.M(i.tollEst)}.` : '',
        '',
        `Source: live app data${i ? ` · route checked ${f.A(i.at)}` : ''}.`,
      ]];
    },
  },
  {
    words: ['budget', 'spent', 'spend', 'money', 'left', 'remaining', 'cost', 'expensive', 'how much'],
    answer: (f) => {
      // With nothing spent, a burn rate and a comparison with the allocations would say nothing,
      // so the plain budget is given with its share per head.
      if (f.spent <= 0) {
        return ['Budget', [
          `• Full budget is ${f.M(f.total)} — ${f.M(f.perHead)} per head for ${f.n}.`,
          '• No expenses logged yet. Add one from Trip → Add expense and I will start tracking the burn.',
        ]];
      }
      // tripStatus gives day 1 before the trip and the last day after it.
      const burn = round(f.spent / Math.max(1, f.status.day));
      // Spending exactly the allocation is not over it, and categories without an allocation are
      // not listed.
      const over = f.cats.filter((r) => r.alloc > 0 && r.spent > r.alloc);
      // The rest per head stops at 0: an overspend of 21,100 among four would be −5,275 each and
      // shows as ₹0. The closing advice follows the rounded percentage, so 21% reads as
      // comfortable and 135% as tight.
      return ['Budget check', [
        `• Spent ${f.M(f.spent)} of ${f.M(f.total)} (${f.pct}%).`,
        `• Left ${f.M(f.left)} · ${f.M(Math.max(0, round(f.left / Math.max(1, f.n))))} per head.`,
        `• Daily burn so far ≈ ${f.M(burn)}.`,
        over.length
          ? `• Over allocation: ${over.map((r) => `${r.label} ${f.M(round(r.spent - r.alloc))} over`).join(', ')}.`
          : '• Every category is still inside its allocation.',
        f.pct >= 85
          ? '⚠ Running tight — keep the last meals simple and skip the extra water sports.'
          : f.pct >= 60
            ? 'Mid-trip burn. Fuel and tolls are the next big hits, so keep a buffer.'
            : 'Comfortable. One nice dinner still fits.',
      ]];
    },
  },
  {
    words: ['owe', 'settle', 'split', 'balance', 'who paid', 'shares'],
    answer: (f, inp) => {
      // The Settle view's whole-rupee balances and transfers, so the two always agree.
      const { rows: stats, balances, transfers: moves } = settlePlan(inp.state);
      // Rows and balances share one order, so the index joins a traveller to an amount. A positive
      // balance is money due to the traveller, a negative one is owed and printed without its
      // sign.
      const rows = stats.map((r, i) => {
        const v = balances[i];
        return `• ${r.name}: ${v === 0 ? 'square' : v > 0 ? `is owed ${f.M(v)}` : `owes ${f.M(-v)}`}`;
      });
      // At most six transfers are listed, which keeps the chat message short.
      const tail = moves.length
        ? ['', 'Quickest settle:', ...moves.slice(0, 6).map((m) => `• ${m.from.name} → ${m.to.name}: ${f.M(m.amount)}`),
          '', 'Record it in Money → Settle so everyone’s balance updates.']
        : ['', 'Everyone is square right now.'];
      return ['Who owes whom', [...rows, ...tail]];
    },
  },
  {
    words: ['day', 'next', 'plan', 'itinerary', 'today', 'tomorrow', 'schedule', 'stop'],
    answer: (f, inp) => {
      // A day without a record still gets an answer: the title falls back to "Plan" and the route,
      // window and night lines stay empty.
      const rec = inp.pack.dayMeta.find((d) => d.day === f.next.day);
      const d = f.status.days ?? 0;
      const i = f.intel;
      // Read by position, so the record's days must start at day 1 and have no gaps. A day beyond
      // its end has no row and reads as a rest day.
      const row = i?.days[f.next.day - 1];
      return [`Day ${f.next.day} · ${rec?.title || 'Plan'}`, [
        phase(f.status, `• Starts in ${d} ${days(d)} (${fmtDate(inp.state.trip.start)}).`,
          `• You are on day ${f.status.day} of ${f.status.totalDays}.`, '• The trip is complete.'),
        `• ${f.next.t} — ${f.next.title}.`,
        rec?.route ? `• Route: ${rec.route}` : '',
        rec?.start ? `• Day window: ${rec.start} – ${rec.end} (${rec.total}).` : '',
        rec?.night ? `• Night: ${rec.night}.` : '',
        i && i.days.length ? `• Live drive for this day: ${row ? `${row.km} km · ${timeLabel(row.min)}` : 'rest day'}.` : '',
      ]];
    },
  },
  {
    words: ['fuel', 'petrol', 'diesel', 'toll', 'drive', 'route', 'km', 'distance', 'time', 'hours'],
    answer: (f, inp) => {
      const i = f.intel;
      // Also reached when a record exists but its total is 0 km, since the figures drop it. The
      // plan's own distance is offered instead.
      if (!i) {
        return ['Route intel', [
          '• Live road analysis has not run on this phone yet.',
          '• Open Plan while online — the app checks OSRM roads, toll plazas and fuel bunks for the whole loop, then I can read it here.',
          `• Plan totals: ${K(inp.pack.meta.distance)} km over ${inp.pack.meta.days} days.`,
        ]];
      }
      // A plaza count is given only when plazas were found; otherwise the toll amount is marked as
      // estimated by distance. A day of 0 km is printed as a rest day.
      return ['Route, fuel & tolls', [
        `• Live total: ${K(i.km)} km · ${timeLabel(i.min)} of driving.`,
        // The price and mileage are the route check's own constants, in rupees whatever the trip currency.
        `• Petrol ≈ ${f.M(i.fuelCost)} at ₹106/L and 14 km/L.`,
        `• Tolls ≈ ${f.M(i.tollEst)}${i.tolls.length ? ` across ${i.tolls.length} plazas` : ' (estimated by distance)'}.`,
        ...i.days.map((d) => `• Day ${d.day}: ${d.km === 0 ? 'rest day' : `${K(d.km)} km · ${timeLabel(d.min)}`}`),
        `• Checked ${f.A(i.at)}.`,
      ]];
    },
  },
  {
    words: ['stay', 'hotel', 'room', 'night stay', 'sleep', 'check in', 'checkin'],
    answer: (_f, inp) => ['Stay plan', inp.pack.stays.map((s) => `• ${s.place}: ${s.name} — ${s.note}`)],
  },
  {
    words: ['weather', 'rain', 'temperature', 'hot', 'cold', 'forecast'],
    answer: (f, inp) => {
      const w = weatherCache(inp);
      if (!w) {
        return ['Weather', [
          '• No live forecast cached yet.',
          '• Open the Trip tab once while online — the app caches the forecast for your next stop, then I can read it here.',
        ]];
      }
      const c = w.data.current;
      // The day the strip would call Today: a forecast cached days ago no longer has one.
      const day = isoDate(inp.now);
      // The row must carry today's date and a usable maximum in the raw data. With either missing
      // the line stays empty, while the current weather and the cache age are still given.
      const today = forecastRow(w.data, day).find((d) => d.date === day && hasDayMax(w.data, day));
      return [`Weather · ${w.name || 'next stop'}`, [
        `• Now ${round(finite(c.temperature_2m))}°C, ${weatherLook(c.weather_code).label}, feels ${round(finite(c.apparent_temperature))}°C.`,
        today ? `• Today ${today.max}° / ${today.min}° with ${today.rain}% rain chance.` : '',
        `• Cached ${f.A(w.at)}.`,
      ]];
    },
  },
  {
    words: ['pack', 'carry', 'bring', 'checklist', 'luggage'],
    answer: (_f, inp) => {
      const items = inp.state.packing;
      const open = items.filter((p) => !p.done);
      // Eight open items are named and the others counted: 2 of 14 packed leaves 12 open, so the
      // list ends with "+4 more".
      const more = open.length > 8 ? `, +${open.length - 8} more` : '';
      return ['Packing', [
        `• ${items.length - open.length} of ${items.length} packed.`,
        open.length ? `• Still to pack: ${open.slice(0, 8).map((p) => p.text).join(', ')}${more}.` : '• Everything is packed. Nice.',
        `• ${inp.pack.tips[0] ?? ''}`,
      ]];
    },
  },
  {
    words: ['save', 'cheap', 'cut', 'reduce', 'tight', 'over budget'],
    answer: (f) => {
      // No spending means no burn to rank, so the answer divides the budget instead: 60,000 gives
      // a plan of 51,000 and a buffer of 9,000.
      if (f.spent <= 0) {
        return ['Where you can save', [
          `• Nothing spent yet, so the full ${f.M(f.total)} is still intact.`,
          '• Ring-fence fuel and tolls first, then treat food, drinks and extras as the flexible part.',
          `• A lean plan spends about ${f.M(round(f.total * 0.85))}, keeping a ${f.M(round(f.total * 0.15))} buffer for the return.`,
        ]];
      }
      // Array sort is stable, so equal ratios keep pack order.
      const burn = [...f.cats].sort((a, b) => b.spent / Math.max(1, b.alloc) - a.spent / Math.max(1, a.alloc)).slice(0, 3);
      // 8% of all spending, rounded to the nearest hundred: 1,500 gives 120 and then 100. Spending
      // below 625 gives 0.
      const cut = Math.max(0, round((f.spent * 0.08) / 100) * 100);
      return ['Where you can save', [
        '• Look at the categories with the highest burn relative to their allocation.',
        ...burn.map((r) =>
          `• ${r.label}: ${f.M(round(r.spent))} of ${f.M(round(r.alloc))} (${r.alloc === 0 ? 0 : round((r.spent / r.alloc) * 100)}%).`),
        '',
        `A 10% trim on food, drinks and extras saves about ${f.M(cut)} — enough for fuel buffer on the return.`,
        'Use Money → Allocate to move that amount into Fuel or Emergency.',
      ]];
    },
  },
  {
    words: ['expense', 'recent', 'last', 'paid'],
    answer: (f, inp) => {
      const { expenses, travelers } = inp.state;
      if (!expenses.length) return ['Expenses', ['• Nothing logged yet. Trip → Add expense starts the ledger.']];
      // An expense may name an id that is no longer among the travellers, or one with an empty
      // name; both read "Someone".
      const name = (id: string) => travelers.find((t) => t.id === id)?.name || 'Someone';
      // The last six by position in the ledger, newest entry first, whatever their dates. slice()
      // makes a copy, so reverse() leaves the ledger's own order alone.
      return ['Latest expenses', expenses.slice(-6).reverse().map((e) =>
        `• ${e.title} — ${f.M(amountOf(e.amount))} · ${name(e.paidBy)} paid · ${fmtDate(e.date)}`)];
    },
  },
  {
    words: ['date', 'when', 'days left', 'countdown'],
    answer: (f, inp) => {
      const { trip } = inp.state;
      const { meta } = inp.pack;
      const d = f.status.days ?? 0;
      return ['Dates', [
        `• ${fmtDate(trip.start)} → ${fmtDate(trip.end)}.`,
        `• ${phase(f.status, `${d} ${days(d)} to go.`, `Day ${f.status.day} of ${f.status.totalDays}.`, 'Trip complete.')}`,
        `• ${meta.days} days / ${meta.nights} nights · ${K(meta.distance)} km planned.`,
      ]];
    },
  },
];

/** A traveller named in the question answers with that traveller's balance. */
function travellerRule(f: Figures, inp: AnalystInput): Answer | null {
  // Uses the same settlement plan as the rule for who owes whom, so a traveller's net amount
  // matches the list.
  const { rows, balances } = settlePlan(inp.state);
  // The empty-name check is needed because includes('') is true, and a nameless traveller would
  // otherwise answer any question that got this far. The full stored name must occur in the
  // question; the first match in row order wins.
  const at = rows.findIndex((r) => r.name && f.q.includes(r.name.toLowerCase()));
  if (at < 0) return null;
  const row = rows[at];
  const net = balances[at];
  return [row.name, [
    `• Fronted ${f.M(round(row.paid))}.`,
    `• Share of expenses ${f.M(round(row.share))}.`,
    `• Net ${net >= 0 ? 'is owed' : 'owes'} ${f.M(Math.abs(net))}.`,
  ]];
}

/**
 * Tried only after the travellers' names, so a question holding both a name and one of these words
 * gets the traveller's balance.
 */
const LATE_RULES: Rule[] = [
  {
    words: ['poll', 'vote'],
    answer: () => ['Polls', [
      '• Tap + in the chat composer, then Poll.',
      '• Everyone in the shared trip gets one vote; results update live.',
      '• Tap your option again to remove your vote.',
    ]],
  },
  {
    words: ['photo', 'image', 'upload', 'file', 'download', 'send'],
    answer: () => ['Photos & files', [
      '• Tap + → Photo for pictures (auto-compressed) or + → File for anything else.',
      '• Files upload in chunks to your own server, so large videos are fine.',
      '• Tap a photo to view it; use Download to save it to the phone.',
      '• Every member of the shared trip can view and download.',
    ]],
  },
  {
    words: ['tip', 'advice', 'safe', 'night', 'drive safe'],
    // Slicing copes with a pack of fewer than four tips; with none, only the title is sent.
    answer: (_f, inp) => ['Travel notes', inp.pack.tips.slice(0, 4).map((t) => `• ${t}`)],
  },
];

function tryRules(rules: Rule[], f: Figures, inp: AnalystInput): Answer | null {
  for (const r of rules) {
    // One word is enough, and a longer or better match further down is not looked for.
    if (r.words.some((w) => f.q.includes(w)) && (!r.when || r.when(f))) return r.answer(f, inp);
  }
  return null;
}

function pick(f: Figures, inp: AnalystInput): Answer {
  // A bare mention leaves an empty question. It is handled before the rules, as no rule word can
  // occur in it.
  if (!f.q) {
    const i = f.intel;
    return ['Here is where the trip stands', [
      `• ${f.M(f.spent)} spent of ${f.M(f.total)} (${f.pct}%).`,
      `• Next: Day ${f.next.day} · ${f.next.t} ${f.next.title}.`,
      i ? `• Route check: ${K(i.km)} km, ${timeLabel(i.min)} of driving.` : '',
      '',
      'Ask me: budget, who owes whom, next stop, fuel & tolls, weather, packing or “where can we save”.',
    ]];
  }
  // Each step returns null to pass the question on, and the last one is a short status with
  // suggestions, so each question gets some answer. The names stand between the two rule lists: a
  // topic such as the budget beats a name, and a name beats polls, files and tips.
  return tryRules(RULES, f, inp) ?? travellerRule(f, inp) ?? tryRules(LATE_RULES, f, inp) ?? [BOT_NAME, [
    `• ${f.M(f.spent)} spent of ${f.M(f.total)} · ${f.M(f.left)} left.`,
    `• Next: ${f.next.t} ${f.next.title}.`,
    '',
    'Try “budget check”, “who owes whom”, “next stop”, “fuel and tolls”, “weather”, “packing” or “where can we save”.',
  ]];
}

/** The answer text to a question: the title in bold on the first line, then the rule's lines. */
export function botAnswer(question: string, inp: AnalystInput): string {
  const [title, lines] = pick(figures(question, inp), inp);
  // Empty lines are joined in as they are. They serve as spacers, and also hold the place of a
  // line that had nothing to say.
  return [`**${title}**`, ...lines].join('\n');
}

/** The analyst's message for a sent text: its body and payload, or null when the text does not ask. */
export function analystReply(text: string, inp: AnalystInput): { body: string; payload: { engine: 'on-device' } } | null {
  if (!mentionsAnalyst(text)) return null;
  // The question is stripped here, so botAnswer expects one that no longer has its mention or
  // command.
  return { body: botAnswer(questionOf(text), inp), payload: botPayload() };
}
