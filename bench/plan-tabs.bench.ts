// Rebuilding the Trip, Plan and More tabs from a trip with 1,000 expenses, every item ticked and
// 200 packing items, against only setting the same final markup: what the trip clock, the ledger
// reads and the markup building add on top of the DOM's own work.
import { installScreenEnv, ratioLine, sampleExpenses, timeBoth } from './support';

const win = await installScreenEnv();
const { defaultState, setState } = await import('../src/core/state');
const { viewTrip } = await import('../src/plan/trip');
const { viewPlan } = await import('../src/plan/day-plan');
const { viewMore } = await import('../src/plan/more');
const { GOA_PACK } = await import('../src/packs');

const s = defaultState();
s.settings.lock = false;
s.settings.day = 1;
const ids = s.travelers.map((t) => t.id);
s.expenses.push(...sampleExpenses(1000, ids, GOA_PACK.budgetCats.map((c) => c.id)));
for (const p of GOA_PACK.itinerary) p.items.forEach((_, i) => (s.checks[`d${p.day}i${i}`] = true));
for (let i = 0; i < 200; i++) s.packing.push({ id: `p${i}`, text: `Item ${i} <b>&</b>`, done: i % 2 === 0 });
setState(s);

const el = win.document.createElement('section');
win.document.body.appendChild(el);
const now = new Date(2026, 11, 12, 15, 0);

const views: [string, (e: HTMLElement) => void][] = [
  ['Trip', (e) => viewTrip(e, now)],
  ['Plan', viewPlan],
  ['More', viewMore],
];
for (const [name, view] of views) {
  const target = el as unknown as HTMLElement;
  view(target);
  const final = el.innerHTML;
  const [tRebuild, tSet] = timeBoth(() => view(target), () => {
    el.innerHTML = final;
  });
  ratioLine(`${name} tab rebuilt vs setting its final markup`, tRebuild / tSet, '<= 2x',
    `${tRebuild.toFixed(2)} ms vs ${tSet.toFixed(2)} ms, ${(final.length / 1024).toFixed(0)} KB`);
}
await win.happyDOM.close();
