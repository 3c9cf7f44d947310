/*
 * Holds the hub's frame reader to one rule: it gives what the library's Decoder gives, or answers
 * UNSUPPORTED. Values from both are turned into text by shape and compared, first for chosen
 * frames and later for generated and damaged ones, with a list of frames the reader must leave
 * alone in between. One test counts array slots to show that nested claims stay bounded, and the
 * last group checks map texts whose decoding waits for the first read.
 */
import { describe, expect, it, vi } from 'vitest';
import { Decoder, encode } from '@msgpack/msgpack';
import { decodeCommonFrame, LAZY_TEXT_BYTES, UNSUPPORTED } from './frame_decoder';

const library = new Decoder();

/** A rendering that tells apart what equality checks let pass: key order, -0, bin from arrays, lone surrogates. */
function shape(v: unknown): string {
  if (v === null) return 'nil';
  if (typeof v === 'number') return Object.is(v, -0) ? '-0' : String(v);
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'boolean') return String(v);
  // The offset shows where the view starts in its buffer, so a copy of the bytes would differ from
  // a view into the frame.
  if (v instanceof Uint8Array) return `bin(${v.byteOffset}:${Array.from(v).join(',')})`;
  if (Array.isArray(v)) return `[${v.map(shape).join(',')}]`;
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v) === Object.prototype ? '' : '!proto';
    return `{${proto}${Object.keys(v).map((k) => `${JSON.stringify(k)}:${shape((v as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return `?${typeof v}`;
}

/** What the library makes of the bytes: its value's shape, or that it refuses them. */
function libraryShape(bytes: Uint8Array): string {
  try {
    return shape(library.decode(bytes));
  } catch {
    return 'refused';
  }
}

function ours(bytes: Uint8Array, lazy = false): string | typeof UNSUPPORTED {
  const v = decodeCommonFrame(bytes, lazy);
  return v === UNSUPPORTED ? UNSUPPORTED : shape(v);
}

describe('the hub frame reader', () => {
  // Integers and texts sit on the edges where the encoding changes: 127 fits in one byte and 128
  // needs a header, 31 bytes is the last length a one-byte text header holds, and 200 and 201 fall
  // on either side of the TextDecoder threshold.
  it.each<[string, unknown]>([
    ['a completion envelope', [3, {}, '7', 3, { Success: true, Msg: null, Status: 200, Response: { Id: 101, Title: '雾港书简', Author: '灯下客', Favorite: 111 } }]],
    ['a server event', [1, {}, null, 'OnNotificationRefresh', [], []]],
    ['integers of every width', [0, 127, 128, 255, 256, 65535, 65536, 2 ** 32 - 1, 2 ** 32, 2 ** 53 - 1, -1, -32, -33, -128, -129, -32768, -32769, -(2 ** 31), -(2 ** 31) - 1, -(2 ** 53 - 1)]],
    ['floats', [0.5, -0, 1e300, -1.5e-300, Number.NaN, Number.POSITIVE_INFINITY, 3.4028234663852886e38]],
    ['texts of every header size', ['', 'a', 'x'.repeat(31), 'y'.repeat(32), 'z'.repeat(200), 'w'.repeat(201), '章'.repeat(70), '章'.repeat(20_000), '😀 and 🎉', '\ufeffwith a mark']],
    ['bin of every header size', [new Uint8Array(0), Uint8Array.of(1, 2, 3), new Uint8Array(300).fill(7), new Uint8Array(70_000).fill(9)]],
    ['arrays and maps of every header size', { fix: [1, [2, [3]]], a16: Array(300).fill(0), a32: Array(70_000).fill(1), m16: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`key${i}`, i])), empty: [{}, []] }],
    ['keys the cache and the long path read', { Id: 1, Title: 2, 'a key of more than sixteen bytes': 3, 题名: 4, Id2: 5, constructor: 6, toString: 7, '': 8 }],
    ['repeated keys (the last one wins)', Uint8Array.of(0x82, 0xa1, 0x61, 0x01, 0xa1, 0x61, 0x02)],
    ['integer and float keys', Uint8Array.of(0x83, 0x01, 0xa1, 0x61, 0xff, 0xa1, 0x62, 0xcb, 0x3f, 0xf8, 0, 0, 0, 0, 0, 0, 0xa1, 0x63)],
    ['float32 and 64-bit integers', Uint8Array.of(0x93, 0xca, 0x3f, 0xc0, 0, 0, 0xcf, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xd3, 0x80, 0, 0, 0, 0, 0, 0, 1)],
    ['broken UTF-8 in short texts', Uint8Array.of(0x94, 0xa2, 0xc3, 0x28, 0xa1, 0xff, 0xa3, 0xe2, 0x82, 0x28, 0xa4, 0xf0, 0x9f, 0x98, 0xc0)],
    ['a cut sequence at a short text end', Uint8Array.of(0x92, 0xa1, 0xe6, 0xa2, 0x61, 0x62)],
    ['a cut sequence at the frame end', Uint8Array.of(0xa2, 0x61, 0xf0)],
    ['broken UTF-8 in a long text', Uint8Array.of(0xd9, 250, ...new Uint8Array(248).fill(0x61), 0xff, 0xe6)],
  ])('reads %s as the library does', (_n, value) => {
    // Rows of raw bytes are frames already, for cases such as repeated keys or broken UTF-8. In a2
    // 61 f0 the last text byte asks for three more; past the end they count as 0, so the text is
    // "a" and a zero character.
    const bytes = value instanceof Uint8Array ? value : encode(value);
    const expected = libraryShape(bytes);
    expect(expected).not.toBe('refused');
    // UNSUPPORTED would fail here too: the reader has to read these rows itself.
    expect(ours(bytes)).toBe(expected);
  });

  it.each<[string, Uint8Array]>([
    ['an ext value (the library makes a Date)', encode([1, new Date(0)])],
    ['a __proto__ key', Uint8Array.of(0x81, 0xa9, ...new TextEncoder().encode('__proto__'), 0x01)],
    ['a nil key', Uint8Array.of(0x81, 0xc0, 0x01)],
    ['an array key', Uint8Array.of(0x81, 0x90, 0x01)],
    ['the unused byte 0xc1', Uint8Array.of(0x91, 0xc1)],
    ['trailing bytes', Uint8Array.of(0x91, 0x06, 0x06)],
    ['a cut frame', Uint8Array.of(0x92, 0x06)],
    ['a text longer than the frame', Uint8Array.of(0xd9, 0x05, 0x61)],
    ['an empty frame', new Uint8Array(0)],
    ['nesting deeper than the hub sends', Uint8Array.from([...new Uint8Array(100).fill(0x91), 0x01])],
  ])('leaves %s to the library', (_n, bytes) => {
    // The 100 nested arrays stop at the 65th, one past the depth limit; 91 06 06 reads as [6] but
    // leaves a byte over.
    expect(decodeCommonFrame(bytes)).toBe(UNSUPPORTED);
  });

  it('makes no more slots than the frame has bytes, however the claims nest', () => {
    // Thirty nested arrays, each within the bytes left after its header: the library would
    // make every one of them; a valid frame never holds more slots than it has bytes.
    const payload = Uint8Array.from([...Array.from({ length: 30 }, () => [0xdc, 0xea, 0x60]).flat(), ...new Uint8Array(60_000).fill(0xc0)]);
    // The frame has 90 header bytes and 60,000 nils, 60,090 in all. The first array takes 60,000
    // slots and leaves 90, so the second is refused before it is made, though its claim would fit
    // the bytes after its header.
    let slots = 0;
    // The reader looks up Array when it calls new Array(n), so the stub sees each such length.
    vi.stubGlobal('Array', new Proxy(Array, { construct: (target, args: unknown[]) => ((slots += typeof args[0] === 'number' ? args[0] : 0), Reflect.construct(target, args)) }));
    try {
      expect(decodeCommonFrame(payload)).toBe(UNSUPPORTED);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(slots).toBeGreaterThan(0);
    expect(slots).toBeLessThanOrEqual(payload.length);
  });

  it('agrees with the library on 4,000 random and damaged frames', () => {
    let seed = 0xf00d;
    // The fixed seed gives the same frames on every run. The shift leaves 24 bits, so the result
    // stays below 1 and pick never indexes past its list.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 0x1000000;
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
    const leaf = (): unknown =>
      pick([
        () => Math.floor(rnd() * 300) - 150,
        () => Math.floor(rnd() * 2 ** 40) * (rnd() < 0.5 ? -1 : 1),
        () => rnd() * 1e6,
        () => null,
        () => rnd() < 0.5,
        () => pick(['', 'Id', 'Title', '雾港书简', 'x'.repeat(Math.floor(rnd() * 300)), '😀']),
        () => Uint8Array.from({ length: Math.floor(rnd() * 20) }, () => Math.floor(rnd() * 256)),
      ])();
    const value = (d: number): unknown => {
      const r = rnd();
      // Past depth 3 there are only leaves, which ends the recursion.
      if (d > 3 || r < 0.5) return leaf();
      const n = Math.floor(rnd() * 6);
      if (r < 0.75) return Array.from({ length: n }, () => value(d + 1));
      return Object.fromEntries(Array.from({ length: n }, (_, i) => [pick(['Id', 'Title', 'Response', `k${i}`, '题名']), value(d + 1)]));
    };
    let read = 0;
    for (let i = 0; i < 4000; i++) {
      let bytes = encode(value(0));
      if (i % 2 === 1) {
        bytes = bytes.slice();
        // The limit is drawn again on each pass, which gives one to three writes.
        for (let k = 0; k < 1 + Math.floor(rnd() * 3); k++) bytes[Math.floor(rnd() * bytes.length)] = Math.floor(rnd() * 256);
        if (rnd() < 0.3) bytes = bytes.subarray(0, Math.floor(rnd() * bytes.length));
      }
      const expected = libraryShape(bytes);
      const got = ours(bytes);
      // Whatever it reads must be the library's value; whatever the library refuses it must leave.
      if (got !== UNSUPPORTED) {
        read++;
        expect(got).toBe(expected);
      } else if (i % 2 === 0) {
        // An undamaged frame may be left only if the library refuses it; a damaged one may be left
        // freely.
        expect(expected).toBe('refused');
      }
    }
    // At most 2,000 frames are undamaged, so over 500 damaged ones must be read too.
    expect(read).toBeGreaterThan(2500);
  });
});

describe('long texts in maps', () => {
  // Each line takes 20 bytes in UTF-8, and 4,096 of them make 81,920, well over the 32,768 from
  // which decoding waits.
  const chapter = '<p>雾港书简</p>\n'.repeat(LAZY_TEXT_BYTES / 8);
  const frame = () => encode([3, {}, '9', 3, { Success: true, Response: { Chapter: { Id: 1, Content: chapter, Font: null } } }]);
  const chapterOf = (v: unknown) => ((v as unknown[])[4] as { Response: { Chapter: Record<string, unknown> } }).Response.Chapter;

  it('read the same as decoded at once, in every way a caller reads them', () => {
    const lazy = chapterOf(decodeCommonFrame(frame()));
    const eager = chapterOf(library.decode(frame()));
    // Listing the keys reads no value, so Content is still an accessor here; the next check reads
    // it and turns it into a plain property.
    expect(Object.keys(lazy)).toEqual(['Id', 'Content', 'Font']);
    expect(JSON.stringify(lazy)).toBe(JSON.stringify(eager));
    expect({ ...lazy }).toEqual(eager);
    expect(structuredClone(lazy)).toEqual(eager);
    expect(lazy.Content).toBe(chapter);
    expect(Object.getOwnPropertyDescriptor(lazy, 'Content')).toEqual({ value: chapter, writable: true, enumerable: true, configurable: true });
  });

  it('take a new value before and after the first read, and still read when frozen', () => {
    const before = chapterOf(decodeCommonFrame(frame()));
    // The setter replaces the accessor without decoding the text.
    before.Content = 'x';
    expect(before.Content).toBe('x');
    const after = chapterOf(decodeCommonFrame(frame()));
    void after.Content;
    after.Content = 'y';
    expect(after).toEqual({ Id: 1, Content: 'y', Font: null });
    // Freezing stops the accessor from being replaced, so the second read gets the text kept from
    // the first.
    const frozen = Object.freeze(chapterOf(decodeCommonFrame(frame())));
    expect(frozen.Content).toBe(chapter);
    expect(frozen.Content).toBe(chapter);
  });

  it('decode faults and a leading byte-order mark as the library does', () => {
    const bytes = new TextEncoder().encode(`\ufeff${chapter}`);
    // Index 100 lies past the three bytes of the mark, and overwriting a byte keeps the length in
    // the header right.
    bytes[100] = 0xff;
    const n = bytes.length;
    const payload = Uint8Array.from([0x81, 0xa1, 0x43, 0xdb, n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, ...bytes]);
    const lazy = decodeCommonFrame(payload) as { C: string };
    expect(lazy.C).toBe((library.decode(payload) as { C: string }).C);
  });

  it('are decoded at once when asked', () => {
    const chapterEager = chapterOf(decodeCommonFrame(frame(), false));
    // An accessor's descriptor has no value, so this would be undefined if decoding had waited.
    expect(Object.getOwnPropertyDescriptor(chapterEager, 'Content')?.value).toBe(chapter);
  });
});
