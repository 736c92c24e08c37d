/*
 * Covers number settings at three depths: parsing environment variables, building a server in this
 * process, and starting the real entry point as a child process. The same chunk size of 100
 * appears at the first and last depth, which ties the thrown message to what an operator sees on
 * stderr. Another test holds the default values to the ranges imposed on everyone else.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from './context';
import { NUMBER_SETTINGS, SettingError, checkSettings, numberSettingsFromEnv } from './settings';
import { buildServer } from './http';

describe('settings from the environment', () => {
  it.each([
    ['a chunk size phones refuse', { ZARVO_CHUNK_SIZE: '100' }, /^ZARVO_CHUNK_SIZE must be a whole number from 1024 to 67108864 \(bytes\); it is "100"$/],
    ['a chunk size above what phones take', { ZARVO_CHUNK_SIZE: '1e9' }, /ZARVO_CHUNK_SIZE .* from 1024 to 67108864/],
    ['a count that is not whole', { ZARVO_UPLOADS_PER_MEMBER: '2.5' }, /ZARVO_UPLOADS_PER_MEMBER must be a whole number from 1 to 10000/],
    ['no number at all', { ZARVO_MAX_FILE_SIZE: 'lots' }, /ZARVO_MAX_FILE_SIZE .* it is "lots"/],
    ['zero, which once fell back to the default unseen', { ZARVO_UPLOAD_IDLE_SECONDS: '0' }, /ZARVO_UPLOAD_IDLE_SECONDS must be a number from 1 to 2592000 \(seconds\)/],
    ['a negative reserve', { ZARVO_DISK_RESERVE: '-1' }, /ZARVO_DISK_RESERVE/],
    ['infinity', { ZARVO_UPLOAD_TTL_SECONDS: 'Infinity' }, /ZARVO_UPLOAD_TTL_SECONDS/],
  ])('refuse %s, naming the setting and its range', (_label, env, message) => {
    // The class matters as well as the text: `refuse` in main.ts turns a `SettingError` into one
    // line and exit code 1, but rethrows anything else.
    expect(() => numberSettingsFromEnv(env)).toThrow(SettingError);
    expect(() => numberSettingsFromEnv(env)).toThrow(message);
  });

  it('take numbers in range, times in seconds, and leave unset ones to the defaults', () => {
    // Seconds become milliseconds, so "2.5" gives 2500. Spaces around a number are accepted, 0 is
    // valid for the reserve, and an empty string counts as unset.
    expect(
      numberSettingsFromEnv({ ZARVO_CHUNK_SIZE: ' 4096 ', ZARVO_UPLOAD_IDLE_SECONDS: '3', ZARVO_CHUNK_IDLE_SECONDS: '2.5', ZARVO_DISK_RESERVE: '0', ZARVO_UPLOADS_PER_TRIP: '' }),
    ).toEqual({ chunkSize: 4096, uploadIdleMs: 3000, chunkIdleMs: 2500, diskReserveBytes: 0 });
  });

  it('hold the defaults inside their own ranges', () => {
    expect(() => checkSettings({ ...DEFAULT_SETTINGS, dataDir: '' })).not.toThrow();
    for (const [key, rule] of Object.entries(NUMBER_SETTINGS)) {
      // Pairing the key with the result makes a failure name the setting whose range is reversed.
      expect([key, rule.min <= rule.max]).toEqual([key, true]);
    }
  });
});

describe('a server with a setting out of range', () => {
  it('is not built, and says which setting', async () => {
    const dataDir = join(tmpdir(), `zarvo-never-${process.pid}`);
    await expect(buildServer({ dataDir, settings: { pageRows: 0 } })).rejects.toThrow(/^pageRows must be a whole number from 1 to 100000; it is 0$/);
    // The value is given in milliseconds but reported in the variable's unit: 50 ms is 0.05
    // seconds, below the minimum of 0.1.
    await expect(buildServer({ dataDir, settings: { chunkIdleMs: 50 } })).rejects.toThrow(/ZARVO_CHUNK_IDLE_SECONDS must be a number from 0.1 to 600 \(seconds\); it is 0.05/);
  });

  it('does not start from the command line, and says why', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-settings-'));
    try {
      const root = fileURLToPath(new URL('..', import.meta.url));
      // A child process is needed because main.ts reads the environment as it loads and calls
      // `process.exit`, which must not happen in the test runner.
      const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
        cwd: root,
        env: { ...process.env, PORT: '0', ZARVO_DATA_DIR: dataDir, ZARVO_STATIC_DIR: join(dataDir, 'no-app'), ZARVO_CHUNK_SIZE: '100' },
        encoding: 'utf8',
        timeout: 20_000,
      });
      // A child killed by the 20-second timeout would have a null status, so a server that kept
      // running fails here too.
      expect(run.status).toBe(1);
      // Comparing the whole of stderr also rules out a stack trace around the message.
      expect(run.stderr.trim()).toBe('zarvo: ZARVO_CHUNK_SIZE must be a whole number from 1024 to 67108864 (bytes); it is "100"');
      expect(run.stdout).not.toContain('running');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
