// Our stand-in for the native font library: WOFF2 decoding with wawoff2 and
// glyph inspection with fontkit, both loaded only when the library is opened.
import {
  BRIDGE_CONTENT_HASH,
  FUNC_CONVERT_WOFF2_TO_TTF,
  FUNC_EXTRACT_INVISIBLE_CODEPOINTS,
  NativeLibWire,
  type NativeLibrary,
} from './native_lib';

export interface FontEngines {
  decompressWoff2(bytes: Uint8Array): Promise<Uint8Array>;
  openFont(bytes: Uint8Array): InspectableFont;
}

export interface InspectableFont {
  characterSet: number[];
  glyphForCodePoint(cp: number): { path: { commands: unknown[] } };
}

/** Unicode White_Space plus the zero-width controls: never reported as invisible. */
export function isExemptCodepoint(cp: number): boolean {
  return (
    (cp >= 0x09 && cp <= 0x0d) ||
    cp === 0x20 || cp === 0x85 || cp === 0xa0 || cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 || cp === 0x2029 || cp === 0x202f || cp === 0x205f || cp === 0x3000 ||
    (cp >= 0x200b && cp <= 0x200d) || cp === 0x2060 || cp === 0xfeff
  );
}

/** Code points of the cmap whose glyph has no outline, except white space and zero-width controls. */
export function invisibleCodepoints(font: InspectableFont): number[] {
  const out: number[] = [];
  for (const cp of font.characterSet) {
    if (isExemptCodepoint(cp)) continue;
    if (font.glyphForCodePoint(cp).path.commands.length === 0) out.push(cp);
  }
  return out.sort((a, b) => a - b);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createFontLibrary(engines: FontEngines): NativeLibrary {
  return {
    contentHash: () => BRIDGE_CONTENT_HASH,
    dispatch(funcId, replyPort, argument) {
      // Answer asynchronously, as the real library does from its own thread.
      void (async () => {
        let bytes: Uint8Array;
        try {
          bytes = NativeLibWire.decodeBytes(argument);
        } catch (e) {
          return replyPort(NativeLibWire.error(`Invalid argument: ${errorText(e)}`));
        }
        try {
          if (funcId === FUNC_CONVERT_WOFF2_TO_TTF) {
            if (bytes.length === 0) return replyPort(NativeLibWire.error('Empty WOFF2 input'));
            return replyPort(NativeLibWire.successBytes(await engines.decompressWoff2(bytes)));
          }
          if (funcId === FUNC_EXTRACT_INVISIBLE_CODEPOINTS) {
            return replyPort(NativeLibWire.successCodepoints(invisibleCodepoints(engines.openFont(bytes))));
          }
          replyPort(NativeLibWire.error(`Unknown function ${funcId}`));
        } catch (e) {
          replyPort(NativeLibWire.error(errorText(e)));
        }
      })();
    },
  };
}

/** Opens the library: loads both engines; throws when either cannot be loaded. */
export async function loadLibrary(): Promise<NativeLibrary> {
  const [woff2, fontkit] = await Promise.all([import('wawoff2/decompress.js'), import('fontkit')]);
  const decompress = (woff2 as unknown as { default?: (b: Uint8Array) => Promise<Uint8Array> }).default ?? (woff2 as unknown as (b: Uint8Array) => Promise<Uint8Array>);
  if (typeof decompress !== 'function') throw new Error('WOFF2 decoder did not load');
  return createFontLibrary({
    decompressWoff2: async (b) => {
      const out = await decompress(b);
      if (!out || out.length === 0) throw new Error('ConvertWOFF2ToTTF failed');
      return out;
    },
    openFont: (b) => {
      const font = fontkit.create(b);
      if (!('characterSet' in font)) throw new Error('Font collections are not supported');
      return font as unknown as InspectableFont;
    },
  });
}
