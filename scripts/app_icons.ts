/**
 * Draws every icon of the app from its one mark, assets/brand/mark.svg: the browser's favicon,
 * icons and web manifest (public/, copied into the web build as they are) and the Android
 * launcher icon, adaptive icon and splash image (assets/brand/, named in app.config.ts).
 * Run `npx tsx scripts/app_icons.ts` after changing the mark, and commit what it writes.
 * Needs ImageMagick's `convert`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import appConfig from '../app.config';

const root = resolve(__dirname, '..');
const brand = join(root, 'assets', 'brand');
const publicDir = join(root, 'public');

interface Mark {
  glyph: string;
  glyphColour: string;
  background: string;
  /** The outline's extent in its own units: left, top, width, height. */
  box: [number, number, number, number];
}

function attribute(svg: string, id: string, name: string): string {
  const element = new RegExp(`<[a-z]+[^>]*\\bid="${id}"[^>]*>`).exec(svg)?.[0];
  const value = element && new RegExp(`\\b${name}="([^"]*)"`).exec(element)?.[1];
  if (value === undefined) throw new Error(`mark.svg: #${id} has no ${name}`);
  return value;
}

function readMark(): Mark {
  const svg = readFileSync(join(brand, 'mark.svg'), 'utf8');
  const glyph = attribute(svg, 'glyph', 'd');
  // The outline is made of M, L, Q and Z only, so its numbers are x, y pairs.
  const numbers = (glyph.match(/-?\d*\.?\d+/g) ?? []).map(Number);
  const xs = numbers.filter((_, i) => i % 2 === 0);
  const ys = numbers.filter((_, i) => i % 2 === 1);
  const [left, top] = [Math.min(...xs), Math.min(...ys)];
  return {
    glyph,
    glyphColour: attribute(svg, 'glyph', 'fill'),
    background: attribute(svg, 'background', 'fill'),
    box: [left, top, Math.max(...xs) - left, Math.max(...ys) - top],
  };
}

/** The palette's colours by name, read from src/theme.ts (which Node cannot import). */
function paletteColour(name: string): string {
  const theme = readFileSync(join(root, 'src', 'theme.ts'), 'utf8');
  const colour = new RegExp(`\\b${name}: '(#[0-9A-Fa-f]{6})'`).exec(theme)?.[1];
  if (!colour) throw new Error(`src/theme.ts: no palette colour ${name}`);
  return colour;
}

interface Picture {
  size: number;
  /** The glyph's height as a share of the picture's side. */
  glyphHeight: number;
  withBackground: boolean;
  colour?: string;
}

function svgOf(mark: Mark, { size, glyphHeight, withBackground, colour }: Picture): string {
  const [left, top, width, height] = mark.box;
  const scale = (glyphHeight * size) / height;
  const dx = (size - width * scale) / 2 - left * scale;
  const dy = (size - height * scale) / 2 - top * scale;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    withBackground
      ? `<rect width="${size}" height="${size}" fill="${mark.background}" stroke="none"/>`
      : '',
    `<path fill="${colour ?? mark.glyphColour}" stroke="none" transform="translate(${dx} ${dy}) scale(${scale})" d="${mark.glyph}"/>`,
    '</svg>',
  ].join('');
}

const work = mkdtempSync(join(tmpdir(), 'app-icons-'));

function draw(mark: Mark, picture: Picture, out: string): void {
  const source = join(work, `${picture.size}-${Math.random().toString(36).slice(2)}.svg`);
  writeFileSync(source, svgOf(mark, picture));
  // -strip leaves out time stamps, so an unchanged mark gives unchanged files.
  execFileSync('convert', ['-background', 'none', source, '-depth', '8', '-strip', out]);
}

function main(): void {
  const mark = readMark();
  mkdirSync(join(publicDir, 'icons'), { recursive: true });

  // Full-bleed squares for launchers that cut their own shape.
  draw(mark, { size: 1024, glyphHeight: 0.62, withBackground: true }, join(brand, 'icon.png'));
  // Android's adaptive icon shows the middle 66 of its 108 units for sure: the glyph stays there.
  draw(
    mark,
    { size: 1024, glyphHeight: 0.46, withBackground: false },
    join(brand, 'adaptive_icon.png'),
  );
  // The Android splash centres this on the page background at the width app.config.ts gives.
  draw(mark, { size: 1024, glyphHeight: 0.9, withBackground: false }, join(brand, 'splash.png'));

  for (const size of [192, 512]) {
    draw(
      mark,
      { size, glyphHeight: 0.62, withBackground: true },
      join(publicDir, 'icons', `icon-${size}.png`),
    );
  }
  // A maskable icon may be cut to a circle of 80 % of its side.
  draw(
    mark,
    { size: 512, glyphHeight: 0.5, withBackground: true },
    join(publicDir, 'icons', 'maskable-512.png'),
  );
  draw(
    mark,
    { size: 180, glyphHeight: 0.62, withBackground: true },
    join(publicDir, 'icons', 'apple-touch-icon.png'),
  );

  const favicons = [16, 32, 48].map((size) => {
    const out = join(work, `favicon-${size}.png`);
    draw(mark, { size, glyphHeight: 0.86, withBackground: true }, out);
    return out;
  });
  execFileSync('convert', [...favicons, join(publicDir, 'favicon.ico')]);

  const manifest = {
    name: appConfig.web?.name ?? appConfig.name,
    short_name: appConfig.web?.shortName,
    lang: appConfig.web?.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: paletteColour('pageBackground'),
    theme_color: paletteColour('pageBackground'),
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  writeFileSync(join(publicDir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}

try {
  main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
