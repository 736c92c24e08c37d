/*
 * Checks the relay at two levels: `readPayload` against fixed strings, then two live `PgRelay`
 * instances talking through a fresh database. The second part runs only when `pgUrl` was injected.
 * There both relays write into one `got` array, each entry tagged with its receiver, so a single
 * comparison shows who heard what.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshDatabase } from '../store/pg-cluster.testkit';
import type { RelayMessage } from './hub';
import { LIVE_CHANNEL, PgRelay, readPayload } from './pg-relay';

const pgUrl = inject('pgUrl');

describe('relay payloads', () => {
  it.each([
    ['a hint', '{"from":"a","trip":"t1","hint":"chat"}', { from: 'a', trip: 't1', hint: 'chat' }],
    ['a sync hint with its revision', '{"from":"a","trip":"t1","hint":"sync","rev":7}', { from: 'a', trip: 't1', hint: 'sync', rev: 7 }],
    ['a sign-out', '{"from":"a","trip":"t1","hint":"auth"}', { from: 'a', trip: 't1', hint: 'auth' }],
    ['an unknown hint', '{"from":"a","trip":"t1","hint":"drop"}', null],
    ['a revision that is no number', '{"from":"a","trip":"t1","hint":"sync","rev":"7"}', null],
    ['no trip', '{"from":"a","hint":"chat"}', null],
    ['no JSON', 'chat', null],
  ])('read %s', (_label, text, expected) => {
    expect(readPayload(text)).toEqual(expected);
  });
});

describe.skipIf(!pgUrl)('the relay between processes', () => {
  let url = '';
  let drop: () => Promise<void> = async () => undefined;
  beforeAll(async () => {
    const db = await freshDatabase(pgUrl);
    url = db.url;
    drop = db.drop;
  });
  // The arrow looks up `drop` at teardown; passing `drop` itself would register the initial no-op.
  afterAll(() => drop());

  it("carries one process's messages to the others, not back to itself, and listens again after its connection is cut", async () => {
    const got: [string, RelayMessage][] = [];
    const a = await PgRelay.start(url, (m) => got.push(['a', m]));
    const b = await PgRelay.start(url, (m) => got.push(['b', m]));
    try {
      a.publish({ trip: 't1', hint: 'sync', rev: 3 });
      await expect.poll(() => got).toEqual([['b', { trip: 't1', hint: 'sync', rev: 3 }]]);

      // The database ends b's LISTEN connection, as a restart or a network cut would.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // `query` holds a backend's last statement, so this matches each connection that ran LISTEN
      // last, a's included. The sender pools ran other statements and keep their connections.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN ${LIVE_CHANNEL}'`,
      );
      await admin.end();
      // Seeing false first matters: the next poll could otherwise pass on the old connection. The
      // state lasts at least the 250 ms before the first retry.
      await expect.poll(() => b.connected).toBe(false);
      await expect.poll(() => b.connected, { timeout: 5000 }).toBe(true);
      a.publish({ trip: 't2', hint: 'chat' });
      // The callback passes `rev: undefined` here, which `toEqual` treats as absent.
      await expect.poll(() => got.at(-1)).toEqual(['b', { trip: 't2', hint: 'chat' }]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
