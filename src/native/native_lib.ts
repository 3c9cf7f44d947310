// Bridge to the font library: two calls whose arguments and results travel as
// little-endian length-prefixed byte buffers, each answered by one message on
// a one-shot reply port. The library's errors arrive as text.

export class NativeLibException extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'NativeLibException';
  }

  override toString(): string {
    return `NativeLibException: ${this.text}`;
  }
}

/** What the opened library offers the bridge. */
export interface NativeLibrary {
  /** Identifies the interface the library was built from. */
  contentHash(): number;
  /** Starts function `funcId` on `argument`; the result arrives later as one message on `replyPort`. */
  dispatch(funcId: number, replyPort: (message: Uint8Array) => void, argument: Uint8Array): void;
}

export const FUNC_CONVERT_WOFF2_TO_TTF = 1;
export const FUNC_EXTRACT_INVISIBLE_CODEPOINTS = 2;

export const ACTION_SUCCESS = 0;
export const ACTION_ERROR = 1;
export const ACTION_CLOSE_STREAM = 2;
export const ACTION_PANIC = 3;

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** Hash of the interface both sides are built from; a library built from another interface is refused. */
export const BRIDGE_CONTENT_HASH = fnv1a('folioma_native:1:convertWoff2ToTtf(bytes)->bytes;2:extractInvisibleCodepoints(bytes)->u32[]');

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Encoding of arguments and replies. */
export const NativeLibWire = {
  /** A signed 32-bit little-endian length, then the bytes. */
  encodeBytes(bytes: Uint8Array): Uint8Array {
    const out = new Uint8Array(4 + bytes.length);
    new DataView(out.buffer).setInt32(0, bytes.length, true);
    out.set(bytes, 4);
    return out;
  },

  decodeBytes(buf: Uint8Array, offset = 0): Uint8Array {
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    if (buf.byteLength < offset + 4) throw new Error('Truncated message');
    const n = view.getInt32(offset, true);
    if (n < 0 || buf.byteLength < offset + 4 + n) throw new Error('Truncated message');
    return buf.slice(offset + 4, offset + 4 + n);
  },

  successBytes(bytes: Uint8Array): Uint8Array {
    const out = new Uint8Array(1 + 4 + bytes.length);
    out[0] = ACTION_SUCCESS;
    new DataView(out.buffer).setInt32(1, bytes.length, true);
    out.set(bytes, 5);
    return out;
  },

  successCodepoints(codepoints: readonly number[]): Uint8Array {
    const out = new Uint8Array(1 + 4 + 4 * codepoints.length);
    const view = new DataView(out.buffer);
    out[0] = ACTION_SUCCESS;
    view.setInt32(1, codepoints.length, true);
    codepoints.forEach((cp, i) => view.setUint32(5 + 4 * i, cp >>> 0, true));
    return out;
  },

  error(text: string): Uint8Array {
    const bytes = new TextEncoder().encode(text);
    const out = new Uint8Array(1 + 4 + bytes.length);
    out[0] = ACTION_ERROR;
    out.set(NativeLibWire.encodeBytes(bytes), 1);
    return out;
  },

  /** Decodes one reply of function `funcId`; failures throw. */
  decodeReply(funcId: number, message: Uint8Array): Uint8Array | number[] {
    if (message.byteLength === 0) throw new Error('Empty message');
    const action = message[0];
    switch (action) {
      case ACTION_SUCCESS: {
        if (funcId === FUNC_EXTRACT_INVISIBLE_CODEPOINTS) {
          const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
          const n = message.byteLength >= 5 ? view.getInt32(1, true) : -1;
          if (n < 0 || message.byteLength < 5 + 4 * n) throw new Error('Truncated message');
          return Array.from({ length: n }, (_, i) => view.getUint32(5 + 4 * i, true));
        }
        return NativeLibWire.decodeBytes(message, 1);
      }
      case ACTION_ERROR:
        throw new NativeLibException(utf8.decode(NativeLibWire.decodeBytes(message, 1)));
      case ACTION_CLOSE_STREAM:
        throw new Error('Native call ended without a result (stream closed)');
      case ACTION_PANIC: {
        let report = '';
        try {
          report = utf8.decode(NativeLibWire.decodeBytes(message, 1));
        } catch {
          // a panic without a readable report
        }
        throw new Error(`Native library panicked${report ? `: ${report}` : ''}`);
      }
      default:
        throw new Error(`Unsupported message (action=${action})`);
    }
  },
};

export interface NativeLibApi {
  convertWoff2ToTtf(woff2: Uint8Array): Promise<Uint8Array>;
  extractInvisibleCodepoints(font: Uint8Array): Promise<number[]>;
}

export class NativeLibApiImpl implements NativeLibApi {
  constructor(private readonly library: NativeLibrary) {}

  private call(funcId: number, argument: Uint8Array): Promise<Uint8Array | number[]> {
    return new Promise((resolve, reject) => {
      let answered = false;
      const port = (message: Uint8Array) => {
        if (answered) return; // one-shot
        answered = true;
        try {
          resolve(NativeLibWire.decodeReply(funcId, message));
        } catch (e) {
          reject(e);
        }
      };
      try {
        this.library.dispatch(funcId, port, NativeLibWire.encodeBytes(argument));
      } catch (e) {
        answered = true;
        reject(e);
      }
    });
  }

  async convertWoff2ToTtf(woff2: Uint8Array): Promise<Uint8Array> {
    return (await this.call(FUNC_CONVERT_WOFF2_TO_TTF, woff2)) as Uint8Array;
  }

  async extractInvisibleCodepoints(font: Uint8Array): Promise<number[]> {
    return (await this.call(FUNC_EXTRACT_INVISIBLE_CODEPOINTS, font)) as number[];
  }
}

export class NativeLib {
  static readonly instance = new NativeLib();

  private bound: { library: NativeLibrary; api: NativeLibApi } | null = null;

  get initialized(): boolean {
    return this.bound != null;
  }

  async init(library: NativeLibrary): Promise<void> {
    if (this.bound) throw new Error('Bad state: NativeLib is already initialized');
    const hash = library.contentHash() >>> 0;
    if (hash !== BRIDGE_CONTENT_HASH) {
      throw new Error(`Bad state: content hash on the bridge side (${BRIDGE_CONTENT_HASH}) does not match the library side (${hash}); the two sides are out of sync`);
    }
    this.bound = { library, api: new NativeLibApiImpl(library) };
  }

  get api(): NativeLibApi {
    if (!this.bound) throw new Error('Bad state: NativeLib has not been initialized. Await NativeLib.init before calling it');
    return this.bound.api;
  }
}

export function convertWoff2ToTtf(woff2: Uint8Array): Promise<Uint8Array> {
  try {
    return NativeLib.instance.api.convertWoff2ToTtf(woff2);
  } catch (e) {
    return Promise.reject(e);
  }
}

export function extractInvisibleCodepoints(font: Uint8Array): Promise<number[]> {
  try {
    return NativeLib.instance.api.extractInvisibleCodepoints(font);
  } catch (e) {
    return Promise.reject(e);
  }
}
