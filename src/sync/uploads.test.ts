// A short run of the uploads under kills; `npm run soak` sends 50.
import { describe, expect, it } from 'vitest';
import { runUploadKills } from './uploads.testkit';

describe('uploads with the server killed at random offsets', () => {
  it('stores every file with the SHA-256 of the one sent, resumed with the upload id the phone holds', async () => {
    const report = await runUploadKills({ seed: 7, count: 4 });
    expect(report.problems, 'replay: npm run soak -- --uploads 50').toEqual([]);
    expect(report.intact).toBe(4);
    expect(report.kills).toBeGreaterThan(0);
  }, 120_000);
});
