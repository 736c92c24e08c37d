// Bytes the phone writes to storage on a trip of 1,000 expenses shared through a real server: per
// sync run that finds nothing new, per edit made here (its save and the run that pushes it), and per
// edit pulled from another phone. An edit may cost the trip state (stored whole, one document) and
// at most twice the bytes of the rows it changed; an idle run nothing.
import { benchCloud, installMemoryStorage, sampleExpenses } from './support';
import { startZarvo } from './server-kit';

installMemoryStorage();
const { defaultState, save, setState, STATE_KEY } = await import('../src/core/state');
const { edit, makePhone } = await import('../src/sync/phones.testkit');

const EDITS = 12;
const IDLE_RUNS = 12;

// Every write and removal of the phone's storage, by key.
const written = new Map<string, number>();
const storage = globalThis.localStorage;
const setItem = storage.setItem.bind(storage);
storage.setItem = (key: string, value: string) => {
  written.set(key, (written.get(key) ?? 0) + Buffer.byteLength(key) + Buffer.byteLength(String(value)));
  setItem(key, value);
};
function take(): { total: number; state: number; rest: number } {
  let total = 0;
  let state = 0;
  for (const [key, n] of written) {
    total += n;
    if (key === STATE_KEY) state += n;
  }
  written.clear();
  return { total, state, rest: total - state };
}

function line(name: string, value: number, goal: number, detail: string): void {
  console.log(`${name}: ${value.toFixed(0)} B (goal <= ${goal.toFixed(0)} B)  [${detail}]${value <= goal ? '' : '  BELOW GOAL'}`);
}

const server = await startZarvo();
const site = `http://127.0.0.1:${server.port}`;
try {
  const s = defaultState();
  s.settings.lock = false;
  s.expenses.push(...sampleExpenses(1000, s.travelers.map((t) => t.id), ['food', 'fuel', 'stay']));
  setState(s);
  save();

  const cloud = await benchCloud(s);
  cloud.init();
  const created = await cloud.createShared({ server: site, pin: '1234' });
  if (created.pending) throw new Error(`creating the shared trip failed: ${created.error}`);
  cloud.stop();

  const other = makePhone('other', 't2', 0, { foreground: false });
  await other.cloud.joinShared({ server: site, code: created.code, travelerId: 't2', pin: '2345', name: 'Other' });
  other.cloud.stop();

  // Settle: the runs after the first push bring nothing new.
  for (let i = 0; i < 2; i++) if (!(await cloud.sync()).ok) throw new Error('settling run failed');
  take();

  let idle = 0;
  for (let i = 0; i < IDLE_RUNS; i++) {
    if (!(await cloud.sync()).ok) throw new Error('idle run failed');
    idle = Math.max(idle, take().total);
  }
  cloud.stop();

  // Edits here: the save, then the run that pushes them.
  const mine: { total: number; state: number; rest: number; rows: number }[] = [];
  for (let i = 0; i < EDITS; i++) {
    const e = s.expenses[(i * 83) % s.expenses.length];
    e.amount += 1;
    e.note = `edit ${i}`;
    take();
    save();
    cloud.stop();
    if (!(await cloud.sync()).ok) throw new Error('push run failed');
    mine.push({ ...take(), rows: Buffer.byteLength(JSON.stringify(e)) });
  }

  // Edits from the other phone, pulled here.
  const pulled: { total: number; state: number; rest: number; rows: number }[] = [];
  for (let i = 0; i < EDITS; i++) {
    const id = s.expenses[(i * 97 + 11) % s.expenses.length].id;
    edit(other, (o) => {
      const e = o.expenses.find((x) => x.id === id)!;
      e.title = `Edited there ${i}`;
    });
    if (!(await other.cloud.sync()).ok) throw new Error('the other phone failed to push');
    take();
    if (!(await cloud.sync()).ok) throw new Error('pull run failed');
    const e = s.expenses.find((x) => x.id === id)!;
    if (e.title !== `Edited there ${i}`) throw new Error('the pulled edit did not arrive');
    pulled.push({ ...take(), rows: Buffer.byteLength(JSON.stringify(e)) });
  }
  cloud.stop();
  other.cloud.stop();

  const worst = (list: typeof mine) => list.reduce((a, b) => (b.total - 2 * b.rows - b.state > a.total - 2 * a.rows - a.state ? b : a));
  const stateOf = (list: typeof mine) => Math.max(...list.map((x) => x.state));
  line('storage written per idle sync run, 1,000 expenses', idle, 0, `worst of ${IDLE_RUNS} runs`);
  const w = worst(mine);
  line(
    'storage written per edit here, 1,000 expenses', w.total, w.state + 2 * w.rows,
    `worst of ${EDITS}: trip state ${w.state} B, everything else ${w.rest} B; edited row ${w.rows} B; state writes up to ${stateOf(mine)} B`,
  );
  const p = worst(pulled);
  line(
    'storage written per edit pulled from another phone', p.total, p.state + 2 * p.rows,
    `worst of ${EDITS}: trip state ${p.state} B, everything else ${p.rest} B; edited row ${p.rows} B`,
  );
} finally {
  await server.close();
}
