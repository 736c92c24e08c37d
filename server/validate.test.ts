import { describe, expect, it } from 'vitest';
import { canon, plainJson } from '../protocol';
import { ApiError } from './errors';
import { encoded } from './validate';

describe('encoded payloads', () => {
  // Every character up to U+00A0, alone and among others, in a text and in a key: what is kept
  // is what cleaning every text would keep, whether or not the text shows anything to clean.
  const chars = Array.from({ length: 0xa1 }, (_, c) => String.fromCharCode(c));
  const payloads: unknown[] = [
    ...chars.map((c) => ({ title: `a${c}b`, [`k${c}`]: [c, 1, { n: `${c}${c}` }] })),
    { path: 'C:\\bin\\u0001\\f', note: 'line\nbreak\ttab\rreturn' },
    { name: 'Ana \u{1f334}', lone: '\ud800', quote: '"\\' },
  ];

  it.each([
    ['as sent', JSON.stringify],
    ['in canonical form', canon],
  ] as const)('are cleaned exactly as a full copy would be, %s', (_label, encode) => {
    for (const p of payloads) expect(encoded(p, encode)).toBe(encode(plainJson(p)));
  });

  it.each([
    ['a list', '{"a":' + '['.repeat(40) + ']'.repeat(40) + '}'],
    ['a key "__proto__"', '{"__proto__":' + '{"a":'.repeat(40) + '1' + '}'.repeat(41)],
    ['200,000 levels', '{"a":' + '['.repeat(200_000) + ']'.repeat(200_000) + '}'],
  ])('are refused when they nest too deep, under %s', (_label, text) => {
    expect(() => encoded(JSON.parse(text))).toThrow(ApiError);
  });

  it('are kept at 32 levels', () => {
    const text = '{"a":'.repeat(31) + '{}' + '}'.repeat(31);
    expect(encoded(JSON.parse(text))).toBe(text);
  });
});
