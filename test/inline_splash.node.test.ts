import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import glyphMap from '../assets/icons/app_icons.json';
import { glyphOf, lineMetricsOf, readFont, svgPathOf } from '../scripts/icon_font';

const root = resolve(__dirname, '..');

// The web page paints the splash before the app's script runs; its mark must be the glyph the
// app's splash draws, so that the hand-over shows no change (the font may be cut anew).
test("the web page's splash mark is the app's air-conditioner glyph, placed as the font places it", () => {
  const font = readFont(new Uint8Array(readFileSync(resolve(root, 'assets/icons/app_icons.ttf'))));
  const { unitsPerEm, ascent, descent } = lineMetricsOf(font);
  const page = readFileSync(resolve(root, 'public/index.html'), 'utf8');
  const svg =
    /<div id="inline-splash"[^>]*>\s*<svg viewBox="([^"]+)">\s*<path\s+transform="scale\(1,-1\)"\s+d="([^"]+)"/.exec(
      page,
    );
  expect(svg).not.toBeNull();
  const [, viewBox, path] = svg!;
  // One line of icon text: the em square from the ascent down, as wide as the glyph's advance.
  expect(ascent - descent).toBe(unitsPerEm);
  expect(viewBox).toBe(`0 ${-ascent} ${unitsPerEm} ${unitsPerEm}`);
  expect(path).toBe(svgPathOf(font, glyphOf(font, glyphMap['air-conditioner'])));
});
