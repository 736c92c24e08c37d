/*
 * Runs sample replies through the REPLIES schemas and compares what comes out. Each case pins one
 * side of the split between fields that fall back to a default and fields whose absence fails the
 * whole reply. The cases share no state, so their order is free.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CHUNK_SIZE, REVISION_MAX } from './limits';
import { REPLIES } from './replies';

/**
 * A refused reply comes back as null, so the optional chaining below turns an unexpected refusal
 * into a failed comparison, not a thrown error.
 */
const read = <A extends keyof typeof REPLIES>(action: A, reply: unknown) => {
  const r = v.safeParse(REPLIES[action], reply);
  return r.success ? r.output : null;
};

describe('replies read where they enter', () => {
  it('fill what a server leaves out and drop only malformed entries', () => {
    expect(read('sync', {})).toEqual({ ok: true, rev: 0, changes: [], conflicts: [], hasMore: false, members: [], serverTime: 0, packVersion: 0 });
    const sync = read('sync', {
      rev: 9,
      changes: [{ kind: 'expense', id: 'e1', payload: { a: 1 }, updated_at: 5 }, { kind: '', id: 'x' }, 'junk', { kind: 'check', id: 'd1i0', payload: [1], deleted: true }],
      members: [{ id: 't1', name: 'Lomar', role: 'root', pinSet: 'yes' }, { name: 'no id' }],
      hasMore: 'yes',
    });
    // Two of four entries survive: the empty kind and the bare string go, while the array payload
    // becomes {} and deleted true becomes 1.
    expect(sync?.changes).toEqual([
      { kind: 'expense', id: 'e1', payload: { a: 1 }, updated_at: 5, deleted: 0 },
      { kind: 'check', id: 'd1i0', payload: {}, updated_at: 0, deleted: 1 },
    ]);
    expect(sync?.members).toEqual([{ id: 't1', name: 'Lomar', color: '', role: 'member', pinSet: false }]);
    // The text 'yes' is not read as truthy; a non-boolean falls back to false.
    expect(sync?.hasMore).toBe(false);
  });

  // These replies lack a value that has no fallback.
  it.each([
    ['a corridor answer without places, so the phone asks Overpass itself', 'corridor', { ok: true }],
    ['a sent message of a kind no phone knows', 'chat_send', { message: { id: 'm1', kind: 'hologram' } }],
    ['a gallery item without its file', 'gallery_add', { item: { id: 'g1', category: 'photo' } }],
    ['an upload without a file id', 'chat_upload_start', { chunk: 1024 }],
  ] as const)('refuse %s', (_label, action, reply) => {
    expect(read(action, reply)).toBeNull();
  });

  it('hold the cursor a server hands out to the revision range, so the phone never sends back one no database takes', () => {
    expect(read('sync', { rev: 1e308 })?.rev).toBe(REVISION_MAX);
    expect(read('bootstrap', { rev: -3 })?.rev).toBe(0);
    expect(read('sync', { rev: 12.7 })?.rev).toBe(12);
  });

  it('give an upload the phone\'s chunk size when the server names none, and keep the one it names', () => {
    expect(read('chat_upload_start', { fileId: 'f1' })).toEqual({ ok: true, fileId: 'f1', chunk: DEFAULT_CHUNK_SIZE });
    expect(read('chat_upload_status', { fileId: 'f1', received: 10, size: 20, chunk: 4096 })).toMatchObject({ chunk: 4096, complete: false });
  });
});
