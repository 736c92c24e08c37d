/*
 * Checks that the frame's glyph table and the screens' larger one agree, and that unknown names
 * have a fallback.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_GLYPHS, frameIcon, type FrameGlyph } from './frame-icons';
import { GLYPHS, icon } from './icons';

describe('glyphs', () => {
  it('the frame draws its glyphs exactly as the screens do', () => {
    for (const name of Object.keys(FRAME_GLYPHS) as FrameGlyph[]) {
      // toBe compares identity, so both tables must hold the same icon object.
      expect(GLYPHS[name], name).toBe(FRAME_GLYPHS[name]);
      expect(frameIcon(name, 22).value).toBe(icon(name, 22).value);
    }
  });

  it('an unknown name draws the info glyph', () => {
    expect(icon('no-such-glyph').value).toBe(icon('info').value);
  });
});
