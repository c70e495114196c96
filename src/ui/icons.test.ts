import { readFileSync } from 'node:fs';

import { glyphOf, metricsOf, outlineOf, readFont } from '../../scripts/icon_font';
import {
  FULL_FONT,
  FULL_MAP,
  SUBSET_FONT,
  SUBSET_MAP,
  namesInUse,
} from '../../scripts/subset_icons';

const full = JSON.parse(readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
const subset = JSON.parse(readFileSync(SUBSET_MAP, 'utf8')) as Record<string, number>;
const wholeFont = readFont(readFileSync(FULL_FONT));
const subsetFont = readFont(readFileSync(SUBSET_FONT));

describe("the app's icon set", () => {
  it('holds every icon the code names, at its own character (else: npx tsx scripts/subset_icons.ts)', () => {
    expect(Object.keys(subset)).toEqual(namesInUse(full));
    for (const [name, codepoint] of Object.entries(subset)) expect(codepoint).toBe(full[name]);
  });

  it('draws each of them exactly as the whole font does, and nothing more', () => {
    expect(subsetFont.numGlyphs).toBe(Object.keys(subset).length + 1);
    for (const codepoint of Object.values(subset)) {
      const mine = glyphOf(subsetFont, codepoint);
      const theirs = glyphOf(wholeFont, codepoint);
      expect(mine).toBeGreaterThan(0);
      expect(Buffer.from(outlineOf(subsetFont, mine)).toString('hex')).toBe(
        Buffer.from(outlineOf(wholeFont, theirs)).toString('hex'),
      );
      expect(metricsOf(subsetFont, mine)).toEqual(metricsOf(wholeFont, theirs));
    }
    expect(glyphOf(subsetFont, full['ab-testing']!)).toBe(0);
  });
});
