// Rebuilding the Money tab from a trip with 1,000 expenses, against only setting the same final
// markup as one string: what the ledger and the markup building add on top of the DOM's own work.
import { register } from 'node:module';
import { Window } from 'happy-dom';
import { installMemoryStorage, ratioLine, timeIt } from './support';

// Screens import their stylesheet; under Node a stylesheet is an empty module.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
);

installMemoryStorage();
const win = new Window({ url: 'http://localhost/' });
Object.assign(globalThis, { window: win, document: win.document, HTMLElement: win.HTMLElement, Element: win.Element, Node: win.Node });

const { defaultState, setState } = await import('../src/core/state');
const { viewMoney } = await import('../src/money');
const { setHtml } = await import('../src/core/html');
const { GOA_PACK } = await import('../src/packs');

const s = defaultState();
s.settings.lock = false;
const cats = GOA_PACK.budgetCats.map((c) => c.id);
const ids = s.travelers.map((t) => t.id);
for (let i = 0; i < 1000; i++) {
  s.expenses.push({
    id: `e${i.toString(36).padStart(7, '0')}`, title: `Expense ${i} <b>&</b>`, amount: 100 + (i % 97) + 0.5, cat: cats[i % cats.length],
    paidBy: ids[i % ids.length], participants: i % 5 ? ids : ids.slice(0, 2),
    date: `2026-12-${String(10 + (i % 7)).padStart(2, '0')}`, note: i % 3 ? '' : 'shared dinner', createdAt: 1765400000000 + i,
  });
}
for (let i = 0; i < 20; i++) s.settlements.push({ id: `s${i}`, from: ids[(i + 1) % 4], to: ids[i % 4], amount: 50 + i, date: '2026-12-13', createdAt: i });
setState(s);

const el = win.document.createElement('section');
win.document.body.appendChild(el);

for (const view of ['overview', 'expenses', 'allocate', 'settle'] as const) {
  s.settings.moneyTab = view;
  const final = String(viewMoney());
  const rebuild = () => setHtml(el as unknown as HTMLElement, viewMoney());
  const setFinal = () => {
    el.innerHTML = final;
  };
  // Alternate the two so that the DOM's garbage from one does not land on the other's clock.
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < 7; r++) {
    a.push(timeIt(rebuild, 1, 120));
    b.push(timeIt(setFinal, 1, 120));
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
  const tRebuild = median(a);
  const tSet = median(b);
  ratioLine(`Money tab ${view} rebuilt with 1,000 expenses vs setting its final markup`, tRebuild / tSet, '<= 2x',
    `${tRebuild.toFixed(2)} ms vs ${tSet.toFixed(2)} ms, ${(final.length / 1024).toFixed(0)} KB`);
}
await win.happyDOM.close();
