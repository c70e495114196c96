/*
 * Checks decodeBody() under the limits of a phone's JavaScript engine, which Node does not have by
 * itself. Each test starts with the global TextDecoder swapped for one that accepts UTF-8 only, so
 * the single-byte charsets pass only if decodeBody() decodes them itself. The last test removes
 * the global altogether.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { decodeBody } from './http';

/** A phone's TextDecoder: UTF-8 only, any other name refused. */
class Utf8OnlyTextDecoder extends NodeTextDecoder {
  /**
   * decodeBody() calls the constructor without a label for UTF-8, so the default must be one the
   * check lets through.
   */
  constructor(label = 'utf-8') {
    if (!['utf-8', 'utf8'].includes(label.toLowerCase())) {
      throw new RangeError(`Unknown encoding: ${label}`);
    }
    super(label);
  }
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const body = (contentType: string, data: Uint8Array) =>
  decodeBody({ status: 200, contentType, body: data });

describe('decoding an answer on a phone', () => {
  const platformDecoder = globalThis.TextDecoder;
  beforeEach(() => {
    globalThis.TextDecoder = Utf8OnlyTextDecoder as typeof TextDecoder;
  });
  afterEach(() => {
    globalThis.TextDecoder = platformDecoder;
  });

  // Byte 0x80 tells the two single-byte families apart: windows-1252 looks it up at index 0 of its
  // table and gives €, while ISO-8859-1 keeps U+0080.
  it.each([
    ['UTF-8', 'application/json; charset=utf-8', Buffer.from('Café “7” €5', 'utf8'), 'Café “7” €5'],
    ['UTF-8, unnamed, for JSON', 'application/json', Buffer.from('Café', 'utf8'), 'Café'],
    [
      'windows-1252',
      'text/plain; charset=windows-1252',
      bytes(0x93, 0x37, 0x94, 0x20, 0x80, 0x35, 0xe9),
      '“7” €5é',
    ],
    ['cp1252', 'text/plain; charset=CP1252', bytes(0x85, 0x9f), '…Ÿ'],
    [
      'ISO-8859-1',
      'text/plain; charset=ISO-8859-1',
      bytes(0x43, 0x61, 0x66, 0xe9, 0x80),
      'Café\u0080',
    ],
    ['latin1', 'text/plain; charset="latin1"', bytes(0xfc, 0xff), 'üÿ'],
    ['ISO-8859-1, unnamed, for other types', 'text/html', bytes(0xe9), 'é'],
    [
      'US-ASCII',
      'text/plain; charset=us-ascii',
      Buffer.from('Job 7: done', 'ascii'),
      'Job 7: done',
    ],
  ])('%s', (_name, contentType, data, text) => {
    expect(body(contentType, data)).toBe(text);
  });

  it('leaves a charset it does not know to the platform, which may refuse it', () => {
    expect(() => body('text/plain; charset=x-klingon', bytes(0x41))).toThrow('Unknown encoding');
  });

  it('reads windows-1252 as ISO-8859-1 outside 0x80-0x9F, and its five unused bytes as controls', () => {
    const outside = Uint8Array.from({ length: 256 }, (_, i) => i).filter(
      (b) => b < 0x80 || b > 0x9f,
    );
    expect(body('text/plain; charset=windows-1252', outside)).toBe(
      body('text/plain; charset=iso-8859-1', outside),
    );
    expect(body('text/plain; charset=windows-1252', bytes(0x81, 0x8d, 0x8f, 0x90, 0x9d))).toBe(
      '\u0081\u008d\u008f\u0090\u009d',
    );
  });

  it('decodes UTF-8 without any TextDecoder at all', () => {
    // @ts-expect-error: an engine without the global
    globalThis.TextDecoder = undefined;
    // € arrives as E2 82 AC: the lead byte leaves 2, then (2 << 6) | 0x02 is 130 and (130 << 6) |
    // 0x2C is 8364, which is U+20AC.
    expect(body('application/json', Buffer.from('{"note":"Café €5 🔧"}', 'utf8'))).toBe(
      '{"note":"Café €5 🔧"}',
    );
  });
});
