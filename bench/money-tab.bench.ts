// Rebuilding the Money tab from a trip with 1,000 expenses, against only setting the same final
// markup as one string: what the ledger and the markup building add on top of the DOM's own work.
import { installScreenEnv, ratioLine, sampleExpenses, timeBoth } from './support';

const win = await installScreenEnv();
const { defaultState, setState } = await import('../src/core/state');
const { viewMoney } = await import('../src/money/screen');
const { setHtml } = await import('../src/core/html');
const { GOA_PACK } = await import('../src/packs');

const s = defaultState();
s.settings.lock = false;
const cats = GOA_PACK.budgetCats.map((c) => c.id);
const ids = s.travelers.map((t) => t.id);
s.expenses.push(...sampleExpenses(1000, ids, cats));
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
  const [tRebuild, tSet] = timeBoth(rebuild, setFinal);
  ratioLine(`Money tab ${view} rebuilt with 1,000 expenses vs setting its final markup`, tRebuild / tSet, '<= 2x',
    `${tRebuild.toFixed(2)} ms vs ${tSet.toFixed(2)} ms, ${(final.length / 1024).toFixed(0)} KB`);
}
await win.happyDOM.close();
