/*
 * Runs the trip pack actions against a real test server whose packs directory is a temporary
 * folder with one readable pack and one that is refused. The bundled example pack is the raw
 * material throughout: cases list it, upload it with a new trip, damage it or raise its version.
 * Most cases act through two sign-ins, the creator's token from `create` and a second member's
 * from `joinAs`, and judge the result by what the next `trip_pack`, `sync` or `roster` call says.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canon } from '../../protocol';
import { openLive } from '../live/stream.testkit';
import { createTrip, joinAs, startServer, type TestServer } from '../test-harness';

/**
 * Read from disk on each call, so a case may change the object it gets without touching the pack
 * another call returns. The path is relative, so the tests have to run from the project root.
 */
const example = () => JSON.parse(readFileSync('packs/coorg.json', 'utf8')) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let server: TestServer;
let dir: string;
/**
 * Shared with the server's log callback, so it is emptied in place before each server starts; a
 * line left from an earlier case would break the exact match on the skipped file.
 */
const logged: string[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarvo-hostpacks-'));
  writeFileSync(join(dir, 'coorg.json'), readFileSync('packs/coorg.json'));
  writeFileSync(join(dir, 'bad.json'), '{"zarvoPack": 9}');
  logged.length = 0;
  server = await startServer({ settings: { packsDir: dir }, log: (l) => logged.push(l) });
});
// The server is closed before its packs directory is deleted, and `?.` lets the clean-up go on
// when the very first start failed.
afterEach(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The creator takes the pack's first traveller's place as t1, so the rest are numbered from two:
 * index 0 after the slice becomes t2, and a pack of six gives t2 to t6.
 */
const seats = (pack: Record<string, any>) => ({ // eslint-disable-line @typescript-eslint/no-explicit-any
  code: 'COORG27', name: pack.meta.title, creatorName: 'Meera Rao', pin: '1234', travelerId: 't1',
  members: (pack.travellers as { name: string }[]).slice(1).map((t, i) => ({ travelerId: `t${i + 2}`, name: t.name })),
});

describe('the host\'s packs', () => {
  it('are listed to anyone, each file brought by its id, never by a name of a file', async () => {
    const list = await server.call('packs', {});
    expect(list.body).toEqual({
      ok: true,
      packs: [{ id: 'coorg-coffee-loop', version: 1, title: 'Coorg Coffee Loop', region: 'Karnataka', days: 3, travellers: 6 }],
    });
    expect(logged).toEqual(['zarvo: packs: skipped bad.json: zarvoPack: 9 is a pack format this Zarvo does not read — it reads format 1; update the app or the file']);
    const one = await server.call('packs', { id: 'coorg-coffee-loop' });
    // The server sends the pack as canonical text, so the expected value takes the same trip
    // through `canon` and back.
    expect(one.body.pack).toEqual(JSON.parse(canon(example())));
    for (const id of ['bad', 'bad.json', '../coorg', 'nope']) {
      expect((await server.call('packs', { id })).body).toEqual({ ok: false, error: 'pack_not_found' });
    }
    // An id that is no string is a malformed request, answered 400, and not a pack that could not
    // be found.
    expect((await server.call('packs', { id: 7 })).status).toBe(400);
  });
});

describe('a shared trip on a pack', () => {
  it('keeps the pack its creator uploads, and every member reads it before anything else', async () => {
    const pack = example();
    const made = await server.call('create', { ...seats(pack), pack });
    expect(made.status).toBe(200);
    const kabir = await joinAs(server, 'COORG27', 't2', '2222');
    const read = await server.call('trip_pack', {}, kabir);
    expect(read.body).toEqual({ ok: true, pack: JSON.parse(canon(pack)), version: 1 });
    expect((await server.call('sync', {}, kabir)).body.packVersion).toBe(1);
  });

  it('a trip made without a pack follows the built-in one', async () => {
    const t = await createTrip(server);
    expect((await server.call('trip_pack', {}, t.token)).body).toEqual({ ok: true, pack: null, version: 0 });
    expect((await server.call('sync', {}, t.token)).body.packVersion).toBe(0);
    expect((await server.call('trip_pack', {})).status).toBe(401);
  });

  it('refuses a pack that fails the check, with its problems, and creates nothing', async () => {
    // Two faults in different places show that the check goes on after the first one. The first
    // share goes from 22 to 30, which is how the shares come to 108.
    const pack = example();
    pack.days[2].items[4].time = '25:00';
    pack.budget[0].share = 30;
    const made = await server.call('create', { ...seats(pack), pack });
    expect(made.status).toBe(400);
    expect(made.body).toEqual({
      ok: false,
      error: 'bad_pack',
      problems: ['days[2].items[4].time: "25:00" is not a clock time', 'budget: the shares add up to 108, not 100'],
    });
    // The roster is asked by the code the refused request carried; had the trip been written
    // before the pack was checked, it would be found here.
    expect((await server.call('roster', { code: 'COORG27' })).body.error).toBe('trip_not_found');
    // Text and a list fail before the pack check, as neither is a plain record; the third is the
    // example with nothing but its id changed.
    for (const bad of ['text', [1], { ...example(), id: 'goa' }]) {
      expect((await server.call('create', { ...seats(example()), pack: bad })).body.error).toBe('bad_pack');
    }
  });

  it('changes only by its Main Admin publishing a later version of the same pack', async () => {
    const pack = example();
    const made = await server.call('create', { ...seats(pack), pack });
    const admin = made.body.token as string;
    const kabir = await joinAs(server, 'COORG27', 't2', '2222');
    // Copies the pack and the one day it renames, so `pack` stays as version 1 was uploaded and
    // the refusals below can be built from `v2` by spreading.
    const v2 = { ...pack, version: 2, days: pack.days.map((d: { title: string }, i: number) => (i === 1 ? { ...d, title: 'Falls day' } : d)) };

    // The role is looked at before the pack is read, so a member gets `forbidden` even for a pack
    // that would be accepted.
    expect((await server.call('pack_publish', { pack: v2 }, kabir)).body).toEqual({ ok: false, error: 'forbidden' });
    // Version 1 against a held version 1 is not higher. This refusal and the next, for another id,
    // name the held version.
    expect((await server.call('pack_publish', { pack: { ...v2, version: 1 } }, admin)).body).toEqual({ ok: false, error: 'pack_version', version: 1 });
    expect((await server.call('pack_publish', { pack: { ...v2, id: 'another-trip' } }, admin)).body).toEqual({ ok: false, error: 'pack_version', version: 1 });
    expect((await server.call('pack_publish', { pack: { ...v2, tips: [] } }, admin)).body).toMatchObject({ error: 'bad_pack', problems: ['tips: needs at least one entry'] });

    // The stream has to be open before the publish, since the poke goes out once, at that moment.
    const stream = await openLive(server.api, kabir);
    try {
      expect((await server.call('pack_publish', { pack: v2 }, admin)).body).toEqual({ ok: true, version: 2 });
      // The phones with a stream open hear of it and sync, without a revision to skip it by.
      expect((await stream.next((e) => e.event === 'sync')).data).toEqual({});
    } finally {
      stream.close();
    }
    expect((await server.call('sync', {}, kabir)).body.packVersion).toBe(2);
    const read = await server.call('trip_pack', {}, kabir);
    expect((read.body.pack as { days: { title: string }[] }).days[1].title).toBe('Falls day');
    // The same version again is no later one.
    expect((await server.call('pack_publish', { pack: v2 }, admin)).body.error).toBe('pack_version');
  });

  it('a trip on the built-in pack takes no published pack', async () => {
    const t = await createTrip(server);
    // No pack is held for such a trip, so even a valid one finds nothing to succeed, and the
    // version named is 0.
    expect((await server.call('pack_publish', { pack: example() }, t.token)).body).toEqual({ ok: false, error: 'pack_version', version: 0 });
  });
});
