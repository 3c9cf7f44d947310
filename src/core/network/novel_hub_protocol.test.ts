/*
 * Checks the hub protocol's writer, parser and header walk byte by byte, then compares them with
 * the official SignalR MessagePack implementation. Most parser tests build their input with
 * `frame`, which puts the writer's own length prefix before an encoded payload, then inspect the
 * returned messages. A trace sink is installed before each test and collects log lines, because
 * dropped frames raise no error and show up only there. The comparison tests pass messages from
 * both implementations through `normal`, so that harmless differences in shape don't count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decode, encode } from '@msgpack/msgpack';
import { MessageType, NullLogger, type HubMessage } from '@microsoft/signalr';
import { MessagePackHubProtocol } from '@microsoft/signalr-protocol-msgpack';
import { checkDeclaredSizes, NovelHubProtocol } from './novel_hub_protocol';
import { setTraceSink } from '../logging/trace';

/**
 * One instance serves the whole file. Parsing keeps nothing between calls, and the writer copies
 * its reused encoder's output into a new buffer, so tests can't affect each other through it.
 */
const ours = new NovelHubProtocol();
const official = new MessagePackHubProtocol();

/**
 * The sink reads this variable when it is called, so assigning a new array, here or halfway
 * through a test, is enough to start a fresh log.
 */
let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setTraceSink((tag, m) => lines.push(`${tag} ${m}`), true);
});
// Removes the sink so that tracing doesn't outlive the test that needed it.
afterEach(() => setTraceSink(null, false));

/** Frames raw MessagePack payloads the way the hub does. */
function frame(...values: unknown[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const v of values) {
    // A Uint8Array is taken as a finished payload and not encoded as binary data. That lets a test
    // frame bytes the encoder would never write, such as a lone 0xc1.
    const payload = v instanceof Uint8Array ? v : encode(v);
    // For [6] the payload is 91 06, two bytes long, so the frame becomes 02 91 06.
    parts.push(Uint8Array.from(ours._writeVarInt(payload.byteLength)), payload);
  }
  return concat(...parts);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  // The result is allocated at its exact total size, so its `.buffer` holds these bytes and
  // nothing else. Tests that pass `.buffer` on to a parser depend on that.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

type CompletionLike = { result?: unknown };

/** Drops undefined keys so both implementations' messages compare equal. */
function normal(messages: HubMessage[]): unknown[] {
  // A close message without the flag means no reconnect in both implementations.
  messages = messages.map((m) => (m.type === MessageType.Close ? { ...m, allowReconnect: m.allowReconnect ?? false } : m));
  // The JSON round trip is what drops keys whose value is undefined. The replacer runs at every
  // depth, so its rules for `headers` and `error` also apply inside results.
  return JSON.parse(
    JSON.stringify(messages, (k, v) => {
      // Without this, JSON would write the bytes as an object with index keys. The wrapper also
      // keeps binary data distinct from an ordinary array of the same numbers.
      if (v instanceof Uint8Array) return { bytes: Array.from(v) };
      // Our parser sets empty headers on invocations and completions, while the corpus messages
      // carry none.
      if (k === 'headers' && v && Object.keys(v).length === 0) return undefined;
      if (k === 'error' && v === null) return undefined;
      return v;
    }),
  );
}

describe('writeMessage', () => {
  // The values sit on the edges of the seven-bit groups. 300 is 2 * 128 + 44, so the low group 44
  // comes first with the continuation bit (0xac), then 2. 2 ** 31 no longer fits a signed 32-bit
  // integer, so it also shows that the writer divides and doesn't shift.
  it.each([
    [0, [0x00]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [300, [0xac, 0x02]],
    [16384, [0x80, 0x80, 0x01]],
    [2 ** 31, [0x80, 0x80, 0x80, 0x80, 0x08]],
  ])('length %i has the prefix %j', (n, bytes) => {
    expect(ours._writeVarInt(n)).toEqual(bytes);
  });

  it('frames a ping as 02 91 06', () => {
    expect(Array.from(new Uint8Array(ours.writeMessage({ type: MessageType.Ping })))).toEqual([0x02, 0x91, 0x06]);
  });

  it('writes an invocation as six elements with empty headers, text keys on maps, nested maps kept', () => {
    const bytes = new Uint8Array(
      ours.writeMessage({
        type: MessageType.Invocation,
        headers: { a: 'b' },
        invocationId: '4',
        target: 'GetBookInfo',
        arguments: [new Map<unknown, unknown>([[1, new Map([[2, 'x']])]]), { UseGzip: true }, 5, 'text'],
      }),
    );
    // The payload is far below 128 bytes, so its prefix is one byte and the total minus one is
    // exactly the payload length.
    const payload = bytes.subarray(ours._writeVarInt(bytes.length - 1).length);
    const decoded = decode(payload, { mapKeyConverter: (k) => k as string }) as unknown[];
    // The header given above is gone: the writer puts an empty map in that place whatever the
    // message holds.
    expect(decoded.slice(0, 4)).toEqual([1, {}, '4', 'GetBookInfo']);
    // No stream ids were given, yet the sixth element is still written. Our own parser refuses an
    // invocation with fewer than six.
    expect(decoded[5]).toEqual([]);
    const [first, options, n, s] = decoded[4] as unknown[];
    expect(Object.keys(first as object)).toEqual(['1']);
    // The encoder would write a Map as an empty map, so the inner entry survives only because the
    // writer turns Maps into plain objects at each level.
    expect((first as Record<string, unknown>)['1']).toEqual({ 2: 'x' });
    expect([options, n, s]).toEqual([{ UseGzip: true }, 5, 'text']);
    expect(lines).toContain(`PROTOCOL writeMessage: type=1, payload=${payload.length} bytes, total=${bytes.length} bytes`);
  });

  it('writes a missing invocation id as nil and traces only SaveReadPosition arguments', () => {
    const bytes = ours.writeMessage({ type: MessageType.Invocation, target: 'SaveReadPosition', arguments: [{ Bid: 1, Cid: 2, XPath: '/p[1]' }] });
    const [, , id] = decode(new Uint8Array(bytes).subarray(1)) as unknown[];
    expect(id).toBeNull();
    expect(lines.some((l) => l.startsWith('PROTOCOL SaveReadPosition args: [{Bid: 1'))).toBe(true);
    lines = [];
    ours.writeMessage({ type: MessageType.Invocation, target: 'GetBookInfo', arguments: [] });
    expect(lines.some((l) => l.includes('args:'))).toBe(false);
  });
});

describe('parseMessages', () => {
  // Element 3 is the result kind: 1 is an error, 2 is void, 3 is a result. A missing kind counts
  // as 2, and an unknown kind, or one whose value is absent, still gives a completion with just
  // its id, so the waiting call can be settled.
  it.each<[string, unknown, Partial<Record<'invocationId' | 'error' | 'result', unknown>>]>([
    ['an error completion', [3, {}, '7', 1, 'boom'], { invocationId: '7', error: 'boom' }],
    ['a result completion with a map', [3, {}, '7', 3, { Success: true, Response: [1, 2] }], { invocationId: '7', result: { Success: true, Response: [1, 2] } }],
    ['three elements (void)', [3, {}, '7'], { invocationId: '7' }],
    ['a nil id and void kind', [3, {}, null, 2], { invocationId: '' }],
    ['a numeric id', [3, {}, 12, 2], { invocationId: '12' }],
    ['an unknown result kind', [3, {}, '1', 9, 'x'], { invocationId: '1' }],
    ['result kind 3 without value', [3, {}, '1', 3], { invocationId: '1' }],
    ['result kind 1 with nil text', [3, {}, '1', 1, null], { invocationId: '1' }],
  ])('reads %s', (_name, array, expected) => {
    const [m] = ours.parseMessages(frame(array)) as unknown as Record<string, unknown>[];
    expect(m).toEqual({ type: MessageType.Completion, headers: {}, ...expected });
  });

  it('reads a server event without id', () => {
    const msgs = ours.parseMessages(frame([1, {}, null, 'OnNotificationRefresh', [], []]));
    expect(msgs).toEqual([{ type: MessageType.Invocation, headers: {}, target: 'OnNotificationRefresh', arguments: [], streamIds: [] }]);
    // Nil arguments and nil stream ids are read as empty lists, so handlers can spread them
    // without a check.
    expect(ours.parseMessages(frame([1, {}, null, 'E', null, null]))).toEqual([{ type: 1, headers: {}, target: 'E', arguments: [], streamIds: [] }]);
  });

  it.each([
    ['[7]', [7], { type: MessageType.Close, allowReconnect: false }],
    ['with an error and reconnect', [7, 'Server reset', true], { type: MessageType.Close, error: 'Server reset', allowReconnect: true }],
    ['with a nil error', [7, null, false], { type: MessageType.Close, allowReconnect: false }],
  ])('reads a close message %s', (_n, array, expected) => {
    expect(ours.parseMessages(frame(array))).toEqual([expected]);
  });

  it('reads several frames in order and skips zero lengths', () => {
    // A zero length makes the parser move on to the next prefix, so padding between or after
    // frames costs nothing.
    const bytes = Uint8Array.from([...frame([6]), 0, 0, ...frame([3, {}, '1', 2]), 0]);
    expect(ours.parseMessages(bytes).map((m) => m.type)).toEqual([MessageType.Ping, MessageType.Completion]);
  });

  it('keeps the messages before a truncated frame', () => {
    const whole = frame([6], [3, {}, '2', 3, 'abcdef']);
    const msgs = ours.parseMessages(whole.subarray(0, whole.length - 3));
    expect(msgs).toEqual([{ type: MessageType.Ping }]);
    // The ping takes 3 bytes and the second frame 1 + 13. Cutting 3 of the 17 leaves 14, and after
    // the ping and the prefix 10 remain. The tail is not kept for a later call.
    expect(lines).toContain('PROTOCOL Incomplete: need 13 but have 10');
  });

  it.each([
    ['a nil target', [1, {}, '1', null, [], []]],
    ['a five-element invocation', [1, {}, '1', 'T', []]],
    ['a non-integer kind', ['1', {}, '1', 'T', [], []]],
    ['a non-text invocation id', [1, {}, 5, 'T', [], []]],
    ['non-list arguments', [1, {}, '1', 'T', 'x', []]],
    ['a non-integer result kind', [3, {}, '1', '3', 'x']],
    ['a non-text close error', [7, 5, false]],
    ['a non-boolean reconnect flag', [7, null, 1]],
  ])('drops a frame with %s and goes on', (_n, bad) => {
    // The pings on both sides show that the fault is caught per frame and that the offset still
    // moves past the bad payload.
    const msgs = ours.parseMessages(frame([6], bad, [6]));
    expect(msgs).toEqual([{ type: MessageType.Ping }, { type: MessageType.Ping }]);
    expect(lines.some((l) => l.startsWith('PROTOCOL Error: '))).toBe(true);
  });

  it.each([
    ['stream item', [2, {}, '1', 'x']],
    ['stream invocation', [4, {}, '1', 'T', [], []]],
    ['cancel invocation', [5, {}, '1']],
    ['unknown kind', [42]],
    ['nil kind', [null, 1]],
    ['an empty array', []],
    ['a non-array value', { a: 1 }],
    ['an undecodable payload', Uint8Array.from([0xc1])],
    ['trailing bytes in a payload', Uint8Array.from([0x91, 0x06, 0x06])],
  ])('yields nothing for %s', (_n, value) => {
    // The rows end here by different routes: unhandled or nil kinds and non-arrays are passed over
    // silently, while the last two fail in decoding. 91 06 06 is a complete [6] followed by one
    // byte too many.
    expect(ours.parseMessages(frame(value))).toEqual([]);
  });

  // Array headers that declare far more elements than the frame holds; the
  // decoder would allocate them before finding the bytes missing.
  const declaring = (headers: number, header: number[]) => {
    // The headers nest, each the first element of the one before, and a single nil closes the
    // payload. Four 5-byte headers give 21 bytes, 22 with the prefix.
    const payload = Uint8Array.from([...Array.from({ length: headers }, () => header).flat(), 0xc0]);
    return concat(Uint8Array.from(ours._writeVarInt(payload.length)), payload);
  };
  it.each([
    ['7 bytes: one array32 of 2^25', declaring(1, [0xdd, 0x02, 0x00, 0x00, 0x00]), 7],
    ['22 bytes: four nested array32', declaring(4, [0xdd, 0x02, 0x00, 0x00, 0x00]), 22],
    ['87 bytes: seventeen nested array32', declaring(17, [0xdd, 0x02, 0x00, 0x00, 0x00]), 87],
    ['173 bytes: thirty-four nested array32', declaring(34, [0xdd, 0x02, 0x00, 0x00, 0x00]), 173],
    ['a map32 of 2^28 entries', declaring(1, [0xdf, 0x10, 0x00, 0x00, 0x00]), 7],
    ['nested array16 each within the frame length', declaring(20_000, [0xdc, 0xea, 0x60]), 60_004],
    ['a str32 of 2^31 bytes', Uint8Array.from([0x06, 0xdb, 0x80, 0x00, 0x00, 0x00, 0x41]), 7],
  ])('drops %s without holding memory and delivers its neighbours', (_n, hostile, size) => {
    // Guards the table itself, so that a changed header can't quietly turn a row into another
    // case.
    expect(hostile.byteLength).toBe(size);
    const before = process.memoryUsage().heapUsed;
    const msgs = ours.parseMessages(concat(frame([6]), hostile, frame([3, {}, '9', 3, 'ok'])));
    // An array of 2 ** 25 slots would need at least 128 MiB even at four bytes a slot, so one such
    // allocation breaks this bound. In the array16 row each header declares 60000 elements within
    // a 60001-byte payload, but only 59998 bytes are left after the first.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(8 * 1024 * 1024);
    expect(msgs).toEqual([{ type: MessageType.Ping }, { type: MessageType.Completion, headers: {}, invocationId: '9', result: 'ok' }]);
    expect(lines.some((l) => l.startsWith('PROTOCOL Error: '))).toBe(true);
  });

  it.each([
    ['every MessagePack form', { a: [1, -1, 200, -200, 70000, -70000, 2 ** 40, -(2 ** 40), 1.5, true, false, null, 'x'.repeat(40), 'y'.repeat(300), 'z'.repeat(70000)], b: new Uint8Array(300), c: new Uint8Array(70000), d: new Date(0), e: {} }],
    ['arrays and maps of every header size', { small: Array(15).fill(1), mid: Array(300).fill([]), big: Array(70000).fill(0), m: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, i])) }],
  ])('still reads %s', (_n, value) => {
    const [m] = ours.parseMessages(frame([3, {}, '1', 3, value])) as CompletionLike[];
    // Guards the opposite mistake: limits taken from the frame size must not refuse large but
    // honest values.
    expect(m!.result).toEqual(value);
  });

  // Every header form the walk sizes by hand: whole it passes, one byte short it is refused.
  it.each([
    ['str8', 'x'.repeat(40)],
    ['str16', 'y'.repeat(300)],
    ['str32', 'z'.repeat(70000)],
    ['bin8', new Uint8Array(10)],
    ['bin16', new Uint8Array(300)],
    ['bin32', new Uint8Array(70000)],
    ['fixext and timestamp ext', [new Date(0), new Date(1.5e12 + 1), new Date(-1e15)]],
    ['ints and floats of every width', [200, -100, 70000, -70000, 2 ** 40, -(2 ** 40), 1.5, 0.1]],
    ['array16 and map16', [Array(300).fill(null), Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i]))]],
    ['array32', Array(70000).fill(0)],
  ])('the header walk sizes %s exactly', (_n, value) => {
    // The walk is called directly because `decodeFrame` tries the common-frame reader first, and a
    // payload read there never reaches the walk. The three dates in the table encode as timestamps
    // of 4, 8 and 12 bytes.
    const payload = encode(value);
    expect(() => checkDeclaredSizes(payload)).not.toThrow();
    expect(() => checkDeclaredSizes(payload.subarray(0, payload.length - 1))).toThrow('frame declares more than');
  });

  it('the header walk sizes ext8, ext16 and ext32 exactly', () => {
    // Each head is the form byte, the big-endian size and the type byte 5. The size leaves out the
    // type byte, so the walk must skip size + 1. In the last row 0x00011170 is 70000.
    for (const [head, size] of [[[0xc7, 200, 5], 200], [[0xc8, 0x01, 0x2c, 5], 300], [[0xc9, 0, 1, 0x11, 0x70, 5], 70000]] as const) {
      const payload = Uint8Array.from([...head, ...new Uint8Array(size)]);
      expect(() => checkDeclaredSizes(payload)).not.toThrow();
      expect(() => checkDeclaredSizes(payload.subarray(0, payload.length - 1))).toThrow('frame declares more than');
      // Two bytes cut the ext16 and ext32 heads inside their size field, which must be refused
      // before the field is read.
      expect(() => checkDeclaredSizes(payload.subarray(0, 2))).toThrow('frame declares more than');
    }
  });

  it('accepts a list of integers and refuses other input', () => {
    expect(ours.parseMessages(Array.from(frame([6])))).toEqual([{ type: MessageType.Ping }]);
    expect(ours.parseMessages(frame([6]).buffer)).toEqual([{ type: MessageType.Ping }]);
    // These throw, unlike a bad frame, because the input is converted before the loop that catches
    // errors per frame. An object with just a length is not accepted as a list.
    for (const bad of ['text', 12, null, [1.5], { length: 1 }]) {
      expect(() => ours.parseMessages(bad)).toThrow('Invalid input for Binary hub protocol. Expected Uint8List or List<int>.');
    }
  });

  it('never throws for random bytes or damaged frames', () => {
    // Thousands of rounds would only fill the log, and nothing here reads it.
    setTraceSink(null, false);
    let seed = 0x5eed;
    // A seeded generator repeats the same sequence on each run, so a failing round can be
    // reproduced. It keeps the upper 24 of 32 bits and divides by 2 ** 24, giving values from 0 up
    // to but not including 1.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 0x1000000;
    const valid = frame([3, {}, '1', 3, { Success: true, Response: new Uint8Array(40) }], [1, {}, null, 'E', [{ a: [1, 'x'] }], []], [6]);
    for (let i = 0; i < 3000; i++) {
      let bytes: Uint8Array;
      if (i % 2 === 0) {
        bytes = Uint8Array.from({ length: Math.floor(rnd() * 64) }, () => Math.floor(rnd() * 256));
      } else {
        // Damage is done to a copy, so each round starts from the intact frames.
        bytes = valid.slice();
        // The bound is drawn again before every pass, so between one and four bytes are
        // overwritten, with small counts more likely.
        for (let k = 0; k < 1 + Math.floor(rnd() * 4); k++) bytes[Math.floor(rnd() * bytes.length)] = Math.floor(rnd() * 256);
      }
      expect(() => ours.parseMessages(bytes)).not.toThrow();
    }
  });
});

describe('against the official MessagePack protocol', () => {
  // 320000 characters need a str32 header and a three-byte length prefix.
  const big = 'chapter '.repeat(40_000);
  // The invocations spell out `streamIds: []` because the official writer otherwise leaves the
  // sixth element off, and our parser drops such frames.
  const corpus: HubMessage[] = [
    { type: MessageType.Ping },
    { type: MessageType.Invocation, invocationId: '1', target: 'GetBookInfo', arguments: [{ Id: 101 }, { UseGzip: true }], streamIds: [] },
    { type: MessageType.Invocation, target: 'OnNotificationRefresh', arguments: [], streamIds: [] },
    { type: MessageType.Invocation, invocationId: '2', target: 'SaveReadPosition', arguments: [{ Bid: 1, Cid: -3, XPath: '/html/body/p[3]' }, 1.25, null, true], streamIds: [] },
    { type: MessageType.Completion, invocationId: '3', error: 'Unknown hub method' },
    { type: MessageType.Completion, invocationId: '4' },
    { type: MessageType.Completion, invocationId: '5', result: { Success: true, Msg: null, Status: 200, Response: { Book: { Id: 1, Chapter: [{ Id: 1, Title: '第一章' }] } } } },
    { type: MessageType.Completion, invocationId: '6', result: [1, 2, 3, [4, [5, { deep: [true, false, null] }]]] },
    { type: MessageType.Completion, invocationId: '7', result: { Success: true, Response: Uint8Array.from({ length: 300 }, (_, i) => i & 0xff) } },
    { type: MessageType.Completion, invocationId: '8', result: { Success: true, Response: big } },
    { type: MessageType.Completion, invocationId: '9', result: 2 ** 40 },
    { type: MessageType.Close },
  ];

  it.each(corpus.map((m, i) => [i, MessageType[m.type], m] as const))('message %i (%s) written by us reads the same in both', (_i, _k, message) => {
    const bytes = ours.writeMessage(message);
    // Both readers are held to the message that went in, so a mistake shared by our writer and our
    // reader would still show up in the official one.
    expect(normal(official.parseMessages(bytes, NullLogger.instance))).toEqual(normal([message]));
    expect(normal(ours.parseMessages(bytes))).toEqual(normal([message]));
  });

  it.each(corpus.map((m, i) => [i, MessageType[m.type], m] as const))('message %i (%s) written by the official protocol reads the same in both', (_i, _k, message) => {
    const bytes = official.writeMessage(message);
    // Here the official reader's result is the yardstick, not the original message.
    expect(normal(ours.parseMessages(bytes))).toEqual(normal(official.parseMessages(bytes, NullLogger.instance)));
  });

  it('close messages read alike', () => {
    for (const array of [[7, null], [7, 'Server reset', true], [7, 'Unauthorized', false]]) {
      const bytes = frame(array);
      expect(normal(ours.parseMessages(bytes))).toEqual(normal(official.parseMessages(bytes.buffer as ArrayBuffer, NullLogger.instance)));
    }
  });

  // Pins a deliberate difference from the official reader, which accepts five elements where ours
  // requires six.
  it('drops the five-element invocations that the official protocol writes without stream ids', () => {
    const bytes = official.writeMessage({ type: MessageType.Invocation, invocationId: '1', target: 'T', arguments: [] });
    expect(official.parseMessages(bytes, NullLogger.instance)).toHaveLength(1);
    expect(ours.parseMessages(bytes)).toEqual([]);
  });
});
