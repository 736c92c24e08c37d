/*
 * Drives `sync`, and the `bootstrap`, `roster` and `login` calls that must agree with it, through
 * a running test server. Each case starts with a new trip and two signed-in phones, the Main
 * Admin's and Ben's; one pushes rows and the other reads them back, so what is checked is what the
 * server stored and not just what it replied. Groups that need small caps or pages restart the
 * server with other settings first. A few cases close the server, edit its SQLite file and start
 * it again on the same directory.
 */
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readMigrations } from '../store/migrations';
import type { ServerOptions } from '../http';
import { createTrip, joinAs, startServer, type TestServer } from '../test-harness';

interface Change {
  kind: string;
  id: string;
  payload: Record<string, unknown>;
  updated_at: number;
  deleted: number;
}

let server: TestServer;
// Some cases write the SQLite file by hand, as an older server or a crash would have left it.
const onPostgres = process.env.ZARVO_TEST_STORE === 'postgres';
/**
 * Tokens of the two sign-ins, replaced with the server by each `openTrip`; a token kept from
 * before a restart with new settings belongs to the trip that is gone.
 */
let admin: string;
let ben: string;

/** A server with these settings, and the trip of the Main Admin and Ben on it. */
async function openTrip(settings: ServerOptions['settings'] = {}): Promise<void> {
  server = await startServer({ settings });
  const t = await createTrip(server);
  admin = t.token;
  ben = await joinAs(server, t.code, 'u_ben', '2468');
}

/** The same again with other settings. */
async function restartWith(settings: ServerOptions['settings']): Promise<void> {
  // The file's own beforeEach runs before that of a group, so a server is already open by now. It
  // is closed here because afterEach sees just the one `server` holds last.
  await server.close();
  await openTrip(settings);
}

beforeEach(() => openTrip());
afterEach(async () => {
  await server?.close();
});

/**
 * The request field is `updatedAt`, while rows come back with `updated_at`. `extra` is spread
 * last, so `{ deleted: 1 }` turns the row into a removal.
 */
const row = (id: string, updatedAt: number, payload: Record<string, unknown> = { title: id }, extra = {}) => ({
  kind: 'expense',
  id,
  payload,
  updatedAt,
  deleted: 0,
  ...extra,
});

/**
 * Kept as text and spliced into raw request bodies, so the test itself never has to build or
 * serialise a value 200,000 levels deep.
 */
const deep = '['.repeat(200_000) + ']'.repeat(200_000);
/** An object `levels` deep: {"a":{"a":…1…}}. */
const nested = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

/**
 * The SQLite file as a server of that schema version would have left it: its first `version`
 * migrations, holding the data of the tables it had. Open, for the case to change it further.
 */
async function asVersion(file: string, version: number) {
  const { default: Database } = await import('better-sqlite3');
  const older = `${file}.v${version}`;
  const db = new Database(older);
  // Version 4, for instance, runs the first four migrations on an empty file, which gives the
  // tables and columns as they stood then.
  for (const m of readMigrations(new URL('../store/migrations.sql', import.meta.url)).slice(0, version)) db.exec(m.sql);
  db.prepare('ATTACH DATABASE ? AS now').run(file);
  // Asks the older schema for its tables, so a table that a later migration brought in is left
  // behind. SQLite's own tables are skipped, as they cannot be filled by hand.
  const tables = db.prepare<[], { name: string }>("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all();
  for (const { name } of tables) {
    // Columns are listed from the older table and named on both sides of the copy. A plain `SELECT
    // *` would break as soon as a later migration added a column or changed their order.
    const columns = db.pragma(`main.table_info(${name})`) as { name: string }[];
    const list = columns.map((c) => `"${c.name}"`).join(', ');
    db.exec(`INSERT INTO main."${name}" (${list}) SELECT ${list} FROM now."${name}"`);
  }
  db.exec('DETACH DATABASE now');
  // The copied data does not say which schema it fits, so the version is written into the file's
  // header as well.
  db.pragma(`user_version = ${version}`);
  db.close();
  // SQLite finds its write-ahead log by file name. One left from the replaced database would be
  // taken for the log of the file about to get that name.
  for (const end of ['-wal', '-shm']) rmSync(file + end, { force: true });
  renameSync(older, file);
  // The connection is the caller's to close, before a server opens the file.
  return new Database(file);
}

/**
 * Throws on any status but 200, so a setup step that fails stops the case at once. Cases that
 * expect a refusal use `server.call` directly.
 */
async function sync(token: string, body: Record<string, unknown>) {
  const r = await server.call('sync', body, token);
  if (r.status !== 200) throw new Error(`sync failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as { rev: number; changes: Change[]; conflicts: Change[]; hasMore: boolean; members: unknown[]; serverTime: number };
}

describe('sync', () => {
  it('carries a row from one phone to the other with members and serverTime', async () => {
    const pushed = await sync(admin, { since: 0, deviceId: 'devA', push: [row('e1', 1000, { b: 1, a: 'x' })] });
    expect(pushed.conflicts).toEqual([]);
    expect(pushed.rev).toBeGreaterThan(0);
    const pulled = await sync(ben, { since: 0, deviceId: 'devB', push: [] });
    expect(pulled.changes).toEqual([{ kind: 'expense', id: 'e1', payload: { a: 'x', b: 1 }, updated_at: 1000, deleted: 0 }]);
    expect(pulled.hasMore).toBe(false);
    expect(pulled.members).toHaveLength(3);
    expect(typeof pulled.serverTime).toBe('number');
    // Asking again from the revision just received brings nothing and leaves the cursor where it
    // was, so an idle phone does not move or loop.
    const again = await sync(ben, { since: pulled.rev, deviceId: 'devB', push: [] });
    expect(again.changes).toEqual([]);
    expect(again.rev).toBe(pulled.rev);
  });

  it('takes a payload nested 32 levels deep and sends it back', async () => {
    // The payload object itself is the first level, so `nested(32)` stands exactly on the limit,
    // and `nested(33)` among the refusals below is one past it.
    const r = await server.call('sync', `{"since":0,"push":[{"kind":"expense","id":"e1","updatedAt":1,"payload":${nested(32)}}]}`, admin);
    expect(r.status).toBe(200);
    expect(JSON.stringify((await sync(ben, { since: 0 })).changes[0].payload)).toBe(nested(32));
  });

  it('stores updatedAt exactly as sent', async () => {
    // The half millisecond is the point: a store that rounded times or kept them as whole numbers
    // would return a different value.
    const at = 1_765_432_109_876.5;
    await sync(admin, { since: 0, deviceId: 'devA', push: [row('e1', at)] });
    const pulled = await sync(ben, { since: 0 });
    expect(pulled.changes[0].updated_at).toBe(at);
  });

  // Time decides first, and the device id only when times are equal. Ids compare as text: dev0
  // sorts before devM and devZ after it, so against a row stored by devM at 1000 the first loses
  // and the second wins.
  it.each([
    ['an older push loses', 'devB', 900, 'server'],
    ['a newer push wins', 'devB', 1100, 'pushed'],
    ['equal times: the larger device id wins', 'devZ', 1000, 'pushed'],
    ['equal times: the smaller device id loses', 'dev0', 1000, 'server'],
    // The same phone sending again, as after a reply it never got: its latest word stands.
    ['equal times and the same device id: the later push wins', 'devM', 1000, 'pushed'],
  ])('%s', async (_label, device, at, winner) => {
    await sync(admin, { since: 0, deviceId: 'devM', push: [row('e1', 1000, { v: 'server' })] });
    const r = await sync(ben, { since: 0, deviceId: device, push: [row('e1', at, { v: 'pushed' })] });
    // Read back through the other phone from revision 0, so the winner is the row the server holds
    // and not an echo of the push.
    const stored = (await sync(admin, { since: 0 })).changes.find((c) => c.id === 'e1');
    expect(stored?.payload.v).toBe(winner);
    if (winner === 'server') {
      expect(r.conflicts).toEqual([{ kind: 'expense', id: 'e1', payload: { v: 'server' }, updated_at: 1000, deleted: 0 }]);
    } else {
      // A push that wins is answered with no conflict; the phone has nothing to correct.
      expect(r.conflicts).toEqual([]);
    }
  });

  it('keeps deletions as tombstones, refuses older pushes against them and revives on a newer push', async () => {
    await sync(admin, { since: 0, deviceId: 'devA', push: [row('e1', 1000)] });
    // A removal is a row like any other, with an empty payload and a newer time, and it takes a
    // revision of its own. That is how a phone that already has the expense learns that it is
    // gone.
    const del = await sync(admin, { since: 0, deviceId: 'devA', push: [row('e1', 2000, {}, { deleted: 1 })] });
    expect(del.conflicts).toEqual([]);
    const seen = await sync(ben, { since: 0 });
    expect(seen.changes).toEqual([{ kind: 'expense', id: 'e1', payload: {}, updated_at: 2000, deleted: 1 }]);

    // 1500 is newer than the first version of the row but older than its removal at 2000. Had the
    // server dropped the row instead of keeping a tombstone, this push would bring the expense
    // back.
    const stale = await sync(ben, { since: seen.rev, deviceId: 'devB', push: [row('e1', 1500, { title: 'old' })] });
    expect(stale.conflicts).toEqual([{ kind: 'expense', id: 'e1', payload: {}, updated_at: 2000, deleted: 1 }]);

    const revive = await sync(ben, { since: seen.rev, deviceId: 'devB', push: [row('e1', 2500, { title: 'back' })] });
    expect(revive.conflicts).toEqual([]);
    // Ben's own push comes back among the changes, because it took a revision after the cursor he
    // sent.
    expect(revive.changes).toEqual([{ kind: 'expense', id: 'e1', payload: { title: 'back' }, updated_at: 2500, deleted: 0 }]);
  });

  it('pages 1,200 rows in revision order without skipping or repeating one', async () => {
    // Three pushes of 400, since 401 rows in one push are refused.
    for (let batch = 0; batch < 3; batch++) {
      const push = Array.from({ length: 400 }, (_, i) => row(`e${batch * 400 + i}`, 1000 + i));
      await sync(admin, { since: 0, deviceId: 'devA', push });
    }
    // A change between pages lands after the cursor and is delivered once too.
    const ids: string[] = [];
    let since = 0;
    let pages = 0;
    for (;;) {
      const page = await sync(ben, { since, deviceId: 'devB' });
      ids.push(...page.changes.map((c) => c.id));
      since = page.rev;
      pages++;
      // Editing e0 after the first page moves it to the newest revision. It has been delivered
      // once by then and is delivered again at the end: 1,200 different ids, 1,201 rows, the last
      // of them e0.
      if (pages === 1) await sync(admin, { since: 0, deviceId: 'devA', push: [row('e0', 9999, { title: 'edited' })] });
      if (!page.hasMore) break;
      // Stops a cursor that does not advance from looping for ever.
      expect(pages).toBeLessThan(10);
    }
    expect(pages).toBeGreaterThan(1);
    expect(new Set(ids).size).toBe(1200);
    expect(ids).toHaveLength(1201);
    expect(ids[ids.length - 1]).toBe('e0');
  });

  it('answers a cursor beyond its history with the whole history', async () => {
    await sync(admin, { since: 0, deviceId: 'devA', push: [row('e1', 1000)] });
    // A cursor this high can come from another database or from before a restore. Taken literally
    // it would match no row, and the phone would miss everything stored so far.
    const r = await sync(ben, { since: 999_999 });
    expect(r.changes.map((c) => c.id)).toEqual(['e1']);
  });

  it('takes a push as one transaction: one bad row stores nothing', async () => {
    // The good row comes first, so it would already be written if rows were stored one by one as
    // they were checked; the empty id after it has to undo the whole push.
    const r = await server.call('sync', { since: 0, push: [row('e1', 1000), { kind: 'expense', id: '', payload: {}, updatedAt: 1 }] }, admin);
    expect(r.status).toBe(400);
    expect((await sync(ben, { since: 0 })).changes).toEqual([]);
  });

  // The deeply nested bodies are given as text, the others as objects. They cover an expense and a
  // traveller row, from one level too many up to 200,000, and each must end in a plain 400 and not
  // in a failed request handler.
  it.each([
    ['401 rows', { push: Array.from({ length: 401 }, (_, i) => row(`e${i}`, 1)) }, 413, 'push_too_large'],
    ['push not a list', { push: { a: 1 } }, 400, 'bad_request'],
    ['since not a number', { since: 'x' }, 400, 'bad_request'],
    ['payload not an object', { push: [{ kind: 'expense', id: 'e1', payload: [1], updatedAt: 1 }] }, 400, 'bad_request'],
    ['updatedAt missing', { push: [{ kind: 'expense', id: 'e1', payload: {} }] }, 400, 'bad_request'],
    ['kind with a quote', { push: [{ kind: "x'", id: 'e1', payload: {}, updatedAt: 1 }] }, 400, 'bad_request'],
    ['a payload nested too deep', `{"push":[{"kind":"expense","id":"e1","updatedAt":1,"payload":{"a":${deep}}}]}`, 400, 'bad_request'],
    ['a traveller nested too deep', `{"push":[{"kind":"traveler","id":"u9","updatedAt":1,"payload":{"a":${deep}}}]}`, 400, 'bad_request'],
    ['a payload nested 33 levels', `{"push":[{"kind":"expense","id":"e1","updatedAt":1,"payload":${nested(33)}}]}`, 400, 'bad_request'],
    ['a payload nested 5,000 levels', `{"push":[{"kind":"expense","id":"e1","updatedAt":1,"payload":${nested(5000)}}]}`, 400, 'bad_request'],
  ])('refuses %s', async (_label, body, status, error) => {
    const r = await server.call('sync', body, admin);
    expect(r.status).toBe(status);
    // The whole body is compared, so a refusal that added details of the offending row would fail
    // here.
    expect(r.body).toEqual({ ok: false, error });
  });

  // A row's payload, as canonical text, may take 256 KiB: room for a traveller's inline avatar.
  const PAYLOAD_LIMIT = 256 * 1024;
  it.each([
    ['at the limit', 0, 200],
    ['one character over it', 1, 413],
  ])('a row payload %s', async (_label, over, status) => {
    // The wrapper `{"title":""}` takes 12 characters, so the title gets 262,144 − 12 = 262,132 and
    // the canonical text lands exactly on the limit; `over` adds the one that breaks it. The
    // letters are ASCII, so characters and bytes count the same.
    const title = 'x'.repeat(PAYLOAD_LIMIT - '{"title":""}'.length + over);
    const r = await server.call('sync', { since: 0, push: [row('e1', 1000, { title })] }, admin);
    expect(r.status).toBe(status);
    const stored = (await sync(ben, { since: 0 })).changes;
    if (status === 200) {
      expect(stored.map((c) => c.payload.title)).toEqual([title]);
    } else {
      expect(r.body).toEqual({ ok: false, error: 'too_large' });
      expect(stored).toEqual([]);
    }
  });

  // A missing token and an unknown one get the same status and the same body.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 for %s', async (_label, token) => {
    const r = await server.call('sync', { since: 0 }, token);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ ok: false, error: 'unauthorized' });
  });
});

describe('traveller rows and seats', () => {
  // Differs from `row` in its kind and in needing a payload: a traveller row also shapes the seat
  // list, which the cases below read from `members`.
  const traveler = (id: string, updatedAt: number, payload: Record<string, unknown>, deleted = 0) => ({
    kind: 'traveler',
    id,
    payload,
    updatedAt,
    deleted,
  });

  // The tie rule is that of any other row. What is added here is the seat: it must take its name
  // from the row that won, or the member list and the rows would disagree about the same person.
  it.each([
    ['the same device id: the later push wins', 'devA', 'Second'],
    ['a smaller device id loses', 'dev0', 'First'],
    ['a larger device id wins', 'devZ', 'Second'],
  ])('a traveller row at equal times, %s, and the seat follows the row kept', async (_label, device, kept) => {
    // No seat has this id yet; the push of the row is what opens one.
    await sync(admin, { since: 0, deviceId: 'devA', push: [traveler('u_tie', 1000, { name: 'First' })] });
    const r = await sync(ben, { since: 0, deviceId: device, push: [traveler('u_tie', 1000, { name: 'Second' })] });
    expect(r.conflicts.map((c) => c.payload.name)).toEqual(kept === 'First' ? ['First'] : []);
    const all = await sync(admin, { since: 0 });
    expect(all.changes.find((c) => c.id === 'u_tie')?.payload.name).toBe(kept);
    expect(all.members).toContainEqual(expect.objectContaining({ id: 'u_tie', name: kept }));
  });

  // Ben claims the admin role for himself and for a new traveller. Both rows are taken, with the
  // role replaced by `member`, and the seats show the same.
  it('keeps roles to the server and follows renames, additions and removals', async () => {
    const r = await sync(ben, {
      since: 0,
      deviceId: 'devB',
      push: [
        traveler('u_ben', 1000, { name: 'Benny', color: '#abcdef', role: 'admin' }),
        traveler('u_dee', 1000, { name: 'Dee', color: '#010203', role: 'admin' }),
      ],
    });
    const byId = Object.fromEntries(r.changes.map((c) => [c.id, c.payload]));
    expect(byId.u_ben.role).toBe('member');
    expect(byId.u_dee.role).toBe('member');
    // The seat list writes the colour in capitals, whatever the phone sent. `pinSet` tells Ben,
    // who has signed in with a PIN, from the newly added seat that has none.
    expect(r.members).toContainEqual({ id: 'u_ben', name: 'Benny', color: '#ABCDEF', role: 'member', pinSet: true });
    expect(r.members).toContainEqual({ id: 'u_dee', name: 'Dee', color: '#010203', role: 'member', pinSet: false });

    const removed = await sync(admin, { since: 0, deviceId: 'devA', push: [traveler('u_dee', 2000, {}, 1)] });
    expect((removed.members as { id: string }[]).map((m) => m.id)).not.toContain('u_dee');
  });

  it('lets only the Main Admin remove a traveller, and never the Main Admin', async () => {
    // Both seats are given a row first, so that a refused removal has a live row to send back as
    // the conflict.
    await sync(admin, { since: 0, deviceId: 'devA', push: [traveler('u_asha', 1000, { name: 'Asha' }), traveler('u_cy', 1000, { name: 'Cy' })] });
    const ids = (r: { members: unknown[] }) => (r.members as { id: string }[]).map((m) => m.id);
    // At 5000 both removals are newer than the rows at 1000 and would win on time alone, so it is
    // the sender's role that stops them.
    const byMember = await sync(ben, { since: 0, deviceId: 'devB', push: [traveler('u_cy', 5000, {}, 1), traveler('u_asha', 5000, {}, 1)] });
    expect(ids(byMember)).toEqual(expect.arrayContaining(['u_asha', 'u_cy']));
    expect(byMember.conflicts.map((c) => [c.id, c.deleted])).toEqual([['u_cy', 0], ['u_asha', 0]]);
    // The Main Admin may remove others, yet the admin seat itself stays, even at the admin's own
    // request and with a newer time.
    const ownSeat = await sync(admin, { since: 0, deviceId: 'devA', push: [traveler('u_asha', 6000, {}, 1)] });
    expect(ids(ownSeat)).toContain('u_asha');
    expect(ownSeat.conflicts.map((c) => c.id)).toEqual(['u_asha']);
    const login = await server.call('login', { code: 'GOA2026', travelerId: 'u_asha', pin: '1234' });
    expect(login.status).toBe(200);
  });

  it('refuses a member\u2019s removal that comes mixed with other rows, and keeps those rows', async () => {
    await sync(admin, { since: 0, deviceId: 'devA', push: [traveler('u_cy', 1000, { name: 'Cy' }), row('e0', 1000)] });
    // One push with four fates to tell apart: a new expense, the removal of an expense, the
    // removal of a traveller and a rename. Only the traveller's removal is refused; a member may
    // delete an expense.
    const r = await sync(ben, {
      since: 0,
      deviceId: 'devB',
      push: [row('e1', 5000), row('e0', 5000, {}, { deleted: 1 }), traveler('u_cy', 5000, {}, 1), traveler('u_ben', 5000, { name: 'Benny' })],
    });
    // The refusal is reported as a conflict and not as an error, so it does not undo the rest of
    // the push as a malformed row would.
    expect(r.conflicts.map((c) => [c.id, c.deleted])).toEqual([['u_cy', 0]]);
    const all = await sync(admin, { since: 0 });
    expect(all.changes.filter((c) => c.kind === 'expense').map((c) => [c.id, c.deleted]).sort()).toEqual([['e0', 1], ['e1', 0]]);
    expect(all.members).toContainEqual(expect.objectContaining({ id: 'u_cy', name: 'Cy' }));
    expect(all.members).toContainEqual(expect.objectContaining({ id: 'u_ben', name: 'Benny' }));
  });

  it('opens no seat for the removal of a traveller it has no seat for', async () => {
    const seats = ['u_asha', 'u_ben', 'u_cy'];
    const ids = (r: { members: unknown[] }) => (r.members as { id: string }[]).map((m) => m.id).sort();
    // The payload carries a name, so code that opened the seat first and looked at `deleted`
    // afterwards would leave a traveller called Ghost.
    const byAdmin = await sync(admin, { since: 0, deviceId: 'devA', push: [traveler('u_ghost', 1000, { name: 'Ghost' }, 1)] });
    expect([byAdmin.conflicts, ids(byAdmin)]).toEqual([[], seats]);
    const byMember = await sync(ben, { since: 0, deviceId: 'devB', push: [traveler('u_wisp', 1000, {}, 1)] });
    // The member's removal meets no conflict either: with no seat to protect, there is no kept row
    // to send back.
    expect([byMember.conflicts, ids(byMember)]).toEqual([[], seats]);
    const roster = await server.call('roster', { code: 'GOA2026' });
    expect((roster.body.members as { id: string }[]).map((m) => m.id).sort()).toEqual(seats);
  });
});

describe('row fields a phone cannot be trusted with', () => {
  it('refuses ids that are not well-formed text, and keeps apart ids that differ only beyond the BMP', async () => {
    // Half a surrogate pair, high or low, alone or beside other text. Such a string has no UTF-8
    // form, so a store could change it and make different ids equal.
    for (const id of ['\uD800', 'e\uDC00', '\uDFFFx']) {
      const r = await server.call('sync', { since: 0, push: [row(id, 1000)] }, admin);
      // The id is compared along with the status so that a failure shows which of the three got
      // through.
      expect([id, r.status]).toEqual([id, 400]);
    }
    // The two emoji share their first UTF-16 unit, D83D, and differ in the second, DE00 against
    // DE01. Handling that drops or replaces surrogates would merge them into one row.
    await sync(admin, { since: 0, deviceId: 'devA', push: [row('e😀', 1000), row('e😁', 1000)] });
    expect((await sync(ben, { since: 0 })).changes.map((c) => c.id).sort()).toEqual(['e😀', 'e😁']);
  });

  it('holds a row from far in the future to the server clock, so a later edit still wins', async () => {
    // The server reads the time through this variable, so the case can move its clock without
    // waiting.
    let clock = 1_800_000_000_000;
    await server.close();
    server = await startServer({ now: () => clock });
    const t = await createTrip(server);
    const other = await joinAs(server, t.code, 'u_ben', '2468');
    // Ten years ahead is cut to one minute past the server's clock, 1,800,000,060,000, and that
    // time is what gets stored.
    const pushed = await sync(t.token, { since: 0, deviceId: 'devA', push: [row('e1', clock + 10 * 365 * 86_400_000, { v: 'future' })] });
    // The phone hears of the time the server keeps.
    expect(pushed.conflicts).toEqual([{ kind: 'expense', id: 'e1', payload: { v: 'future' }, updated_at: clock + 60_000, deleted: 0 }]);
    // Five minutes on, the clock stands four minutes past the time the row was held to, so an
    // ordinary edit wins. With the time as first sent, no edit would have won for ten years.
    clock += 5 * 60_000;
    const later = await sync(other, { since: 0, deviceId: 'devB', push: [row('e1', clock, { v: 'later' })] });
    expect(later.conflicts).toEqual([]);
    expect((await sync(t.token, { since: 0 })).changes.find((c) => c.id === 'e1')?.payload).toEqual({ v: 'later' });
  });

  it.skipIf(onPostgres)('never stores or serves a login code inside a traveller row', async () => {
    await sync(ben, { since: 0, deviceId: 'devB', push: [{ kind: 'traveler', id: 'u_ben', payload: { name: 'Ben', pin: '2468' }, updatedAt: 5 }] });
    const rows = async () => ((await server.call('bootstrap', {}, admin)).body.entities as Change[]).filter((c) => c.kind === 'traveler');
    // The code is gone from the payload and the server's own role stands beside the name.
    expect((await rows()).map((c) => c.payload)).toEqual([{ name: 'Ben', role: 'member' }]);

    // A code stored before this rule existed is dropped when the server starts.
    const dataDir = server.dataDir;
    // The directory has to outlive this close, as the same file is rewritten and opened again
    // below.
    await server.close(true);
    // The file is taken back to version 4 so that the next start has the later migrations to run;
    // a file already up to date would give it nothing to do.
    const db = await asVersion(join(dataDir, 'zarvo.db'), 4);
    db.prepare(`UPDATE rows SET payload = '{"name":"Ben","pin":"2468","role":"member"}' WHERE kind = 'traveler'`).run();
    // Closed first, so the edit is complete and no second connection holds the file when the
    // server opens it.
    db.close();
    server = await startServer({ dataDir });
    expect((await rows()).map((c) => c.payload)).toEqual([{ name: 'Ben', role: 'member' }]);
  });
});

describe('a removed traveller', () => {
  const ids = (r: { members: unknown[] }) => (r.members as { id: string }[]).map((m) => m.id);

  it('is signed out on every phone, cannot bring the seat back with an old token, and re-added signs in anew', async () => {
    // A second sign-in of the same traveller, so the removal is checked against more than one
    // session.
    const second = (await server.call('login', { code: 'GOA2026', travelerId: 'u_ben', pin: '2468' })).body.token as string;
    const removed = await sync(admin, { since: 0, deviceId: 'devA', push: [{ kind: 'traveler', id: 'u_ben', payload: {}, updatedAt: 2000, deleted: 1 }] });
    expect(ids(removed)).not.toContain('u_ben');

    for (const token of [ben, second]) {
      // The time is well after the removal at 2000. As an ordinary row it would win, so what
      // refuses it is the dead session.
      const back = { since: 0, deviceId: 'devB', push: [{ kind: 'traveler', id: 'u_ben', payload: { name: 'Ben' }, updatedAt: 9000 }] };
      expect((await server.call('sync', back, token)).status).toBe(401);
      expect((await server.call('chat_send', { id: 'm1', kind: 'text', body: 'still here' }, token)).status).toBe(401);
    }
    expect(ids(await sync(admin, { since: 0 }))).not.toContain('u_ben');
    // The PIN is right; the answer is that the seat does not exist, so the removal holds at the
    // login too.
    expect((await server.call('login', { code: 'GOA2026', travelerId: 'u_ben', pin: '2468' })).body.error).toBe('member_not_found');

    await sync(admin, { since: 0, deviceId: 'devA', push: [{ kind: 'traveler', id: 'u_ben', payload: { name: 'Ben' }, updatedAt: 10_000 }] });
    // Opening the seat again does not revive old sessions. The phone has to sign in anew, and the
    // next call shows that the PIN from before the removal still works.
    expect((await server.call('sync', { since: 0 }, ben)).status).toBe(401);
    const fresh = (await server.call('login', { code: 'GOA2026', travelerId: 'u_ben', pin: '2468' })).body.token as string;
    expect((await server.call('sync', { since: 0 }, fresh)).status).toBe(200);
  });

  it('stays removed when a member pushes the seat back, in a push whose other rows are taken; the Main Admin may bring it back', async () => {
    const cy = await joinAs(server, 'GOA2026', 'u_cy', '3579');
    // One helper for both directions: with `deleted` set it is the removal, with an empty payload,
    // otherwise the seat's row with its name.
    const seatRow = (updatedAt: number, deleted = 0) => ({ kind: 'traveler', id: 'u_cy', payload: deleted ? {} : { name: 'Cy' }, updatedAt, deleted });
    await sync(admin, { since: 0, deviceId: 'devA', push: [seatRow(2000, 1)] });
    expect((await server.call('sync', { since: 0 }, cy)).status).toBe(401);

    // Ben's session is good and his row is newer, 9000 against 2000, so neither the token nor the
    // time stops it. Bringing back a removed seat takes the Main Admin.
    const back = await sync(ben, { since: 0, deviceId: 'devB', push: [seatRow(9000), row('e1', 9000)] });
    expect(back.conflicts).toEqual([{ kind: 'traveler', id: 'u_cy', payload: {}, updated_at: 2000, deleted: 1 }]);
    // The expense in the same push is stored. Since Ben asked from revision 0, the tombstone also
    // comes among the changes, besides being his conflict.
    expect(back.changes.map((c) => [c.id, c.deleted])).toEqual(expect.arrayContaining([['e1', 0], ['u_cy', 1]]));
    expect(ids(back)).not.toContain('u_cy');
    const login = await server.call('login', { code: 'GOA2026', travelerId: 'u_cy', pin: '3579' });
    expect([login.status, login.body.error]).toEqual([404, 'member_not_found']);
    expect((await server.call('chat_fetch', { since: 0 }, cy)).status).toBe(401);

    // The Main Admin's word opens the seat again, yet only to a new sign-in.
    const readded = await sync(admin, { since: 0, deviceId: 'devA', push: [seatRow(9500)] });
    expect(readded.conflicts).toEqual([]);
    expect(ids(readded)).toContain('u_cy');
    // The token from before the removal stays refused although the seat is open again.
    expect((await server.call('chat_fetch', { since: 0 }, cy)).status).toBe(401);
    const fresh = await server.call('login', { code: 'GOA2026', travelerId: 'u_cy', pin: '3579' });
    expect((await server.call('chat_fetch', { since: 0 }, fresh.body.token as string)).status).toBe(200);
  });

  it('is not signed out by a removal older than the seat\u2019s row', async () => {
    await sync(ben, { since: 0, deviceId: 'devB', push: [{ kind: 'traveler', id: 'u_ben', payload: { name: 'Ben' }, updatedAt: 5000 }] });
    // The Main Admin is allowed to remove Ben, but this removal, dated 1000, is older than his row
    // at 5000. It loses like any stale push, and losing must not end his session as a side effect.
    const stale = await sync(admin, { since: 0, deviceId: 'devA', push: [{ kind: 'traveler', id: 'u_ben', payload: {}, updatedAt: 1000, deleted: 1 }] });
    expect(stale.conflicts.map((c) => [c.id, c.deleted])).toEqual([['u_ben', 0]]);
    expect(ids(stale)).toContain('u_ben');
    expect((await server.call('sync', { since: 0 }, ben)).status).toBe(200);
  });

  // Closing a seat and ending its sessions are two facts in the store. Here just the first is
  // written, so the request is refused only if the seat is looked at as well as the token.
  it.skipIf(onPostgres)('is refused even when the seat was closed and its sessions were left (a crash in between)', async () => {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(join(server.dataDir, 'zarvo.db'));
    db.prepare("UPDATE seats SET removed = 1 WHERE traveler_id = 'u_ben'").run();
    db.close();
    // The store caches the seats it wrote; it starts again on the changed file.
    const dataDir = server.dataDir;
    await server.close(true);
    server = await startServer({ dataDir });
    // Ben's session is still in the file, and the admin's call after it shows that the restart
    // itself signed nobody out.
    expect((await server.call('sync', { since: 0 }, ben)).status).toBe(401);
    expect((await server.call('sync', { since: 0 }, admin)).status).toBe(200);
  });
});

// Avatars reach the roster when they are short or inline image data. Thirty letters are neither,
// and the field is then left out while the seat itself is still listed.
describe('roster avatars', () => {
  it.each([
    ['a short symbol', '🌴', '🌴'],
    ['inline image data', 'data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['a long text that is not an image', 'x'.repeat(30), undefined],
  ])('shows %s', async (_label, avatar, shown) => {
    await sync(ben, { since: 0, deviceId: 'devB', push: [{ kind: 'traveler', id: 'u_ben', payload: { name: 'Ben', avatar }, updatedAt: 5 }] });
    const r = await server.call('roster', { code: 'GOA2026' });
    const seat = (r.body.members as { id: string; avatar?: string }[]).find((m) => m.id === 'u_ben');
    expect(seat?.avatar).toBe(shown);
  });
});

describe('bootstrap', () => {
  it('returns the whole trip as change rows, tombstones included, with the revision', async () => {
    await sync(admin, { since: 0, deviceId: 'devA', push: [row('e1', 1000), row('e2', 1000)] });
    // The row changes twice but is listed once, in its last state. The revision of this push is
    // the newest in the trip, which is the one bootstrap must name for the phone to sync from.
    const last = await sync(admin, { since: 0, deviceId: 'devA', push: [row('e2', 2000, {}, { deleted: 1 })] });
    const r = await server.call('bootstrap', {}, ben);
    expect(r.status).toBe(200);
    expect(r.body.trip).toMatchObject({ name: 'Goa', code: 'GOA2026' });
    expect(r.body.rev).toBe(last.rev);
    expect(r.body.entities).toEqual([
      { kind: 'expense', id: 'e1', payload: { title: 'e1' }, updated_at: 1000, deleted: 0 },
      { kind: 'expense', id: 'e2', payload: {}, updated_at: 2000, deleted: 1 },
    ]);
    expect(r.body.members).toHaveLength(3);
  });
});

describe('what a trip may hold', () => {
  // Four of these take about 1,000,000 of the 1,048,576 bytes allowed below, so a fifth does not
  // fit while small rows still do.
  const big = (id: string, updatedAt: number) => row(id, updatedAt, { title: id, note: 'x'.repeat(250_000) });

  beforeEach(() => restartWith({ rowsPerTrip: 10, rowBytesPerTrip: 1024 * 1024 }));

  it('refuses a push that would take the trip past a cap, whole and with trip_full, and takes one that fits', async () => {
    await sync(admin, { since: 0, deviceId: 'devA', push: ['b1', 'b2', 'b3', 'b4'].map((id) => big(id, 1000)) });
    const ids = async () => (await sync(admin, { since: 0 })).changes.map((c) => c.id);

    // Each push breaks a different cap. The first goes over in bytes, though its small row would
    // fit alone; the second is tiny but makes 4 + 7 = 11 rows where 10 are allowed.
    for (const push of [
      [row('small', 1000), big('b5', 1000)],
      Array.from({ length: 7 }, (_, i) => row(`s${i}`, 1000)),
    ]) {
      const r = await server.call('sync', { since: 0, deviceId: 'devB', push }, ben);
      expect([r.status, r.body]).toEqual([409, { ok: false, error: 'trip_full' }]);
      // Still the four first rows: the part of a refused push that would have fitted is not kept.
      expect(await ids()).toEqual(['b1', 'b2', 'b3', 'b4']);
    }
    // Changing and deleting what the trip holds makes room, and the refused push then fits.
    await sync(ben, { since: 0, deviceId: 'devB', push: [row('b1', 2000, {}, { deleted: 1 }), row('b2', 2000, { title: 'short' })] });
    // With b1 emptied and b2 shortened, two large rows remain; b5 makes three, about 750,000
    // bytes, in six rows with the tombstone counted.
    await sync(ben, { since: 0, deviceId: 'devB', push: [row('small', 3000), big('b5', 3000)] });
    // Revision order: b3 and b4 were not touched, b1 and b2 moved behind them when they changed,
    // and the new rows come last.
    expect(await ids()).toEqual(['b3', 'b4', 'b1', 'b2', 'small', 'b5']);
  });
});

describe('conflicts', () => {
  // Forty rows of 20,000 characters are about twelve pages of this size, so the conflicts of one
  // push cannot all fit in its reply.
  beforeEach(() => restartWith({ pageBytes: 64 * 1024 }));
  const big = (id: string) => row(id, 2000, { title: id, note: 'x'.repeat(20_000) });
  const stale = (id: string) => row(id, 1000, { title: 'stale' });

  // The cursor decides what the changes would bring anyway. From 0 they cover the whole trip; at
  // the latest revision they would bring nothing, so conflicts that did not fit must reach the
  // phone some other way; a cursor past the end counts as 0.
  it.each([
    ['from behind', (_rev: number) => 0, true],
    ['at the latest revision', (rev: number) => rev, false],
    ['with a cursor beyond the trip\u2019s history', (rev: number) => rev + 1000, true],
  ])('of a push %s stay within a page, and every row the push lost to reaches the phone', async (_label, cursor, whole) => {
    const ids = Array.from({ length: 40 }, (_, i) => `e${i}`);
    // Stored before the forty and never pushed by Ben, so it cannot come to him as a conflict.
    // Having it shows that the changes started from the beginning.
    await sync(admin, { since: 0, deviceId: 'devA', push: [row('other', 500)] });
    const stored = await sync(admin, { since: 0, deviceId: 'devA', push: ids.map(big) });
    const r = await server.call('sync', { since: cursor(stored.rev), deviceId: 'devB', push: ids.map(stale) }, ben);
    expect(r.status).toBe(200);
    // 40 rows of 20 kB kept: one reply carries about a page of them as conflicts, and a page of changes.
    expect(JSON.stringify(r.body).length).toBeLessThan(3 * 64 * 1024);
    const reply = r.body as Awaited<ReturnType<typeof sync>>;
    // Plays the phone's own copy: a row heard of twice, as a conflict and as a change, is kept
    // once under its id.
    const learned = new Map<string, Change>();
    for (const c of [...reply.conflicts, ...reply.changes]) learned.set(c.id, c);
    // Goes on as a phone would, from the revision of each reply until nothing more is announced.
    // The limit of 40 pages catches a cursor that stands still.
    for (let page = reply, pages = 0; page.hasMore; pages++) {
      expect(pages).toBeLessThan(40);
      page = await sync(ben, { since: page.rev, deviceId: 'devB' });
      for (const c of page.changes) learned.set(c.id, c);
    }
    // A phone behind, or with a cursor from elsewhere, gets the whole trip besides.
    if (whole) expect(learned.get('other')?.updated_at).toBe(500);
    learned.delete('other');
    expect([...learned.keys()].sort()).toEqual([...ids].sort());
    // Each row must be the stored one, with its time and its whole note; the stale version at 1000
    // has no note at all.
    for (const c of learned.values()) expect([c.updated_at, (c.payload.note as string).length]).toEqual([2000, 20_000]);
  });
});

describe('bootstrap pages', () => {
  // Four rows or 64 KiB, whichever is reached first. The first case below runs into the bytes, the
  // second into the rows.
  beforeEach(() => restartWith({ bootstrapRows: 4, bootstrapBytes: 64 * 1024 }));

  type Boot = { entities: Change[]; rev: number; hasMore: boolean; members: unknown[]; trip: { id: string } };
  const boot = async (body: Record<string, unknown>) => {
    const r = await server.call('bootstrap', body, ben);
    expect(r.status).toBe(200);
    return r.body as unknown as Boot;
  };
  const keys = (rows: Change[]) => rows.map((c) => `${c.kind}:${c.id}`);

  it('hand a joining phone the whole trip page by page, each page about its byte budget', async () => {
    // Two such rows make about 60,000 bytes and a third goes past the 65,536 of a page, so the
    // byte budget ends the page before its fourth row.
    const large = (id: string) => row(id, 1000, { title: id, note: 'x'.repeat(30_000) });
    await sync(admin, { since: 0, deviceId: 'devA', push: Array.from({ length: 9 }, (_, i) => large(`e${i}`)) });
    // Moves e3 to the newest revision as a tombstone, after the eight large rows that are left.
    const pushed = await sync(admin, { since: 0, deviceId: 'devA', push: [row('e3', 2000, {}, { deleted: 1 })] });

    const seen: string[] = [];
    let page = await boot({});
    for (let pages = 1; ; pages++) {
      // Twice the budget leaves room for the row that takes a page over it.
      expect(JSON.stringify(page.entities).length).toBeLessThan(2 * 64 * 1024);
      expect(page.members).toHaveLength(3);
      seen.push(...keys(page.entities));
      if (!page.hasMore) break;
      expect(pages).toBeLessThan(20);
      // The next page is asked for by the revision of the last one, just as a sync would be.
      page = await boot({ since: page.rev });
    }
    expect(page.rev).toBe(pushed.rev);
    // e3 is missing between e2 and e4 and comes once, at the end, as its removal; the large first
    // version is not sent at all.
    expect(seen).toEqual([...[0, 1, 2, 4, 5, 6, 7, 8].map((i) => `expense:e${i}`), 'expense:e3']);
  });

  it('give a phone that reads only the first page what it would make up, and a cursor its sync brings the rest from', async () => {
    const traveler = (id: string, name: string) => ({ kind: 'traveler', id, payload: { name, avatar: '🌴' }, updatedAt: 3000, deleted: 0 });
    // These six take the earliest revisions, so in plain revision order they would fill the first
    // page of four, and the budget and the traveller would wait for a later one.
    await sync(admin, { since: 0, deviceId: 'devA', push: Array.from({ length: 6 }, (_, i) => row(`e${i}`, 1000)) });
    await sync(admin, {
      since: 0,
      deviceId: 'devA',
      push: [
        { kind: 'budget', id: 'main', payload: { total: 1, cats: [{ id: 'fuel', alloc: 9 }] }, updatedAt: 3000, deleted: 0 },
        traveler('u_asha', 'Asha'),
        { kind: 'packing', id: 'p1', payload: { id: 'p1', text: 'Sunscreen', done: false }, updatedAt: 3000, deleted: 0 },
        row('e6', 3000),
      ],
    });
    const first = await boot({});
    // The budget and the traveller are moved to the front although they were written last, and e0
    // and e1 fill the two places left. The packing row gets no such place.
    expect(keys(first.entities)).toEqual(['budget:main', 'traveler:u_asha', 'expense:e0', 'expense:e1']);
    expect(first.hasMore).toBe(true);
    // The cursor must not pass e2, the first expense not yet sent, or this sync would skip it.
    // Rows moved to the front lie beyond that point and may come again, which the set below takes
    // as one.
    const rest = await sync(ben, { since: first.rev, deviceId: 'devB' });
    const held = new Set([...keys(first.entities), ...keys(rest.changes)]);
    expect([...held].sort()).toEqual(
      ['budget:main', 'packing:p1', 'traveler:u_asha', ...Array.from({ length: 7 }, (_, i) => `expense:e${i}`)].sort(),
    );
  });
});
