// Writes assets/icons/: MaterialCommunityIcons cut down to the icons the app can draw, and the
// map from their names to their characters (src/ui/icons.ts draws with both). Run it after
// naming a new icon: `npx tsx scripts/subset_icons.ts`; `--check` only tells whether the files
// are up to date. The whole font is 1.3 MB and its name map 185 KB of script; the app uses a
// few dozen of its 7,000 icons.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { readFont, subsetFont } from './icon_font';

const ROOT = resolve(__dirname, '..');
const VENDOR = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const FULL_FONT = join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
export const FULL_MAP = join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');
export const SUBSET_FONT = join(ROOT, 'assets/icons/app_icons.ttf');
export const SUBSET_MAP = join(ROOT, 'assets/icons/app_icons.json');

/** Icons React Native Paper draws by itself in the components the app uses (back, close). */
const PAPER_ICONS = ['arrow-left', 'close'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Every icon name the app's code holds: each quoted text in src/ that names an icon of the
 * whole set (a word such as "note" that happens to name one costs a few bytes), with Paper's.
 */
export function namesInUse(full: Record<string, number>): string[] {
  const names = new Set(PAPER_ICONS);
  for (const file of sources(join(ROOT, 'src'))) {
    // Roles ("image", "button") are words of the accessibility tree, not icon names.
    const text = readFileSync(file, 'utf8').replace(/[rR]ole=(['"])[a-z]+\1/g, '');
    for (const [, , name] of text.matchAll(/(['"])([a-z0-9-]+)\1/g)) {
      if (Object.hasOwn(full, name!)) names.add(name!);
    }
  }
  return [...names].sort();
}

function main(): void {
  const full = JSON.parse(readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
  const names = namesInUse(full);
  const map = Object.fromEntries(names.map((name) => [name, full[name]!]));
  const font = subsetFont(readFont(readFileSync(FULL_FONT)), Object.values(map));
  const json = `${JSON.stringify(map, null, 2)}\n`;

  if (process.argv.includes('--check')) {
    const same =
      readFileSync(SUBSET_MAP, 'utf8') === json &&
      Buffer.from(font).equals(readFileSync(SUBSET_FONT));
    console.log(same ? 'assets/icons is up to date' : 'assets/icons is stale: run this again');
    process.exit(same ? 0 : 1);
  }
  mkdirSync(join(ROOT, 'assets/icons'), { recursive: true });
  writeFileSync(SUBSET_MAP, json);
  writeFileSync(SUBSET_FONT, font);
  console.log(`${names.length} icons, ${font.length} bytes of font`);
}

if (require.main === module) main();
