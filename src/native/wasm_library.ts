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

type Decompress = (b: Uint8Array) => Promise<Uint8Array>;

/** The packaged decoder, as Node loads it (it hands its module object only to CommonJS under Node). */
async function nodeDecoder(): Promise<Decompress> {
  const woff2 = await import('wawoff2/decompress.js');
  const decompress = (woff2 as unknown as { default?: Decompress }).default ?? (woff2 as unknown as Decompress);
  if (typeof decompress !== 'function') throw new Error('WOFF2 decoder did not load');
  return decompress;
}

/**
 * Loads both engines in this thread; throws when either cannot be loaded.
 * `decoder` gives the WOFF2 decoder where the packaged loader does not work
 * (the library's worker builds its own).
 */
export async function loadEngines(decoder: () => Promise<Decompress> = nodeDecoder): Promise<FontEngines> {
  const [decompress, fontkit] = await Promise.all([decoder(), import('fontkit')]);
  return {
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
  };
}

/** Messages between the page and the library's worker. */
export type WorkerReply = { kind: 'ready' } | { kind: 'failed'; error: string } | { kind: 'reply'; id: number; message: Uint8Array };
export interface WorkerCall {
  id: number;
  funcId: number;
  argument: Uint8Array;
}

/**
 * Opens the library. In a browser it runs in its own worker: the WOFF2 decoder
 * builds functions at run time, which the page's script policy rightly
 * forbids in the document itself. Without workers (unit tests) it runs here.
 */
export async function loadLibrary(): Promise<NativeLibrary> {
  if (typeof Worker === 'undefined') return createFontLibrary(await loadEngines());
  const worker = new Worker(new URL('./font_library_worker.ts', import.meta.url), { type: 'module', name: 'folioma-font-library' });
  const ports = new Map<number, (message: Uint8Array) => void>();
  await new Promise<void>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      const d = e.data;
      if (d.kind === 'ready') resolve();
      else if (d.kind === 'failed') reject(new Error(d.error));
      else {
        const port = ports.get(d.id);
        ports.delete(d.id);
        port?.(d.message);
      }
    };
    worker.onerror = (e) => reject(new Error(e.message || 'Font library worker failed to start'));
  }).catch((e: unknown) => {
    worker.terminate();
    throw e;
  });
  let nextId = 0;
  return {
    contentHash: () => BRIDGE_CONTENT_HASH,
    dispatch(funcId, replyPort, argument) {
      const id = ++nextId;
      ports.set(id, replyPort);
      worker.postMessage({ id, funcId, argument } satisfies WorkerCall, [argument.buffer]);
    },
  };
}
