import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ACTION_CLOSE_STREAM,
  ACTION_PANIC,
  BRIDGE_CONTENT_HASH,
  FUNC_CONVERT_WOFF2_TO_TTF,
  FUNC_EXTRACT_INVISIBLE_CODEPOINTS,
  NativeLib,
  NativeLibException,
  NativeLibWire,
  type NativeLibrary,
} from './native_lib';
import { createFontLibrary, invisibleCodepoints, loadLibrary } from './wasm_library';

const replying = (reply: (funcId: number, arg: Uint8Array) => Uint8Array, hash = BRIDGE_CONTENT_HASH): NativeLibrary => ({
  contentHash: () => hash,
  dispatch: (funcId, port, arg) => setTimeout(() => port(reply(funcId, arg)), 0),
});

const FONTS = join(process.cwd(), 'local_service/data/fonts');

async function bridgeOver(lib: NativeLibrary): Promise<NativeLib> {
  const n = new NativeLib();
  await n.init(lib);
  return n;
}

describe('bridge wire', () => {
  it('frames the argument as a little-endian length and the bytes', async () => {
    let seen: Uint8Array | null = null;
    const n = await bridgeOver(replying((_f, arg) => ((seen = arg), NativeLibWire.successBytes(Uint8Array.of(9)))));
    await expect(n.api.convertWoff2ToTtf(Uint8Array.of(1, 2, 3))).resolves.toEqual(Uint8Array.of(9));
    expect(Array.from(seen!)).toEqual([3, 0, 0, 0, 1, 2, 3]);
  });

  it('decodes code points as unsigned 32-bit numbers', async () => {
    const n = await bridgeOver(replying(() => NativeLibWire.successCodepoints([0x20, 0xe3f0, 0x10ffff, 0xffffffff])));
    await expect(n.api.extractInvisibleCodepoints(Uint8Array.of(1))).resolves.toEqual([0x20, 0xe3f0, 0x10ffff, 0xffffffff]);
  });

  it.each([
    ['an error as NativeLibException with its text', NativeLibWire.error('坏字体'), NativeLibException, '坏字体'],
    ['a closed stream', Uint8Array.of(ACTION_CLOSE_STREAM), Error, 'stream closed'],
    ['a panic with its report', Uint8Array.of(ACTION_PANIC, 4, 0, 0, 0, 0x62, 0x6f, 0x6f, 0x6d), Error, 'panicked: boom'],
    ['an unknown action', Uint8Array.of(7), Error, 'Unsupported message (action=7)'],
    ['malformed UTF-8 in an error', Uint8Array.of(1, 1, 0, 0, 0, 0xff), TypeError, ''],
    ['a truncated success', Uint8Array.of(0, 9, 0, 0, 0, 1), Error, 'Truncated'],
  ])('fails on %s', async (_n, reply, type, text) => {
    const n = await bridgeOver(replying(() => reply));
    const call = n.api.convertWoff2ToTtf(Uint8Array.of(1));
    await expect(call).rejects.toBeInstanceOf(type);
    if (text) await expect(call).rejects.toThrow(text);
  });

  it('refuses a second init, a library of another interface, and calls before init', async () => {
    const n = await bridgeOver(replying(() => Uint8Array.of(0)));
    await expect(n.init(replying(() => Uint8Array.of(0)))).rejects.toThrow('already initialized');
    await expect(new NativeLib().init(replying(() => Uint8Array.of(0), 123))).rejects.toThrow('out of sync');
    expect(() => new NativeLib().api).toThrow('NativeLib.init');
  });
});

describe('font library stand-in', () => {
  const fakeFont = (outlines: Record<number, number>) => ({
    characterSet: Object.keys(outlines).map(Number),
    glyphForCodePoint: (cp: number) => ({ path: { commands: new Array(outlines[cp]).fill('L') } }),
  });

  it('reports empty glyphs but never white space or zero-width controls', () => {
    const font = fakeFont({ 0x41: 3, 0x20: 0, 0xa0: 0, 0x3000: 0, 0x200b: 0, 0x2060: 0, 0xfeff: 0, 0xe3f0: 0, 0x4e00: 0 });
    expect(invisibleCodepoints(font)).toEqual([0x4e00, 0xe3f0]);
  });

  it('answers an engine failure as error text', async () => {
    const lib = createFontLibrary({ decompressWoff2: () => Promise.reject(new Error('ConvertWOFF2ToTTF failed')), openFont: () => fakeFont({}) });
    const n = await bridgeOver(lib);
    await expect(n.api.convertWoff2ToTtf(Uint8Array.of(1))).rejects.toEqual(new NativeLibException('ConvertWOFF2ToTTF failed'));
    expect(FUNC_CONVERT_WOFF2_TO_TTF).not.toBe(FUNC_EXTRACT_INVISIBLE_CODEPOINTS);
  });

  it('converts the service font and finds its decoys', async () => {
    const n = await bridgeOver(await loadLibrary());
    const woff2 = new Uint8Array(readFileSync(join(FONTS, 'obf-1.woff2')));
    const ttf = await n.api.convertWoff2ToTtf(woff2);
    // An sfnt: TrueType (0x00010000) or CFF-flavoured OpenType ("OTTO"), as the WOFF2 held.
    expect([0x00010000, 0x4f54544f]).toContain(new DataView(ttf.buffer, ttf.byteOffset).getUint32(0));
    const invisible = await n.api.extractInvisibleCodepoints(ttf);
    expect(invisible.filter((cp) => cp >= 0xe3f0 && cp <= 0xe3ff)).toHaveLength(16);
    expect(invisible).not.toContain(0x20);
    expect(invisible).not.toContain(0x200b);
    const corrupt = new Uint8Array(readFileSync(join(FONTS, 'corrupt.woff2')));
    await expect(n.api.convertWoff2ToTtf(corrupt)).rejects.toBeInstanceOf(NativeLibException);
  });
});
