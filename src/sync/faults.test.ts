// A short run of the fault suite; `npm run soak` runs it over 1,000 seeds.
import { describe, expect, inject, it } from 'vitest';
import { freshDatabase } from '../../server/store/pg-cluster.testkit';
import { replayCommand, runSoak } from './faults.testkit';

/**
 * Without a PostgreSQL address from the run's set-up, the two-server test below is skipped.
 */
const pgUrl = inject('pgUrl');

describe('eight phones against a server that is killed, behind a network that loses and repeats', () => {
  it.each([1, 2, 3])('seed %i converges with nothing acknowledged lost', async (seed) => {
    const report = await runSoak({ seed });
    // Comparing with an empty list makes a failure show the problems themselves, beside the
    // command that reruns the seed.
    expect(report.problems, `replay: ${replayCommand(seed)}`).toEqual([]);
    // Three kill steps are drawn into a set, so a run has one to three kills.
    expect(report.kills).toBeGreaterThan(0);
  }, 120_000);

  it('seed 5 converges with live streams on, their hints lost, repeated, held back and cut off', async () => {
    const report = await runSoak({ seed: 5, streams: true });
    expect(report.problems, `replay: ${replayCommand(5, false, true)}`).toEqual([]);
    expect(report.kills).toBeGreaterThan(0);
    // Counts hints written to an open stream, so a run where none got through fails.
    expect(report.hints).toBeGreaterThan(0);
  }, 120_000);

  it.skipIf(!pgUrl)('seed 4 converges on two server processes sharing PostgreSQL, one of them killed', async () => {
    const db = await freshDatabase(pgUrl);
    try {
      const report = await runSoak({ seed: 4, databaseUrl: db.url });
      expect(report.problems, `replay: ${replayCommand(4, true)}`).toEqual([]);
      expect(report.kills).toBeGreaterThan(0);
    } finally {
      // Runs when an expectation fails too; by then runSoak's own cleanup has killed the servers
      // using this database.
      await db.drop();
    }
  }, 120_000);
});
