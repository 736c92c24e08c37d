/*
 * Runs parseMigrations over the real migrations.sql and over small inline texts with broken
 * numbering, without opening a database.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseMigrations } from './migrations';

describe('migrations', () => {
  it('numbers the shipped migrations 1, 2, 3… with SQL in each', () => {
    const migrations = parseMigrations(readFileSync(new URL('./migrations.sql', import.meta.url), 'utf8'));
    // Position i must hold version i + 1, so a file numbered 1, 3 would give [1, 3] against [1, 2]
    // and fail.
    expect(migrations.map((m) => m.version)).toEqual(migrations.map((_, i) => i + 1));
    for (const m of migrations) expect(m.sql).toMatch(/\b(CREATE TABLE|ALTER TABLE|UPDATE)\b/);
  });

  it.each([
    ['a gap', '-- migration 1: a\nCREATE TABLE a (x);\n-- migration 3: c\nCREATE TABLE c (x);'],
    ['a repeat', '-- migration 1: a\nCREATE TABLE a (x);\n-- migration 1: again\nCREATE TABLE b (x);'],
  ])('refuses a file with %s', (_label, text) => {
    // The call sits in a closure so that expect can catch what it throws.
    expect(() => parseMigrations(text)).toThrow(/out of sequence/);
  });
});
