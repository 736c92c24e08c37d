/*
 * Runs a real test server per test and checks, through the `sync` action alone, who may write the
 * `upi` field of a traveller row. Each case pushes a row with one seat's token and then reads the
 * stored row back with the admin's, so what is compared is what other phones would receive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTrip, joinAs, startServer, type TestServer } from '../test-harness';

let server: TestServer;
let asha: string;
let ben: string;

beforeEach(async () => {
  server = await startServer();
  const t = await createTrip(server);
  asha = t.token;
  ben = await joinAs(server, t.code, 'u_ben', '2468');
});
afterEach(async () => {
  await server?.close();
});

const traveler = (id: string, payload: Record<string, unknown>, updatedAt: number) => ({ kind: 'traveler', id, payload, updatedAt, deleted: 0 });

/**
 * Pulls from revision 0 with nothing to push, so the full row comes back whatever was synced
 * before; undefined when the trip holds no such row.
 */
async function held(id: string): Promise<Record<string, unknown> | undefined> {
  const r = await server.call('sync', { since: 0, deviceId: 'look', push: [] }, asha);
  const rows = (r.body as { changes: { kind: string; id: string; payload: Record<string, unknown> }[] }).changes;
  return rows.find((c) => c.kind === 'traveler' && c.id === id)?.payload;
}

async function push(token: string, row: ReturnType<typeof traveler>): Promise<void> {
  const r = await server.call('sync', { since: 0, deviceId: 'dev', push: [row] }, token);
  expect(r.status).toBe(200);
}

describe('UPI ids in traveller rows', () => {
  it('only the traveller sets, changes or removes their own: another seat’s row keeps the one held', async () => {
    await push(ben, traveler('u_ben', { name: 'Ben', color: '#445566', upi: 'ben@okaxis' }, 1000));
    expect(await held('u_ben')).toMatchObject({ name: 'Ben', upi: 'ben@okaxis' });

    // The Main Admin renames Ben: the name is taken, the UPI id friends pay Ben at is not.
    await push(asha, traveler('u_ben', { name: 'Benny', color: '#445566', upi: 'asha@okaxis' }, 2000));
    // The admin's row is newer (2000 after 1000) and its name is stored, so the old `upi` survives
    // by a rule for that field and not because the whole row was turned down.
    expect(await held('u_ben')).toMatchObject({ name: 'Benny', upi: 'ben@okaxis' });
    // Nor can another seat remove it by leaving it out.
    await push(asha, traveler('u_ben', { name: 'Benny', color: '#445566' }, 3000));
    expect(await held('u_ben')).toMatchObject({ upi: 'ben@okaxis' });

    await push(ben, traveler('u_ben', { name: 'Benny', color: '#445566', upi: '' }, 4000));
    expect(await held('u_ben')).toMatchObject({ upi: '' });
  });

  it('a row for a traveller the server holds none for carries none, whatever the pushing seat says', async () => {
    await push(asha, traveler('u_cy', { name: 'Cy', color: '#778899', upi: 'asha@okaxis' }, 1000));
    expect(await held('u_cy')).not.toHaveProperty('upi');
    // The same field from the same token is kept here because the row is the pusher's own.
    await push(asha, traveler('u_asha', { name: 'Asha', color: '#112233', upi: 'asha@okaxis' }, 1000));
    expect(await held('u_asha')).toMatchObject({ upi: 'asha@okaxis' });
  });
});
