/*
 * Runs pairs of simulated phones against a real server to check how a trip's own pack travels with
 * it. One phone creates the shared trip on the example pack and a second, still on the built-in
 * trip, joins it; the tests then compare what both hold. Edits go straight into a phone's state
 * and reach the other phone only through explicit syncs, so the order of the sync calls is part of
 * each test.
 */
import { describe, expect, it, vi } from 'vitest';
import { PACK_KEY } from '../core/pack-store';
import { examplePack } from '../packs/packs.testkit';
import { edit, expense, makePhone, onRealServer, type Phone } from './phones.testkit';

/**
 * The server is replaced before each test, so read ctx.server inside a test, not here. The phones
 * array stays the same object and is emptied in place, which keeps the alias below valid.
 */
const ctx = onRealServer();
const phones = ctx.phones;
/**
 * Taken before any spy is installed, so the mock can pass requests on without calling itself.
 */
const realFetch = globalThis.fetch;

function phone(name: string, who: string, pack?: ReturnType<typeof examplePack>): Phone {
  const p = makePhone(name, who, 0, pack ? { pack } : {});
  // Listed phones are stopped after the test, before the server closes.
  phones.push(p);
  return p;
}

/** Every action the phones send, in order. */
function watchActions(): string[] {
  const actions: string[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    actions.push(new URL(String(input)).searchParams.get('action') ?? '');
    return realFetch(input, init);
  });
  return actions;
}

/** Meera's phone creates a shared trip on the example pack; Kabir's phone, on the built-in trip, joins it. */
async function coorgPair() {
  const a = phone('A', 't1', examplePack());
  expect(a.state.travelers.map((t) => t.name)).toEqual(['Meera Rao', 'Kabir', 'Anaya', 'Rohan', 'Tara', 'Iqbal']);
  const made = await a.cloud.createShared({ server: ctx.server.base, code: 'COORG27', pin: '1111' });
  expect(made).toMatchObject({ code: 'COORG27', pending: false });
  const b = phone('B', 't1');
  // Gives the joining phone a record of its own, so the later check for an empty expense list
  // proves that the join replaced the trip.
  edit(b, (s) => s.expenses.push(expense({ id: 'e_goa', cat: 'fuel' })));
  // Watching starts after the create, so the join's own requests come first in the list.
  const actions = watchActions();
  await b.cloud.joinShared({ server: ctx.server.base, code: 'COORG27', travelerId: 't2', pin: '2222', name: 'Kabir', color: '#FBBF24' });
  vi.restoreAllMocks();
  return { a, b, actions };
}

describe('a shared trip on a pack of the group\'s own', () => {
  it('a joining phone takes the trip\'s pack before its rows, and then is on its plan, its group and its budget', async () => {
    const { a, b, actions } = await coorgPair();
    expect(actions.slice(0, 3)).toEqual(['join', 'trip_pack', 'bootstrap']);
    expect(b.pack.id).toBe('coorg-coffee-loop');
    expect(JSON.parse(b.store.get(PACK_KEY)!).id).toBe('coorg-coffee-loop');
    expect(b.state.trip).toMatchObject({ name: 'Coorg Coffee Loop', start: '2027-01-22', perHead: 8000, packId: 'coorg-coffee-loop' });
    expect(b.state.travelers.map((t) => t.name)).toEqual(a.state.travelers.map((t) => t.name));
    // 8000 a head for six travellers makes 48000.
    expect(b.state.budget.total).toBe(48000);
    expect(b.state.budget.cats.map((c) => c.id)).toEqual(['fuel', 'toll', 'stay', 'food', 'entries', 'shopping', 'emergency']);
    // Nothing of the built-in trip it held comes along.
    expect(b.state.expenses).toEqual([]);
    expect(b.state.packing.map((p) => p.text)).toContain('Warm jacket');
  });

  it('the ledger works with the pack\'s six travellers and its categories on both phones', async () => {
    const { a, b } = await coorgPair();
    edit(a, (s) => s.expenses.push(expense({ id: 'e_home', cat: 'stay', amount: 6000, paidBy: 't1', participants: ['t1', 't2', 't3', 't4', 't5', 't6'] })));
    edit(b, (s) => s.expenses.push(expense({ id: 'e_coffee', cat: 'shopping', amount: 600, paidBy: 't2', participants: ['t2', 't6'] })));
    // The first sync sends e_home, the second sends e_coffee and fetches e_home, and the third
    // brings e_coffee back to the first phone.
    await a.cloud.sync();
    await b.cloud.sync();
    await a.cloud.sync();
    for (const p of [a, b]) {
      expect(p.state.expenses.map((e) => [e.id, e.cat]).sort()).toEqual([['e_coffee', 'shopping'], ['e_home', 'stay']]);
    }
  });

  it('a later version its creator publishes reaches the other phone at its next sync, and every record stays', async () => {
    const { a, b } = await coorgPair();
    edit(a, (s) => {
      s.expenses.push(expense({ id: 'e_home', cat: 'stay', amount: 6000 }));
      s.checks.d1i0 = true;
    });
    await a.cloud.sync();
    await b.cloud.sync();

    const v2 = examplePack();
    v2.version = 2;
    v2.days[1].title = 'Falls day';
    // The new category goes between the sixth and seventh entries, so the last one stays last.
    v2.budget = [...v2.budget.slice(0, 6).map((c) => (c.id === 'food' ? { ...c, share: 16 } : c)), { id: 'snacks', label: 'Snacks', share: 4 }, v2.budget[6]];
    expect(await a.cloud.publishPack(v2)).toBe(2);
    expect(a.pack.dayMeta[1].title).toBe('Falls day');

    // The testkit fakes setInterval, so no poll tick has fetched the new version yet.
    expect(b.pack.version).toBe(1);
    expect((await b.cloud.sync()).ok).toBe(true);
    expect(b.pack.version).toBe(2);
    expect(b.pack.dayMeta[1].title).toBe('Falls day');
    expect(b.state.expenses.map((e) => e.id)).toEqual(['e_home']);
    expect(b.state.checks).toEqual({ d1i0: true });
    expect(b.state.budget.cats.map((c) => c.id)).toContain('snacks');
    // A phone already on the version asks nothing more.
    const actions = watchActions();
    await b.cloud.sync();
    expect(actions).toEqual(['sync']);
  });

  it('only the Main Admin publishes, and only a later version', async () => {
    const { b } = await coorgPair();
    const v2 = { ...examplePack(), version: 2 };
    // This phone joined as t2, not as the creator. The file does carry a later version, so the
    // refusal comes from the role, and the phone's own pack must stay at version 1.
    await expect(b.cloud.publishPack(v2)).rejects.toMatchObject({ code: 'forbidden' });
    expect(b.pack.version).toBe(1);
  });
});
