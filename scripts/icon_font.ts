/**
 * Just enough of the TrueType format to cut an icon font down to some of its glyphs: simple
 * glyphs only (an icon font made from SVG has no composite ones), a format 12 character map.
 * The glyph outlines and metrics are copied byte for byte, so the icons look exactly the same.
 */

interface Table {
  offset: number;
  length: number;
}

export interface TrueTypeFont {
  bytes: Uint8Array;
  view: DataView;
  tables: Map<string, Table>;
  numGlyphs: number;
}

function tableOf(font: TrueTypeFont, tag: string): Table {
  const table = font.tables.get(tag);
  if (table === undefined) throw new Error(`the font has no ${tag} table`);
  return table;
}

export function readFont(bytes: Uint8Array): TrueTypeFont {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== 0x00010000) throw new Error('not a TrueType font');
  const tables = new Map<string, Table>();
  for (let i = 0; i < view.getUint16(4); i++) {
    const record = 12 + 16 * i;
    const tag = String.fromCharCode(...bytes.subarray(record, record + 4));
    tables.set(tag, { offset: view.getUint32(record + 8), length: view.getUint32(record + 12) });
  }
  const font = { bytes, view, tables, numGlyphs: 0 };
  font.numGlyphs = view.getUint16(tableOf(font, 'maxp').offset + 4);
  return font;
}

/** The glyph a character maps to (0 when none), read from the format 12 subtable. */
export function glyphOf(font: TrueTypeFont, codepoint: number): number {
  const { view } = font;
  const cmap = tableOf(font, 'cmap').offset;
  for (let i = 0; i < view.getUint16(cmap + 2); i++) {
    const sub = cmap + view.getUint32(cmap + 4 + 8 * i + 4);
    if (view.getUint16(sub) !== 12) continue;
    for (let g = 0; g < view.getUint32(sub + 12); g++) {
      const group = sub + 16 + 12 * g;
      const first = view.getUint32(group);
      if (codepoint >= first && codepoint <= view.getUint32(group + 4)) {
        return view.getUint32(group + 8) + codepoint - first;
      }
    }
    return 0;
  }
  throw new Error('the font has no format 12 character map');
}

/** A glyph's outline bytes as stored in the glyf table. */
export function outlineOf(font: TrueTypeFont, glyph: number): Uint8Array {
  const { view } = font;
  const long = view.getInt16(tableOf(font, 'head').offset + 50) === 1;
  const loca = tableOf(font, 'loca').offset;
  const at = (i: number) =>
    long ? view.getUint32(loca + 4 * i) : 2 * view.getUint16(loca + 2 * i);
  const glyf = tableOf(font, 'glyf').offset;
  return font.bytes.subarray(glyf + at(glyph), glyf + at(glyph + 1));
}

/** A glyph's advance width and left side bearing. */
export function metricsOf(font: TrueTypeFont, glyph: number): [number, number] {
  const { view } = font;
  const metrics = view.getUint16(tableOf(font, 'hhea').offset + 34);
  const hmtx = tableOf(font, 'hmtx').offset;
  if (glyph < metrics)
    return [view.getUint16(hmtx + 4 * glyph), view.getInt16(hmtx + 4 * glyph + 2)];
  const advance = view.getUint16(hmtx + 4 * (metrics - 1));
  return [advance, view.getInt16(hmtx + 4 * metrics + 2 * (glyph - metrics))];
}

/** The font's em square and the ascent and descent that a line of its text is drawn with. */
export function lineMetricsOf(font: TrueTypeFont): {
  unitsPerEm: number;
  ascent: number;
  descent: number;
} {
  const { view } = font;
  const hhea = tableOf(font, 'hhea').offset;
  return {
    unitsPerEm: view.getUint16(tableOf(font, 'head').offset + 18),
    ascent: view.getInt16(hhea + 4),
    descent: view.getInt16(hhea + 6),
  };
}

/**
 * A simple glyph's outline as an SVG path in font units, y pointing up as in the font:
 * quadratic curves, with the on-curve points that TrueType leaves implied put back.
 */
export function svgPathOf(font: TrueTypeFont, glyph: number): string {
  const bytes = outlineOf(font, glyph);
  if (bytes.length === 0) return '';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const contours = view.getInt16(0);
  if (contours < 0) throw new Error('a composite glyph');
  const ends = Array.from({ length: contours }, (_, i) => view.getUint16(10 + 2 * i));
  const count = (ends.at(-1) ?? -1) + 1;
  let at = 10 + 2 * contours;
  at += 2 + view.getUint16(at); // the instructions
  const flags: number[] = [];
  while (flags.length < count) {
    const flag = view.getUint8(at++);
    flags.push(flag);
    if (flag & 8) for (let n = view.getUint8(at++); n > 0; n--) flags.push(flag);
  }
  const coordinates = (short: number, same: number) => {
    let value = 0;
    return flags.map((flag) => {
      if (flag & short) {
        const d = view.getUint8(at++);
        value += flag & same ? d : -d;
      } else if (!(flag & same)) {
        value += view.getInt16(at);
        at += 2;
      }
      return value;
    });
  };
  const xs = coordinates(2, 16);
  const ys = coordinates(4, 32);
  const onCurve = (i: number) => (flags[i]! & 1) === 1;
  let path = '';
  let first = 0;
  for (const last of ends) {
    const points = Array.from({ length: last - first + 1 }, (_, k) => first + k);
    // Start on a point that is on the curve (or midway between two that are not).
    const startIndex = points.findIndex(onCurve);
    const ordered =
      startIndex < 0 ? points : [...points.slice(startIndex), ...points.slice(0, startIndex)];
    const mid = (a: number, b: number): [number, number] => [
      (xs[a]! + xs[b]!) / 2,
      (ys[a]! + ys[b]!) / 2,
    ];
    const begin: [number, number] =
      startIndex < 0 ? mid(ordered[0]!, ordered[1]!) : [xs[ordered[0]!]!, ys[ordered[0]!]!];
    path += `M${begin[0]} ${begin[1]}`;
    const rest = startIndex < 0 ? ordered : ordered.slice(1);
    for (let k = 0; k < rest.length; k++) {
      const i = rest[k]!;
      if (onCurve(i)) {
        path += `L${xs[i]} ${ys[i]}`;
        continue;
      }
      const next = rest[k + 1] ?? ordered[0]!;
      const [ex, ey] = onCurve(next) ? [xs[next]!, ys[next]!] : mid(i, next);
      path += `Q${xs[i]} ${ys[i]} ${ex} ${ey}`;
      if (onCurve(next)) k++;
    }
    path += 'Z';
    first = last + 1;
  }
  return path;
}

class Writer {
  private readonly chunks: number[] = [];
  u8(n: number) {
    this.chunks.push(n & 0xff);
  }
  u16(n: number) {
    this.u8(n >> 8);
    this.u8(n);
  }
  u32(n: number) {
    this.u16(n >>> 16);
    this.u16(n & 0xffff);
  }
  bytes(b: Uint8Array) {
    for (const x of b) this.u8(x);
  }
  pad4() {
    while (this.chunks.length % 4) this.u8(0);
  }
  get length() {
    return this.chunks.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.chunks);
  }
}

function checksum(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    let word = 0;
    for (let k = 0; k < 4; k++)
      word = (word << 8) | (i + k < bytes.length ? view.getUint8(i + k) : 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

/** Character map: format 4 holding no characters (for readers that look for one), format 12. */
function characterMap(pairs: [number, number][]): Uint8Array {
  const groups: [number, number, number][] = [];
  for (const [codepoint, glyph] of pairs) {
    const last = groups.at(-1);
    if (last && codepoint === last[1] + 1 && glyph === last[2] + (codepoint - last[0])) {
      last[1] = codepoint;
    } else {
      groups.push([codepoint, codepoint, glyph]);
    }
  }
  const format4 = new Writer();
  for (const n of [4, 24, 0, 2, 2, 0, 0, 0xffff, 0, 0xffff, 1, 0]) format4.u16(n);
  const format12 = new Writer();
  format12.u16(12);
  format12.u16(0);
  format12.u32(16 + 12 * groups.length);
  format12.u32(0);
  format12.u32(groups.length);
  for (const [first, last, glyph] of groups) {
    format12.u32(first);
    format12.u32(last);
    format12.u32(glyph);
  }
  const out = new Writer();
  const records: [number, number, number][] = [
    [0, 4, 28 + format4.length],
    [3, 1, 28],
    [3, 10, 28 + format4.length],
  ];
  out.u16(0);
  out.u16(records.length);
  for (const [platform, encoding, offset] of records) {
    out.u16(platform);
    out.u16(encoding);
    out.u32(offset);
  }
  out.bytes(format4.done());
  out.bytes(format12.done());
  return out.done();
}

/**
 * The font with only .notdef and the glyphs of these characters, numbered in character order;
 * the GSUB table (ligatures naming the full set) and the glyph names are left out.
 */
export function subsetFont(font: TrueTypeFont, codepoints: readonly number[]): Uint8Array {
  const chars = [...new Set(codepoints)].sort((a, b) => a - b);
  const glyphs = [0, ...chars.map((c) => glyphOf(font, c))];
  if (glyphs.slice(1).includes(0)) throw new Error('a character has no glyph in the font');

  const glyf = new Writer();
  const loca = new Writer();
  const hmtx = new Writer();
  for (const glyph of glyphs) {
    const outline = outlineOf(font, glyph);
    if (outline.length > 0 && new DataView(outline.buffer, outline.byteOffset).getInt16(0) < 0) {
      throw new Error('composite glyphs are not supported');
    }
    loca.u32(glyf.length);
    glyf.bytes(outline);
    glyf.pad4();
    const [advance, bearing] = metricsOf(font, glyph);
    hmtx.u16(advance);
    hmtx.u16(bearing & 0xffff);
  }
  loca.u32(glyf.length);

  const copy = (tag: string) => {
    const { offset, length } = tableOf(font, tag);
    // A copy of its own (a Node Buffer's slice would share the font's memory).
    return Uint8Array.from(font.bytes.subarray(offset, offset + length));
  };
  const head = copy('head');
  const headView = new DataView(head.buffer);
  headView.setUint32(8, 0); // checkSumAdjustment, set once the whole file is known
  headView.setInt16(50, 1); // long glyph offsets
  const hhea = copy('hhea');
  new DataView(hhea.buffer).setUint16(34, glyphs.length);
  const maxp = copy('maxp');
  new DataView(maxp.buffer).setUint16(4, glyphs.length);
  const post = Uint8Array.from(copy('post').subarray(0, 32));
  new DataView(post.buffer).setUint32(0, 0x00030000); // no glyph names
  for (let i = 16; i < 32; i++) post[i] = 0;

  const tables = new Map<string, Uint8Array>([
    ['OS/2', copy('OS/2')],
    ['cmap', characterMap(chars.map((c, i) => [c, i + 1]))],
    ['glyf', glyf.done()],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', hmtx.done()],
    ['loca', loca.done()],
    ['maxp', maxp],
    ['name', copy('name')],
    ['post', post],
  ]);
  const tags = [...tables.keys()].sort();
  const out = new Writer();
  const power = 2 ** Math.floor(Math.log2(tags.length));
  out.u32(0x00010000);
  out.u16(tags.length);
  out.u16(power * 16);
  out.u16(Math.log2(power));
  out.u16(tags.length * 16 - power * 16);
  let offset = 12 + 16 * tags.length;
  for (const tag of tags) {
    const data = tables.get(tag)!;
    out.bytes(new TextEncoder().encode(tag));
    out.u32(checksum(data));
    out.u32(offset);
    out.u32(data.length);
    offset += Math.ceil(data.length / 4) * 4;
  }
  let headAt = 0;
  for (const tag of tags) {
    if (tag === 'head') headAt = out.length;
    out.bytes(tables.get(tag)!);
    out.pad4();
  }
  const result = out.done();
  new DataView(result.buffer).setUint32(headAt + 8, (0xb1b0afba - checksum(result)) >>> 0);
  return result;
}
