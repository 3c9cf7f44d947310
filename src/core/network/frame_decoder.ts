// The hub's own MessagePack reader for the shapes its frames carry: arrays,
// maps, integers, floats, texts, bin, nil and booleans. It gives what
// `@msgpack/msgpack`'s Decoder gives for them (the same lenient decoding of
// short texts, 64-bit integers as lossy numbers, subarray views for bin,
// `__proto__` refused); for anything else (ext values, keys that are not texts or
// numbers, deep nesting) and for any fault it answers UNSUPPORTED, and the
// caller hands the frame to the library decoder, which gives the exact value
// or error.
//
// It is bounded like the header walk: every value takes at least a byte, so
// the slots of all arrays and maps of a frame can never outnumber its bytes; a
// frame that claims more stops here before anything is allocated for the claim.

export const UNSUPPORTED: unique symbol = Symbol('unsupported frame');

/** Texts of at least this many bytes in a map are decoded when first read. */
export const LAZY_TEXT_BYTES = 32 * 1024;

// The library's thresholds: texts over 200 bytes go through TextDecoder, shorter ones through its own loop.
const TEXT_DECODER_THRESHOLD = 200;
const MAX_DEPTH = 64;

const textDecoder = new TextDecoder();
const floatBytes = new Uint8Array(8);
const float32 = new Float32Array(floatBytes.buffer, 0, 1);
const float64 = new Float64Array(floatBytes.buffer);
const bigEndianHost = new Uint8Array(Uint16Array.of(1).buffer)[0] === 0;

// Thrown to leave the recursion; never seen outside this module.
const STOP = { stop: true };

const EMPTY = new Uint8Array(0);
let bytes: Uint8Array = EMPTY;
let pos = 0;
let end = 0;
let slotsLeft = 0;
let depth = 0;
let lazy = true;

/**
 * One frame's payload as the library decoder would give it, or UNSUPPORTED.
 * `lazyTexts` false decodes every text at once.
 */
export function decodeCommonFrame(payload: Uint8Array, lazyTexts = true): unknown {
  bytes = payload;
  pos = 0;
  end = payload.length;
  slotsLeft = end;
  depth = 0;
  lazy = lazyTexts;
  try {
    const value = read();
    return pos === end ? value : UNSUPPORTED;
  } catch {
    return UNSUPPORTED;
  } finally {
    bytes = EMPTY;
  }
}

function read(): unknown {
  // Past the end the byte reads undefined and falls through to the refusal below.
  const b = bytes[pos++]!;
  if (b < 0x80) return b;
  if (b < 0xc0) {
    if (b >= 0xa0) return text(b & 0x1f);
    return b < 0x90 ? map(b & 0x0f) : array(b & 0x0f);
  }
  if (b >= 0xe0) return b - 0x100;
  switch (b) {
    case 0xc0:
      return null;
    case 0xc2:
      return false;
    case 0xc3:
      return true;
    case 0xcc:
      return u(1);
    case 0xcd:
      return u(2);
    case 0xce:
      return u(4);
    case 0xd0:
      return (u(1) << 24) >> 24;
    case 0xd1:
      return (u(2) << 16) >> 16;
    case 0xd2:
      return u(4) | 0;
    case 0xcf:
      return u(4) * 0x100000000 + u(4);
    case 0xd3:
      return (u(4) | 0) * 0x100000000 + u(4);
    case 0xca:
      return float(4);
    case 0xcb:
      return float(8);
    case 0xd9:
      return text(u(1));
    case 0xda:
      return text(u(2));
    case 0xdb:
      return text(u(4));
    case 0xc4:
      return bin(u(1));
    case 0xc5:
      return bin(u(2));
    case 0xc6:
      return bin(u(4));
    case 0xdc:
      return array(u(2));
    case 0xdd:
      return array(u(4));
    case 0xde:
      return map(u(2));
    case 0xdf:
      return map(u(4));
    default:
      throw STOP;
  }
}

/** A big-endian unsigned integer of `n` bytes (1, 2 or 4). */
function u(n: number): number {
  if (n > end - pos) throw STOP;
  const p = pos;
  pos += n;
  if (n === 1) return bytes[p]!;
  if (n === 2) return (bytes[p]! << 8) | bytes[p + 1]!;
  return bytes[p]! * 0x1000000 + ((bytes[p + 1]! << 16) | (bytes[p + 2]! << 8) | bytes[p + 3]!);
}

function float(n: 4 | 8): number {
  if (n > end - pos) throw STOP;
  for (let i = 0; i < n; i++) floatBytes[bigEndianHost ? i : n - 1 - i] = bytes[pos + i]!;
  pos += n;
  return n === 4 ? float32[0]! : float64[0]!;
}

function bin(n: number): Uint8Array {
  if (n > end - pos) throw STOP;
  const view = bytes.subarray(pos, pos + n);
  pos += n;
  return view;
}

function text(n: number): string {
  if (n > end - pos) throw STOP;
  const start = pos;
  pos += n;
  return n > TEXT_DECODER_THRESHOLD ? textDecoder.decode(bytes.subarray(start, start + n)) : shortText(start, n);
}


/** The library's own loop for short texts, faults and all (a cut sequence reads on past the text's end). */
function shortText(start: number, n: number): string {
  const stop = start + n;
  const units: number[] = [];
  let offset = start;
  while (offset < stop) {
    const byte1 = bytes[offset++]!;
    if ((byte1 & 0x80) === 0) {
      units.push(byte1);
    } else if ((byte1 & 0xe0) === 0xc0) {
      const byte2 = bytes[offset++]! & 0x3f;
      units.push(((byte1 & 0x1f) << 6) | byte2);
    } else if ((byte1 & 0xf0) === 0xe0) {
      const byte2 = bytes[offset++]! & 0x3f;
      const byte3 = bytes[offset++]! & 0x3f;
      units.push(((byte1 & 0x1f) << 12) | (byte2 << 6) | byte3);
    } else if ((byte1 & 0xf8) === 0xf0) {
      const byte2 = bytes[offset++]! & 0x3f;
      const byte3 = bytes[offset++]! & 0x3f;
      const byte4 = bytes[offset++]! & 0x3f;
      let unit = ((byte1 & 0x07) << 0x12) | (byte2 << 0x0c) | (byte3 << 0x06) | byte4;
      if (unit > 0xffff) {
        unit -= 0x10000;
        units.push(((unit >>> 10) & 0x3ff) | 0xd800);
        unit = 0xdc00 | (unit & 0x3ff);
      }
      units.push(unit);
    } else {
      units.push(byte1);
    }
  }
  return String.fromCharCode(...units);
}

// Keys repeat from frame to frame; one text object per key spares the engine
// re-reading the same names into properties.
const KEY_CACHE_BYTES = 16;
const KEY_SLOTS = 1024;
const keyCache: Array<string | undefined> = new Array<string | undefined>(KEY_SLOTS).fill(undefined);

function cachedKey(n: number): string {
  if (n > end - pos) throw STOP;
  const start = pos;
  const stop = start + n;
  let h = n;
  for (let i = start; i < stop; i++) {
    const c = bytes[i]!;
    if (c >= 0x80) return text(n);
    h = Math.imul(h ^ c, 0x01000193);
  }
  const slot = (h ^ (h >>> 15)) & (KEY_SLOTS - 1);
  const hit = keyCache[slot];
  if (hit !== undefined && hit.length === n) {
    let same = true;
    for (let i = 0; i < n; i++) {
      if (hit.charCodeAt(i) !== bytes[start + i]) {
        same = false;
        break;
      }
    }
    if (same) {
      pos = stop;
      return hit;
    }
  }
  const key = text(n);
  keyCache[slot] = key;
  return key;
}

// Every slot of an array or map holds a value of at least one byte, so a frame
// whose arrays and maps hold more slots in all than it has bytes is refused
// before the slots are made.
function open(values: number): void {
  slotsLeft -= values;
  if (slotsLeft < 0 || values > end - pos || ++depth > MAX_DEPTH) throw STOP;
}

function array(n: number): unknown[] {
  if (n === 0) return [];
  open(n);
  const out = new Array<unknown>(n);
  for (let i = 0; i < n; i++) out[i] = read();
  depth--;
  return out;
}

function map(n: number): Record<string, unknown> {
  if (n === 0) return {};
  open(n * 2);
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const b = pos < end ? bytes[pos]! : -1;
    let key: unknown;
    if (b > 0xa0 && b <= 0xa0 + KEY_CACHE_BYTES) {
      pos++;
      key = cachedKey(b & 0x1f);
    } else {
      key = read();
    }
    if (typeof key === 'string') {
      if (key === '__proto__') throw STOP;
    } else if (typeof key !== 'number') {
      throw STOP;
    }
    if (lazy && (bytes[pos] === 0xdb || bytes[pos] === 0xda) && lazyValue(out, key)) continue;
    out[key] = read();
  }
  depth--;
  return out;
}

/** A long text value becomes a property that decodes it on first read, then holds the text as a plain value. */
function lazyValue(target: Record<string, unknown>, key: string | number): boolean {
  const field = bytes[pos] === 0xdb ? 4 : 2;
  if (field + 1 > end - pos) return false;
  const at = pos + 1;
  const n = field === 4 ? bytes[at]! * 0x1000000 + ((bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) : (bytes[at]! << 8) | bytes[at + 1]!;
  if (n < LAZY_TEXT_BYTES || n > end - at - field) return false;
  let view: Uint8Array | null = bytes.subarray(at + field, at + field + n);
  let value: unknown;
  const settle = (v: unknown) => {
    view = null;
    value = v;
    try {
      Object.defineProperty(target, key, { value: v, writable: true, enumerable: true, configurable: true });
    } catch {
      // A frozen result keeps the accessor, which goes on answering the value.
    }
  };
  Object.defineProperty(target, key, {
    enumerable: true,
    configurable: true,
    get() {
      if (view !== null) settle(textDecoder.decode(view));
      return value;
    },
    set(v: unknown) {
      settle(v);
    },
  });
  pos = at + field + n;
  return true;
}
