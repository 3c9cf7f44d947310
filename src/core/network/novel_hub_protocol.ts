// The SignalR MessagePack hub protocol ("messagepack", version 1) as this app
// speaks it: length-prefixed MessagePack arrays. Malformed frames are traced and
// dropped so one bad frame never takes the connection down.
import { Decoder, Encoder } from '@msgpack/msgpack';
import {
  MessageType,
  TransferFormat,
  type CancelInvocationMessage,
  type CloseMessage,
  type CompletionMessage,
  type HubMessage,
  type IHubProtocol,
  type InvocationMessage,
  type StreamInvocationMessage,
  type StreamItemMessage,
} from '@microsoft/signalr';
import { trace, traceEnabled } from '../logging/trace';
import { decodeCommonFrame, UNSUPPORTED } from './frame_decoder';

const INVALID_INPUT = 'Invalid input for Binary hub protocol. Expected Uint8List or List<int>.';
const MAX_PREFIX_BYTES = 5;
const TRACE_VALUE_BUDGET = 400;
const PING_FRAME = Uint8Array.of(0x02, 0x91, MessageType.Ping);

const t = (message: string) => trace('PROTOCOL', message);

/** Type names for trace lines. */
export function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Uint8Array) return 'Uint8Array';
  if (Array.isArray(value)) return 'Array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'object') return value.constructor?.name === 'Object' || !value.constructor ? 'Map' : value.constructor.name;
  return typeof value;
}

/** A bounded rendering of a decoded value; chapters can be megabytes long. */
function describe(value: unknown, budget = TRACE_VALUE_BUDGET): string {
  let out = '';
  const walk = (v: unknown): void => {
    if (out.length >= budget) return;
    if (v === null || v === undefined) out += 'null';
    else if (v instanceof Uint8Array) out += `<${v.byteLength} bytes>`;
    else if (Array.isArray(v)) {
      out += '[';
      v.forEach((x, i) => {
        if (i) out += ', ';
        walk(x);
      });
      out += ']';
    } else if (typeof v === 'object') {
      out += '{';
      Object.entries(v as Record<string, unknown>).forEach(([k, x], i) => {
        if (i) out += ', ';
        out += `${k}: `;
        walk(x);
      });
      out += '}';
    } else if (typeof v === 'string') out += v.length > budget ? `${v.slice(0, budget)}…(${v.length})` : v;
    else out += String(v);
  };
  walk(value);
  return out.length > budget ? `${out.slice(0, budget)}…` : out;
}

/** A message while it is put together; optional fields are added only when present. */
type Built<T> = { -readonly [K in keyof T]: T[K] };

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export class NovelHubProtocol implements IHubProtocol {
  readonly name = 'messagepack';
  readonly version = 1;
  readonly transferFormat = TransferFormat.Binary;

  private readonly encoder = new Encoder();

  writeMessage(message: HubMessage): ArrayBuffer {
    let array: unknown[];
    switch (message.type) {
      case MessageType.Invocation: {
        const m = message as InvocationMessage;
        const args = this._toSerializableList(m.arguments);
        if (m.target === 'SaveReadPosition' && traceEnabled()) t(`SaveReadPosition args: ${describe(args)}`);
        array = [MessageType.Invocation, this._toSerializableMap(m.headers), m.invocationId ?? null, m.target, args, m.streamIds ?? []];
        break;
      }
      case MessageType.Ping:
        // The framed [6] never changes, and the socket copies what it sends: one shared buffer serves every keep-alive.
        if (traceEnabled()) t(`writeMessage: type=${message.type}, payload=${PING_FRAME.byteLength - 1} bytes, total=${PING_FRAME.byteLength} bytes`);
        return PING_FRAME.buffer as ArrayBuffer;
      // The kinds below are never sent by this app's calls; they are written as
      // the standard protocol does so the hub client's own answers stay valid.
      case MessageType.Completion: {
        const m = message as CompletionMessage;
        const headers = this._toSerializableMap(m.headers);
        if (m.error) array = [MessageType.Completion, headers, m.invocationId, 1, m.error];
        else if (m.result !== undefined) array = [MessageType.Completion, headers, m.invocationId, 3, m.result];
        else array = [MessageType.Completion, headers, m.invocationId, 2];
        break;
      }
      case MessageType.StreamItem: {
        const m = message as StreamItemMessage;
        array = [MessageType.StreamItem, this._toSerializableMap(m.headers), m.invocationId, m.item];
        break;
      }
      case MessageType.StreamInvocation: {
        const m = message as StreamInvocationMessage;
        array = [MessageType.StreamInvocation, this._toSerializableMap(m.headers), m.invocationId, m.target, this._toSerializableList(m.arguments), m.streamIds ?? []];
        break;
      }
      case MessageType.CancelInvocation: {
        const m = message as CancelInvocationMessage;
        array = [MessageType.CancelInvocation, this._toSerializableMap(m.headers), m.invocationId];
        break;
      }
      case MessageType.Close:
        array = [MessageType.Close, null];
        break;
      default:
        throw new Error(`Unsupported hub message type: ${(message as { type: unknown }).type}`);
    }
    // A view of the encoder's buffer: the one copy is into the framed result.
    const payload = this.encoder.encodeSharedRef(array);
    const prefix = this._writeVarInt(payload.byteLength);
    const out = new Uint8Array(prefix.length + payload.byteLength);
    for (let i = 0; i < prefix.length; i++) out[i] = prefix[i]!;
    out.set(payload, prefix.length);
    if (traceEnabled()) t(`writeMessage: type=${message.type}, payload=${payload.byteLength} bytes, total=${out.byteLength} bytes`);
    return out.buffer;
  }

  parseMessages(input: unknown): HubMessage[] {
    const bytes = toBytes(input);
    const tracing = traceEnabled();
    if (tracing) t(`Received ${bytes.byteLength} bytes total`);
    const output: HubMessage[] = [];
    const end = bytes.byteLength;
    let offset = 0;
    while (offset < end) {
      let length = 0;
      for (let i = 0; i < MAX_PREFIX_BYTES && offset < end; i++) {
        const b = bytes[offset++]!;
        length += (b & 0x7f) * 2 ** (7 * i);
        if ((b & 0x80) === 0) break;
      }
      if (length === 0) continue;
      if (offset + length > end) {
        if (tracing) t(`Incomplete: need ${length} but have ${end - offset}`);
        break;
      }
      try {
        if (tracing) t(`Parsing message: length=${length} bytes`);
        const value = decodeFrame(bytes.subarray(offset, offset + length));
        if (tracing) t(`Deserialized: ${typeName(value)}`);
        if (Array.isArray(value) && value.length > 0) {
          this._parseSingleMessage(value, output);
          if (tracing) t(`Message type: ${String(value[0])}`);
        }
      } catch (e) {
        if (tracing) t(`Error: ${String(e)}`);
      }
      offset += length;
    }
    if (tracing) t(`Parsed ${output.length} messages`);
    return output;
  }

  /** Unsigned LEB128-style length prefix: seven bits a byte, low group first. */
  _writeVarInt(n: number): number[] {
    const out: number[] = [];
    let value = n;
    while (value > 127) {
      out.push((value & 0x7f) | 0x80);
      value = Math.floor(value / 128);
    }
    out.push(value);
    return out;
  }

  _toSerializableList(args: readonly unknown[] | null | undefined): unknown[] | null {
    if (args == null) return null;
    return args.map((a) => {
      if (!isPlainMap(a)) return a;
      // A plain object's keys are texts already; it needs a copy only to carry nested Maps.
      if (!(a instanceof Map) && !valuesHoldMaps(a)) return a;
      const copy: Record<string, unknown> = {};
      for (const [k, v] of a instanceof Map ? a.entries() : Object.entries(a)) copy[String(k)] = withoutMaps(v);
      return copy;
    });
  }

  /** Headers are never sent: the hub ignores them. */
  _toSerializableMap(_headers: unknown): Record<string, string> {
    return {};
  }

  _parseSingleMessage(array: unknown[], output: HubMessage[]): void {
    const kind = array[0];
    if (kind == null) return;
    if (!isInt(kind)) throw new Error(`message type is not an integer: ${typeName(kind)}`);
    const tracing = traceEnabled();
    switch (kind) {
      case MessageType.Invocation: {
        if (array.length < 6) throw new Error(`invocation has ${array.length} elements, expected 6`);
        const [, , id, target, args, streamIds] = array;
        if (id != null && typeof id !== 'string') throw new Error(`invocation id is ${typeName(id)}`);
        if (typeof target !== 'string') throw new Error(`invocation target is ${typeName(target)}`);
        if (args != null && !Array.isArray(args)) throw new Error(`invocation arguments are ${typeName(args)}`);
        if (streamIds != null && !(Array.isArray(streamIds) && streamIds.every((s) => typeof s === 'string'))) throw new Error('invocation stream ids are not texts');
        const message: Built<InvocationMessage> = {
          type: MessageType.Invocation,
          headers: {},
          target,
          arguments: (args as unknown[] | null) ?? [],
          streamIds: (streamIds as string[] | null) ?? [],
        };
        if (id != null) message.invocationId = id;
        output.push(message);
        return;
      }
      case MessageType.Completion: {
        if (tracing) t(`Completion raw: ${describe(array)}`);
        const rawId = array[2];
        const invocationId = rawId == null ? '' : String(rawId);
        if (array[3] != null && !isInt(array[3])) throw new Error(`completion result kind is ${typeName(array[3])}`);
        const resultKind = array[3] == null ? 2 : array[3];
        const hasValue = array.length > 4;
        let error: string | undefined;
        let result: unknown;
        if (resultKind === 1 && hasValue) {
          error = array[4] == null ? undefined : String(array[4]);
          if (tracing) t(`Completion is ERROR: ${error ?? 'null'}`);
        } else if (resultKind === 3 && hasValue) {
          result = array[4];
          if (tracing) t(`Completion has RESULT type: ${typeName(result)}`);
        } else if (resultKind === 2) {
          if (tracing) t('Completion is VOID (no result)');
        }
        if (tracing) t(`Completion: invocationId=${invocationId}, resultKind=${String(resultKind)}, hasResult=${result != null}`);
        const message: Built<CompletionMessage> = { type: MessageType.Completion, headers: {}, invocationId };
        if (error !== undefined) message.error = error;
        if (result !== undefined) message.result = result;
        output.push(message);
        return;
      }
      case MessageType.Ping:
        output.push({ type: MessageType.Ping });
        return;
      case MessageType.Close: {
        const rawError = array[1];
        if (rawError != null && typeof rawError !== 'string') throw new Error(`close error is ${typeName(rawError)}`);
        if (array[2] != null && typeof array[2] !== 'boolean') throw new Error(`close reconnect flag is ${typeName(array[2])}`);
        const message: Built<CloseMessage> = { type: MessageType.Close, allowReconnect: array[2] === true };
        if (rawError != null) message.error = rawError;
        output.push(message);
        return;
      }
      default:
        // Stream items, stream invocations, cancellations and unknown kinds yield nothing.
        return;
    }
  }
}

/**
 * Decodes one frame's payload so that it can never hold much more than its own
 * size. The common shapes go through the hub's own reader, which bounds them as
 * it reads; the rest, and every fault, through the header walk and the library
 * decoder: every declared length is bounded by the frame (the decoder
 * allocates an array of the declared length before it reads the elements),
 * and nested headers are checked against the bytes actually left first.
 */
export function decodeFrame(payload: Uint8Array): unknown {
  const value = decodeCommonFrame(payload);
  if (value !== UNSUPPORTED) return value;
  checkDeclaredSizes(payload);
  return decoderFor(payload.byteLength).decode(payload);
}

// One decoder per power-of-two size class: building one per frame cost more
// than a small frame's whole decode. Its limits stay within twice the frame.
const decoders: Decoder[] = [];

function decoderFor(n: number): Decoder {
  const k = n <= 1 ? 0 : 32 - Math.clz32(n - 1);
  let d = decoders[k];
  if (d === undefined) {
    const limit = 2 ** k;
    d = new Decoder({ maxStrLength: limit, maxBinLength: limit, maxExtLength: limit, maxArrayLength: limit, maxMapLength: Math.max(1, limit >>> 1) });
    decoders[k] = d;
  }
  return d;
}

const refuse = (end: number): never => {
  throw new Error(`frame declares more than its ${end} bytes hold`);
};

/**
 * Walks the MessagePack headers without building anything. Each value takes at
 * least one byte, so the values still owed by open arrays and maps can never
 * outnumber the bytes left; a frame that claims otherwise is refused before
 * the decoder allocates for it. One flat loop: it runs before every frame.
 */
export function checkDeclaredSizes(bytes: Uint8Array): void {
  const end = bytes.length;
  let pos = 0;
  let owed = 1;
  while (owed > 0) {
    if (pos >= end) refuse(end);
    const b = bytes[pos++]!;
    owed--;
    if (b < 0x80 || b >= 0xe0) continue;
    // `skip` bytes of payload follow the header; `opens` more values are owed.
    let skip = 0;
    let opens = 0;
    if (b < 0x90) opens = (b & 0x0f) * 2;
    else if (b < 0xa0) opens = b & 0x0f;
    else if (b < 0xc0) skip = b & 0x1f;
    else {
      // Lengths of a header's own size field first: a cut header is refused like a long one.
      let field = 0;
      switch (b) {
        case 0xc4: case 0xd9: case 0xc7: field = 1; break;
        case 0xc5: case 0xda: case 0xc8: case 0xdc: case 0xde: field = 2; break;
        case 0xc6: case 0xdb: case 0xc9: case 0xdd: case 0xdf: field = 4; break;
        default: break;
      }
      if (field > end - pos) refuse(end);
      const size = field === 1 ? bytes[pos]! : field === 2 ? (bytes[pos]! << 8) | bytes[pos + 1]! : field === 4 ? (bytes[pos]! * 0x1000000) + ((bytes[pos + 1]! << 16) | (bytes[pos + 2]! << 8) | bytes[pos + 3]!) : 0;
      pos += field;
      switch (b) {
        case 0xc4: case 0xd9: case 0xc5: case 0xda: case 0xc6: case 0xdb: skip = size; break;
        case 0xc7: case 0xc8: case 0xc9: skip = size + 1; break; // the ext type byte
        case 0xca: skip = 4; break;
        case 0xcb: skip = 8; break;
        case 0xcc: case 0xd0: skip = 1; break;
        case 0xcd: case 0xd1: skip = 2; break;
        case 0xce: case 0xd2: skip = 4; break;
        case 0xcf: case 0xd3: skip = 8; break;
        case 0xd4: skip = 2; break;
        case 0xd5: skip = 3; break;
        case 0xd6: skip = 5; break;
        case 0xd7: skip = 9; break;
        case 0xd8: skip = 17; break;
        case 0xdc: case 0xdd: opens = size; break;
        case 0xde: case 0xdf: opens = size * 2; break;
        default: break; // nil, booleans and the unused byte 0xc1 (the decoder refuses it)
      }
    }
    if (skip > end - pos) refuse(end);
    pos += skip;
    owed += opens;
    if (owed > end - pos) refuse(end);
  }
}

function isPlainMap(v: unknown): v is Record<string, unknown> | Map<unknown, unknown> {
  if (v instanceof Map) return true;
  if (v === null || typeof v !== 'object' || Array.isArray(v) || ArrayBuffer.isView(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function valuesHoldMaps(o: Record<string, unknown>): boolean {
  for (const k in o) {
    if (Object.prototype.hasOwnProperty.call(o, k) && holdsMap(o[k])) return true;
  }
  return false;
}

function holdsMap(v: unknown): boolean {
  if (v instanceof Map) return true;
  if (!Array.isArray(v)) return false;
  for (const x of v) if (x instanceof Map || Array.isArray(x)) return true;
  return false;
}

/** The encoder writes a Map as an empty map; nested Maps become plain objects so nothing is lost. */
function withoutMaps(v: unknown): unknown {
  if (v instanceof Map) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of v.entries()) o[String(k)] = withoutMaps(x);
    return o;
  }
  if (Array.isArray(v)) return v.some((x) => x instanceof Map || Array.isArray(x)) ? v.map(withoutMaps) : v;
  return v;
}

function toBytes(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (Array.isArray(input) && input.every((x) => isInt(x))) return Uint8Array.from(input as number[]);
  throw new Error(INVALID_INPUT);
}
