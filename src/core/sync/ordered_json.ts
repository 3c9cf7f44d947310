// JSON whose objects keep the order of their keys. A plain object puts keys
// that look like array indexes (book ids) first, in ascending order, which
// would reorder the sync document's entries; these objects are Maps.
import { runAtOnce, runInSlices, type Steps } from './time_slicing';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;

export class JsonSyntaxError extends Error {
  constructor(message: string, readonly offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Objects and arrays yield after every few members, so a large document can be read in slices. */
const MEMBERS_PER_STEP = 64;

function isCompoundStart(c: number): boolean {
  return c === 123 || c === 91;
}

class Parser {
  private i = 0;
  private members = 0;
  constructor(private readonly s: string) {}

  *parseDocument(): Steps<JsonValue> {
    this.ws();
    const v = yield* this.value();
    this.ws();
    if (this.i < this.s.length) this.fail('Unexpected character');
    return v;
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(this.i >= this.s.length ? 'Unexpected end of input' : message, this.i);
  }

  private ws(): void {
    const s = this.s;
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
    this.i = i;
  }

  private *value(): Steps<JsonValue> {
    const c = this.s.charCodeAt(this.i);
    if (c === 123) return yield* this.object();
    if (c === 91) return yield* this.array();
    return this.scalar(c);
  }

  /** A member's value: scalars are read without a generator of their own. */
  private *member(): Steps<JsonValue> {
    const c = this.s.charCodeAt(this.i);
    const v = isCompoundStart(c) ? yield* this.value() : this.scalar(c);
    if (++this.members % MEMBERS_PER_STEP === 0) yield;
    return v;
  }

  private scalar(c: number): JsonValue {
    if (c === 34) return this.string();
    if (c === 116) return this.word('true', true);
    if (c === 102) return this.word('false', false);
    if (c === 110) return this.word('null', null);
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.s);
    if (!m) this.fail('Unexpected character');
    this.i += m[0].length;
    return Number(m[0]);
  }

  private word<T>(w: string, v: T): T {
    if (!this.s.startsWith(w, this.i)) this.fail('Unexpected character');
    this.i += w.length;
    return v;
  }

  private string(): string {
    const s = this.s;
    const start = this.i + 1;
    let i = start;
    let escaped = false;
    for (;;) {
      const c = s.charCodeAt(i);
      if (Number.isNaN(c)) {
        this.i = i;
        this.fail('Unterminated string');
      }
      if (c === 34) break;
      if (c === 92) {
        escaped = true;
        i += 2;
        continue;
      }
      if (c < 32) {
        this.i = i;
        this.fail('Control character in string');
      }
      i++;
    }
    this.i = i + 1;
    if (!escaped) return s.slice(start, i);
    try {
      return JSON.parse(s.slice(start - 1, i + 1)) as string;
    } catch {
      this.i = start;
      return this.fail('Invalid escape in string');
    }
  }

  private *array(): Steps<JsonValue[]> {
    this.i++;
    const out: JsonValue[] = [];
    this.ws();
    if (this.s.charCodeAt(this.i) === 93) {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      out.push(yield* this.member());
      this.ws();
      const c = this.s.charCodeAt(this.i);
      this.i++;
      if (c === 93) return out;
      if (c !== 44) {
        this.i--;
        this.fail('Expected "," or "]"');
      }
    }
  }

  private *object(): Steps<JsonMap> {
    this.i++;
    const out: JsonMap = new Map();
    this.ws();
    if (this.s.charCodeAt(this.i) === 125) {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s.charCodeAt(this.i) !== 34) this.fail('Expected a key');
      const key = this.string();
      this.ws();
      if (this.s.charCodeAt(this.i) !== 58) this.fail('Expected ":"');
      this.i++;
      this.ws();
      // A repeated key keeps its first place and takes the last value, as JSON.parse does.
      out.set(key, yield* this.member());
      this.ws();
      const c = this.s.charCodeAt(this.i);
      this.i++;
      if (c === 125) return out;
      if (c !== 44) {
        this.i--;
        this.fail('Expected "," or "}"');
      }
    }
  }
}

/** Decodes JSON text; objects become Maps in their text's key order. */
export function parseOrderedJson(text: string): JsonValue {
  return runAtOnce(new Parser(text).parseDocument());
}

/** The same as `parseOrderedJson`, giving the event loop a turn now and then. */
export function parseOrderedJsonInSlices(text: string): Promise<JsonValue> {
  return runInSlices(new Parser(text).parseDocument());
}

/** Compact JSON text of a value whose objects are Maps (plain objects and arrays are written too). */
export function stringifyOrderedJson(value: unknown): string {
  const out: string[] = [];
  runAtOnce(write(value, out, { members: 0 }));
  return out.join('');
}

/** The same as `stringifyOrderedJson`, giving the event loop a turn now and then. */
export async function stringifyOrderedJsonInSlices(value: unknown): Promise<string> {
  const out: string[] = [];
  await runInSlices(write(value, out, { members: 0 }));
  return out.join('');
}

function isCompound(v: unknown): boolean {
  return v !== null && typeof v === 'object';
}

function* write(v: unknown, out: string[], count: { members: number }): Steps<void> {
  if (v instanceof Map) {
    out.push('{');
    let first = true;
    for (const [k, x] of v) {
      if (x === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(String(k)), ':');
      if (isCompound(x)) yield* write(x, out, count);
      else writeScalar(x, out);
      if (++count.members % MEMBERS_PER_STEP === 0) yield;
    }
    out.push('}');
  } else if (Array.isArray(v)) {
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      // Holes are left out, as they always were.
      if (!(i in v)) continue;
      if (i > 0) out.push(',');
      const x: unknown = v[i] === undefined ? null : v[i];
      if (isCompound(x)) yield* write(x, out, count);
      else writeScalar(x, out);
      if (++count.members % MEMBERS_PER_STEP === 0) yield;
    }
    out.push(']');
  } else if (isCompound(v)) {
    yield* write(new Map(Object.entries(v as object)), out, count);
  } else {
    writeScalar(v, out);
  }
}

function writeScalar(v: unknown, out: string[]): void {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError(`Cannot write ${v} as JSON`);
    out.push(JSON.stringify(v));
  } else {
    out.push(JSON.stringify(v) ?? 'null');
  }
}

export function isJsonMap(v: unknown): v is JsonMap {
  return v instanceof Map;
}

/** A Map, or a plain object's entries as a Map; null for anything else. */
export function asJsonMap(v: unknown): JsonMap | null {
  if (v instanceof Map) return v as JsonMap;
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) return new Map(Object.entries(v as Record<string, JsonValue>));
  return null;
}
