/*
 * Tests how a trip is created, how its seats are listed, claimed and signed in to, and how wrong
 * guesses are limited, all through calls to a running server. Each test starts with an empty
 * server and makes the trip it needs, because a code can be used only once. Tests of limits
 * restart the server with small settings or a clock they control. The last one closes it and
 * searches the data folder for secrets.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTrip, joinAs, startServer, type TestServer } from '../test-harness';

/**
 * Tests replace this when they restart, and afterEach closes the one it holds at that moment.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server?.close();
});

/**
 * A valid request except for the code, which each test adds. A case that overrides one field
 * therefore fails for that field alone.
 */
const base = { name: 'Goa', creatorName: 'Asha', pin: '1234', travelerId: 'u_asha' };

describe('create', () => {
  // The PIN must be text of digits: the number 1234 is refused although its digits would do, so a
  // PIN with leading zeros cannot lose them on the way. A creator name made of blanks counts as
  // missing.
  it.each([
    ['a short code', { ...base, code: 'AB12' }, 400, 'invalid_code'],
    ['a code with symbols', { ...base, code: 'GOA-2026' }, 400, 'invalid_code'],
    ['a 3-digit PIN', { ...base, code: 'GOA2026', pin: '123' }, 400, 'invalid_pin'],
    ['a PIN with letters', { ...base, code: 'GOA2026', pin: '12a4' }, 400, 'invalid_pin'],
    ['a PIN as a number', { ...base, code: 'GOA2026', pin: 1234 }, 400, 'invalid_pin'],
    ['no creator name', { ...base, code: 'GOA2026', creatorName: '  ' }, 400, 'name_required'],
    ['a traveller id with a lone surrogate', { ...base, code: 'GOA2026', travelerId: 'u\uDC00' }, 400, 'bad_request'],
  ])('refuses %s', async (_label, body, status, error) => {
    const r = await server.call('create', body);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ ok: false, error });
  });

  it('upper-cases a chosen code and refuses it a second time', async () => {
    // Blanks around the code are trimmed as well. The second create sends the normalised form and
    // collides, so uniqueness is checked on GOA2026 and not on the text as typed.
    const first = await server.call('create', { ...base, code: ' goa2026 ' });
    expect(first.status).toBe(200);
    expect(first.body.trip).toMatchObject({ code: 'GOA2026', name: 'Goa' });
    expect(typeof first.body.token).toBe('string');
    const again = await server.call('create', { ...base, code: 'GOA2026' });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('code_taken');
  });

  it('limits the trips one address creates', async () => {
    await server.close();
    // With a limit of 2, one generated and one chosen code use it up: both kinds count alike.
    server = await startServer({ settings: { createsPerAddress: 2 } });
    expect((await server.call('create', { ...base, code: '' })).status).toBe(200);
    expect((await server.call('create', { ...base, code: 'TAKEN01' })).status).toBe(200);
    const third = await server.call('create', { ...base, code: '' });
    expect(third.status).toBe(429);
    expect(third.body.error).toBe('too_many_attempts');
  });

  it('holds parallel creates from one address to the limit, and a failed create gives its place back', async () => {
    await server.close();
    server = await startServer({ settings: { createsPerAddress: 3 } });
    expect((await server.call('create', { ...base, code: 'TAKEN01' })).status).toBe(200);
    // This create fails on the taken code and must not use up one of the three places.
    expect((await server.call('create', { ...base, code: 'TAKEN01' })).body.error).toBe('code_taken');
    // One place of three is taken, so two of the twelve succeed and ten get 429. If the failed
    // create had kept its place, only one would; if places were counted after the work, more than
    // two could slip through together.
    const burst = await Promise.all(Array.from({ length: 12 }, () => server.call('create', { ...base, code: '' })));
    expect(burst.map((r) => r.status).sort()).toEqual([200, 200, ...Array(10).fill(429)]);
  });

  it('generates a code when none is chosen', async () => {
    const r = await server.call('create', { ...base, code: '' });
    expect(r.status).toBe(200);
    expect((r.body.trip as { code: string }).code).toMatch(/^[A-Z0-9]{5,}$/);
  });

  it('opens no more seats than the cap, the creator\'s first, and a traveller row opens none past it', async () => {
    await server.close();
    server = await startServer({ settings: { maxSeats: 3 } });
    // Four members and the creator ask for five seats where three are allowed. The creator's is
    // counted first, two more fit, and the rest are dropped without failing the request.
    const members = ['u_ben', 'u_cy', 'u_dee', 'u_eve'].map((travelerId) => ({ travelerId, name: travelerId }));
    const r = await server.call('create', { ...base, code: 'GOA2026', members });
    expect(r.status).toBe(200);
    expect((r.body.members as { id: string }[]).map((m) => m.id)).toEqual(['u_asha', 'u_ben', 'u_cy']);
    const row = { kind: 'traveler', id: 'u_fay', payload: { name: 'Fay' }, updatedAt: 1000, deleted: 0 };
    // The trip is full, so 3 < 3 is false and the traveller rule returns no seat for u_fay. The
    // sync call is still answered with the member list, which stays as it was.
    const pushed = await server.call('sync', { since: 0, deviceId: 'devA', push: [row] }, r.body.token as string);
    expect((pushed.body.members as { id: string }[]).map((m) => m.id)).toEqual(['u_asha', 'u_ben', 'u_cy']);
  });

  it('makes the creator the only Main Admin, whatever the request says', async () => {
    // Three entries the server must not take at face value: a member who asks for the admin role,
    // a second entry with the creator's own id, and an item that is not an object. The first joins
    // as a member, the other two are ignored.
    const r = await server.call('create', {
      ...base,
      code: 'GOA2026',
      members: [
        { travelerId: 'u_ben', name: 'Ben', role: 'admin' },
        { travelerId: 'u_asha', name: 'Impostor' },
        'junk',
      ],
    });
    expect(r.body.members).toEqual([
      { id: 'u_asha', name: 'Asha', color: '', role: 'admin', pinSet: true },
      { id: 'u_ben', name: 'Ben', color: '', role: 'member', pinSet: false },
    ]);
  });
});

describe('roster, join and login', () => {
  it('lists seats with pinSet and never a PIN or hash', async () => {
    const { code } = await createTrip(server);
    // Codes are matched without regard to case, so a code typed in lower case finds the trip.
    const r = await server.call('roster', { code: code.toLowerCase() });
    expect(r.status).toBe(200);
    const members = r.body.members as Record<string, unknown>[];
    expect(members.map((m) => [m.id, m.role, m.pinSet])).toEqual([
      ['u_asha', 'admin', true],
      ['u_ben', 'member', false],
      ['u_cy', 'member', false],
    ]);
    // Searches the whole reply as text, so a leak under an unexpected key or deeper in the reply
    // would be found too. 1234 is the creator's PIN.
    expect(JSON.stringify(r.body)).not.toMatch(/hash|salt|1234/i);
  });

  // A wrong PIN answers 400, not 401, which these actions use for a missing or ended session.
  // Logging in to u_ben's unclaimed seat fails like a wrong PIN: only join can set the first one.
  it.each([
    ['roster', { code: '' }, 400, 'code_required'],
    ['roster', { code: 'NOSUCH1' }, 404, 'trip_not_found'],
    ['join', { code: 'GOA2026', travelerId: 'u_nobody', pin: '1111' }, 404, 'member_not_found'],
    ['join', { code: 'GOA2026', travelerId: 'u_ben', pin: '11' }, 400, 'invalid_pin'],
    ['join', { code: 'GOA2026', travelerId: 'u_asha', pin: '9999' }, 400, 'invalid_credentials'],
    ['login', { code: 'GOA2026', travelerId: 'u_asha', pin: '9999' }, 400, 'invalid_credentials'],
    ['login', { code: 'GOA2026', travelerId: 'u_ben', pin: '1111' }, 400, 'invalid_credentials'],
    ['login', { code: 'NOSUCH1', travelerId: 'u_asha', pin: '1234' }, 404, 'trip_not_found'],
  ])('%s %j answers %i %s', async (action, body, status, error) => {
    await createTrip(server);
    const r = await server.call(action, body);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ ok: false, error });
  });

  it('claims an open seat once; afterwards the same PIN is needed', async () => {
    const { code } = await createTrip(server);
    const token = await joinAs(server, code, 'u_ben', '4321');
    expect(token).toBeTruthy();
    const roster = await server.call('roster', { code });
    expect((roster.body.members as { id: string; pinSet: boolean }[]).find((m) => m.id === 'u_ben')?.pinSet).toBe(true);
    // The first join set the PIN. From then on join checks it as login does, so a claimed seat
    // cannot be taken over by joining again.
    expect((await server.call('join', { code, travelerId: 'u_ben', pin: '0000' })).body.error).toBe('invalid_credentials');
    expect((await server.call('join', { code, travelerId: 'u_ben', pin: '4321' })).status).toBe(200);
    const login = await server.call('login', { code, travelerId: 'u_ben', pin: '4321' });
    expect(login.status).toBe(200);
    // Signing in again issues a new token and does not hand out the one from the join.
    expect(login.body.token).not.toBe(token);
  });

  it('logout revokes only that token', async () => {
    const { code, token } = await createTrip(server);
    // Both tokens belong to the same seat, so this tells ending one session from ending all of the
    // seat's sessions.
    const other = (await server.call('login', { code, travelerId: 'u_asha', pin: '1234' })).body.token as string;
    expect((await server.call('logout', {}, token)).status).toBe(200);
    expect((await server.call('bootstrap', {}, token)).status).toBe(401);
    expect((await server.call('bootstrap', {}, other)).status).toBe(200);
  });
});

describe('PIN lock-out', () => {
  it('locks a seat after 5 wrong PINs, even for the right one, and keeps the lock across a restart', async () => {
    const { code } = await createTrip(server);
    // Five failures fill the limit while each still gets the ordinary answer; the sixth attempt is
    // the first to be refused, even with the right PIN.
    for (let i = 0; i < 5; i++) {
      expect((await server.call('login', { code, travelerId: 'u_asha', pin: '0000' })).body.error).toBe('invalid_credentials');
    }
    const locked = await server.call('login', { code, travelerId: 'u_asha', pin: '1234' });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toBe('too_many_attempts');
    // Join and login share the count. Otherwise a locked seat could be guessed at through the
    // other action.
    expect((await server.call('join', { code, travelerId: 'u_asha', pin: '1234' })).body.error).toBe('too_many_attempts');

    const dataDir = server.dataDir;
    await server.close(true);
    // The same folder is opened again, so the lock can only have come from what was stored on
    // disk.
    server = await startServer({ dataDir });
    expect((await server.call('login', { code, travelerId: 'u_asha', pin: '1234' })).body.error).toBe('too_many_attempts');
    // Another seat is not locked by it.
    expect((await server.call('join', { code, travelerId: 'u_ben', pin: '5555' })).status).toBe(200);
  });

  it('unlocks when the window has passed', async () => {
    let clock = 1_700_000_000_000;
    await server.close();
    server = await startServer({ now: () => clock });
    const { code } = await createTrip(server);
    // The clock stands still in this loop, so all five failures carry the same time and expire
    // together.
    for (let i = 0; i < 5; i++) await server.call('login', { code, travelerId: 'u_asha', pin: '0000' });
    expect((await server.call('login', { code, travelerId: 'u_asha', pin: '1234' })).body.error).toBe('too_many_attempts');
    // Ten minutes and one millisecond, just past the window, so the test does not depend on how
    // the exact boundary is treated.
    clock += 10 * 60 * 1000 + 1;
    expect((await server.call('login', { code, travelerId: 'u_asha', pin: '1234' })).status).toBe(200);
  });

  it('holds parallel guesses to the same limit', async () => {
    const { code } = await createTrip(server);
    // The guesses run from 1000 to 1011 and none is right. If failures were counted only after the
    // PIN had been checked, all twelve could pass before the first was recorded; five answers and
    // seven refusals show that places are taken beforehand.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        server.call('login', { code, travelerId: 'u_asha', pin: String(1000 + i) }),
      ),
    );
    expect(guesses.filter((g) => g.body.error === 'invalid_credentials')).toHaveLength(5);
    expect(guesses.filter((g) => g.body.error === 'too_many_attempts')).toHaveLength(7);
  });

  it('limits one address across seats, and its lookups of unknown codes', async () => {
    await server.close();
    server = await startServer({ settings: { pinFailuresPerAddress: 3, unknownCodesPerAddress: 2 } });
    const { code } = await createTrip(server);
    await server.call('login', { code, travelerId: 'u_asha', pin: '0000' });
    // A successful join between the failures does not clear the address's count.
    await joinAs(server, code, 'u_ben', '2222');
    await server.call('login', { code, travelerId: 'u_ben', pin: '0000' });
    await server.call('login', { code, travelerId: 'u_ben', pin: '0001' });
    // One failure on u_asha and two on u_ben make three for the address. u_asha's seat has only
    // one of its own, so it is the address limit that refuses the right PIN.
    expect((await server.call('login', { code, travelerId: 'u_asha', pin: '1234' })).body.error).toBe('too_many_attempts');

    // Roster and join feed one count of unknown codes. After two misses even the valid code is
    // refused, so the address can no longer find out which codes exist.
    expect((await server.call('roster', { code: 'WRONG01' })).body.error).toBe('trip_not_found');
    expect((await server.call('join', { code: 'WRONG02', travelerId: 'u_cy', pin: '1111' })).body.error).toBe('trip_not_found');
    expect((await server.call('roster', { code })).body.error).toBe('too_many_attempts');
    expect((await server.call('join', { code, travelerId: 'u_cy', pin: '1111' })).body.error).toBe('too_many_attempts');
  });
});

describe('the data folder', () => {
  it('holds no PIN and no token in the clear', async () => {
    const { code, token } = await createTrip(server, 'ZZTOP99');
    const ben = await joinAs(server, code, 'u_ben', '8642');
    await server.call('sync', { since: 0, push: [{ kind: 'expense', id: 'e1', payload: { amount: 5 }, updatedAt: 1 }] }, ben);
    const dataDir = server.dataDir;
    await server.close(true);
    const files: string[] = [];
    // Goes into subfolders too, so files the server keeps beside its database are searched as
    // well.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (statSync(p).isDirectory()) walk(p);
        else files.push(p);
      }
    };
    walk(dataDir);
    expect(files.length).toBeGreaterThan(0);
    // latin1 turns each byte into one character, so text inside binary files can be found;
    // decoding as UTF-8 would replace invalid bytes.
    const dump = files.map((f) => readFileSync(f).toString('latin1')).join('\n');
    for (const secret of [token, ben]) expect(dump).not.toContain(secret);
    // A PIN inside a hex hash is chance; a PIN standing on its own would be the PIN itself.
    for (const pin of ['1234', '8642']) expect(dump).not.toMatch(new RegExp(`(?<![0-9a-f])${pin}(?![0-9a-f])`));
    // Gives afterEach a running server to close instead of the one already closed above.
    server = await startServer({ dataDir });
  });
});
