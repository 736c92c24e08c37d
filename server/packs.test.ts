/*
 * Runs `HostPacks` against real temporary folders, because its rules depend on directory entries,
 * sizes and modification times. Each test gets an empty `dir` to offer packs from, an `outside`
 * folder for a link to point at, and a fresh `lines` array that collects the log. Assertions then
 * compare both what is offered and what was logged.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PACK_MAX_BYTES } from '../protocol';
import { HostPacks } from './packs';

const example = readFileSync('packs/coorg.json', 'utf8');
/**
 * `over` is spread last and replaces whole top-level fields, so `{ version: 0 }` spoils just the
 * version of an otherwise valid pack.
 */
const withId = (id: string, over: Record<string, unknown> = {}) => JSON.stringify({ ...JSON.parse(example), id, ...over });

let dir: string;
let outside: string;
let lines: string[];
const packs = () => new HostPacks(dir, (l) => lines.push(l));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarvo-packs-'));
  outside = mkdtempSync(join(tmpdir(), 'zarvo-outside-'));
  lines = [];
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('the host\'s packs folder', () => {
  it('offers only checked *.json files directly in the folder, and names each one it skips once', async () => {
    writeFileSync(join(dir, 'coorg.json'), example);
    writeFileSync(join(dir, 'second.JSON'), withId('second-trip'));
    writeFileSync(join(dir, 'notes.txt'), withId('as-text'));
    writeFileSync(join(dir, '.hidden.json'), withId('hidden'));
    writeFileSync(join(dir, 'broken.json'), '{"zarvoPack": 1,');
    writeFileSync(join(dir, 'late.json'), withId('late-trip', { version: 0 }));
    writeFileSync(join(dir, 'twin.json'), example);
    // One byte over the limit. Size is tested before the file is read, so the log gives the size
    // and not a JSON error.
    writeFileSync(join(dir, 'huge.json'), ' '.repeat(PACK_MAX_BYTES + 1));
    mkdirSync(join(dir, 'nested'));
    writeFileSync(join(dir, 'nested', 'deep.json'), withId('deep'));
    writeFileSync(join(outside, 'secret.json'), withId('secret'));
    // The directory listing reports a link as a link, not a plain file, so it is dropped without a
    // log line, like the text file, the dot file and the folder.
    symlinkSync(join(outside, 'secret.json'), join(dir, 'link.json'));

    const host = packs();
    expect((await host.list()).map((p) => [p.id, p.title, p.days, p.travellers])).toEqual([
      ['coorg-coffee-loop', 'Coorg Coffee Loop', 3, 6],
      ['second-trip', 'Coorg Coffee Loop', 3, 6],
    ]);
    // The broken text is 16 characters long, so column 17 is the position just past its end.
    expect(lines[0]).toMatch(/^zarvo: packs: skipped broken\.json: line 1, column 17: this is where the file stops being JSON \(/);
    // Log lines follow the sorted file names. That order also decides the twin: `coorg.json` comes
    // first and keeps the id.
    expect(lines.slice(1)).toEqual([
      `zarvo: packs: skipped huge.json: it is ${PACK_MAX_BYTES + 1} bytes; a trip pack may be at most ${PACK_MAX_BYTES}`,
      'zarvo: packs: skipped late.json: version: 0 is not a version (a whole number from 1 to 1000000000)',
      'zarvo: packs: skipped twin.json: its id "coorg-coffee-loop" is taken by coorg.json',
    ]);
    // Asked again, nothing is read or logged again.
    await host.list();
    // Unchanged size and time return the cached result. The twin's clash is found again on each
    // pass, but its identical line is suppressed.
    expect(lines).toHaveLength(4);
    expect(await host.get('secret')).toBeNull();
    expect(await host.get('deep')).toBeNull();
    expect((await host.get('second-trip'))?.meta.title).toBe('Coorg Coffee Loop');
  });

  it('takes a file again once it changed, and lets a fixed one in', async () => {
    writeFileSync(join(dir, 'trip.json'), withId('fixme', { version: 0 }));
    const host = packs();
    expect(await host.list()).toEqual([]);
    writeFileSync(join(dir, 'trip.json'), withId('fixme', { version: 2 }));
    // Versions 0 and 2 give files of equal size, so only the time can reveal the change. Moving it
    // 5 seconds ahead avoids relying on two quick writes getting different timestamps.
    utimesSync(join(dir, 'trip.json'), new Date(), new Date(Date.now() + 5000));
    expect((await host.list()).map((p) => [p.id, p.version])).toEqual([['fixme', 2]]);
    expect(lines).toHaveLength(1);
  });

  it('a folder that cannot be read offers nothing and says so once', async () => {
    const host = new HostPacks(join(dir, 'missing'), (l) => lines.push(l));
    expect(await host.list()).toEqual([]);
    expect(await host.list()).toEqual([]);
    // The first failure sets a flag that mutes later ones until the folder has been read
    // successfully.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^zarvo: packs: cannot read ZARVO_PACKS_DIR .*missing/);
    expect(await new HostPacks(null).list()).toEqual([]);
  });
});
