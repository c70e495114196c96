// Which packages the first load's script is made of: reads the source map of each script the
// page loads before any screen shows and sums, per package, the bytes of generated code its
// modules account for. Each package's share of the gzipped file is its code gzipped on its own,
// scaled so that the shares add up to the gzipped file (gzip compresses the whole better than
// the parts). The app's own code is grouped by its folder under src/.
//
//   node bench/bundle_packages.mjs <web export made with --source-maps> [--markdown]
import { readFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Source map "mappings" as [generated column, source index | -1] segments per generated line. */
function decode(mappings) {
  const lines = [];
  let source = 0;
  for (const text of mappings.split(';')) {
    const segments = [];
    let column = 0;
    for (const segment of text.split(',')) {
      if (!segment) continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = DIGIT.get(c);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      segments.push([column, fields.length > 1 ? source : -1]);
    }
    lines.push(segments);
  }
  return lines;
}

/** The package a source path belongs to: the last node_modules entry, or the app's folder. */
export function packageOf(path) {
  if (!path) return '(bundler)';
  const at = path.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = path.slice(at + 'node_modules/'.length).split('/');
    const name = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    // A package nested inside another one is a second copy: say whose.
    const outer = path.slice(0, at).match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/$/);
    return outer ? `${name} (inside ${outer[1]})` : name;
  }
  const app = path.match(/(?:^|\/)(src\/[^/]+)\//);
  if (app) return `app: ${app[1]}`;
  if (/(?:^|\/)src\/[^/]+$/.test(path)) return 'app: src';
  return `app: ${path.split('/').slice(-2).join('/')}`;
}

/** Per package of one script: [raw bytes, generated text], from its source map. */
function byPackage(script) {
  const code = readFileSync(script, 'utf8');
  const map = JSON.parse(readFileSync(`${script}.map`, 'utf8'));
  const names = map.sources.map(packageOf);
  const lines = code.split('\n');
  const parts = new Map();
  const add = (name, text) => {
    const part = parts.get(name) ?? { raw: 0, text: [] };
    part.raw += Buffer.byteLength(text);
    part.text.push(text);
    parts.set(name, part);
  };
  decode(map.mappings).forEach((segments, l) => {
    const line = lines[l] ?? '';
    if (segments.length === 0 || segments[0][0] > 0) {
      add('(bundler)', line.slice(0, segments[0]?.[0] ?? line.length));
    }
    segments.forEach(([column, source], s) => {
      const end = segments[s + 1]?.[0] ?? line.length;
      add(source < 0 ? '(bundler)' : names[source], line.slice(column, end));
    });
  });
  return { parts, gzipped: gzipSync(code).length, raw: Buffer.byteLength(code) };
}

/** The scripts the page loads itself, as bench/web.mjs counts them. */
function pageScripts(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => join(dist, m[1]));
}

export function firstLoadByPackage(dist) {
  const totals = new Map();
  let gzipped = 0;
  let raw = 0;
  for (const script of pageScripts(dist)) {
    const one = byPackage(script);
    gzipped += one.gzipped;
    raw += one.raw;
    const alone = new Map(
      [...one.parts].map(([name, part]) => [name, gzipSync(part.text.join('\n')).length]),
    );
    const scale = one.gzipped / [...alone.values()].reduce((a, b) => a + b, 0);
    for (const [name, part] of one.parts) {
      const t = totals.get(name) ?? { raw: 0, gzipped: 0 };
      t.raw += part.raw;
      t.gzipped += alone.get(name) * scale;
      totals.set(name, t);
    }
  }
  const rows = [...totals]
    .map(([name, t]) => ({ name, raw: t.raw, gzipped: t.gzipped }))
    .sort((a, b) => b.gzipped - a.gzipped);
  return { rows, gzipped, raw };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2];
  if (!dist) throw new Error('usage: node bench/bundle_packages.mjs <export dir> [--markdown]');
  const { rows, gzipped, raw } = firstLoadByPackage(dist);
  const kb = (n) => (n / 1000).toFixed(1);
  if (process.argv.includes('--markdown')) {
    console.log('| package | raw KB | gzipped KB | share |');
    console.log('| --- | ---: | ---: | ---: |');
    for (const r of rows) {
      if (r.gzipped < 500) continue;
      const share = `${((100 * r.gzipped) / gzipped).toFixed(1)} %`;
      console.log(`| ${r.name} | ${kb(r.raw)} | ${kb(r.gzipped)} | ${share} |`);
    }
    const rest = rows.filter((r) => r.gzipped < 500);
    const sum = (k) => rest.reduce((n, r) => n + r[k], 0);
    console.log(
      `| ${rest.length} others under 0.5 KB | ${kb(sum('raw'))} | ${kb(sum('gzipped'))} | |`,
    );
    console.log(`| **first load** | **${kb(raw)}** | **${kb(gzipped)}** | |`);
  } else {
    for (const r of rows)
      console.log(`${kb(r.gzipped).padStart(7)} KB gz ${kb(r.raw).padStart(7)} KB  ${r.name}`);
    console.log(`${kb(gzipped).padStart(7)} KB gz ${kb(raw).padStart(7)} KB  first load`);
  }
}
