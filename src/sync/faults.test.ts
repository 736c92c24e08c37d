// A short run of the fault suite; `npm run soak` runs it over 1,000 seeds.
import { describe, expect, it } from 'vitest';
import { replayCommand, runSoak } from './faults.testkit';

describe('eight phones against a server that is killed, behind a network that loses and repeats', () => {
  it.each([1, 2, 3])('seed %i converges with nothing acknowledged lost', async (seed) => {
    const report = await runSoak({ seed });
    expect(report.problems, `replay: ${replayCommand(seed)}`).toEqual([]);
    expect(report.kills).toBeGreaterThan(0);
  }, 120_000);
});
