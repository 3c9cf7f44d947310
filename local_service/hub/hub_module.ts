// The hub at "/hub/api": negotiate, WebSocket transport, handshake, framed
// MessagePack, the dispatcher that wraps every method's answer in the service
// envelope, server pings, client time-out, close, events and the hub faults.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { decode, encode } from '@msgpack/msgpack';
import type { LocalService, ServiceModule } from '../service';
import { sendJson, sendText } from '../http/router';
import { isAllowedAppOrigin } from '../config';
import { verifySessionToken } from '../api/tokens';
import { applyHttpFault, delayFor, hangUntil, match, matchAll, type FaultRule } from '../faults';
import { FrameReader, frame } from './framing';
import { hubMethodFor } from './methods/index';
import { RawCompletion, ServiceFailure } from './types';

export const HUB_PATH = '/hub/api';
/**
 * Ends each JSON handshake message, in both directions. Frames after the handshake carry a length
 * prefix instead.
 */
const RECORD_SEPARATOR = 0x1e;
/**
 * How long a negotiation waits for its upgrade; after that, the upgrade finds no entry and gets a
 * 404.
 */
const NEGOTIATION_TTL_MS = 60_000;
const BUILT_TRANSPORTS = ['WebSockets'];

/**
 * A granted negotiate that still waits for its WebSocket. It leaves the registry through a
 * successful upgrade, its timer or a service reset.
 */
interface PendingNegotiation {
  connectionId: string;
  connectionToken: string;
  userId: number;
  timer: NodeJS.Timeout;
}

/**
 * Connections are keyed by connectionId, negotiations by connectionToken. The two values are the
 * same for a version 0 negotiate.
 */
export interface HubRegistry {
  connections: Map<string, HubConnection>;
  negotiations: Map<string, PendingNegotiation>;
}

/**
 * Keyed weakly by service, so that services in one process keep separate registries and an entry
 * does not keep its service alive.
 */
const registries = new WeakMap<LocalService, HubRegistry>();

/**
 * Creates the registry on first use and returns the same object from then on, so the module and
 * its connections work on the same maps.
 */
export function hubRegistry(service: LocalService): HubRegistry {
  let r = registries.get(service);
  if (!r) {
    r = { connections: new Map(), negotiations: new Map() };
    registries.set(service, r);
  }
  return r;
}

/**
 * Gives null for a missing header or another scheme. The scheme is matched in any letter case.
 */
function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(.+)$/i.exec(h) : null;
  return m ? m[1]!.trim() : null;
}

/**
 * Covers the three shapes ws can deliver: fragments are joined, the other two are wrapped without
 * copying. The offset and length matter because a Buffer may be a window into a larger block of
 * memory.
 */
function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** Values for the JSON control log: bytes as hex. */
export function jsonSafe(v: unknown, depth = 0): unknown {
  // Values nested more than 20 levels deep are cut off, which bounds the recursion on client
  // input.
  if (depth > 20) return '…';
  // Has to come before the object branch, which would otherwise list the bytes one by one under
  // their indexes.
  if (v instanceof Uint8Array) return { $bin: Buffer.from(v).toString('hex') };
  if (Array.isArray(v)) return v.map((x) => jsonSafe(x, depth + 1));
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, jsonSafe(x, depth + 1)]));
  return v;
}

/** JSON has no Map: an integer-keyed MessagePack map travels as an object once compressed. */
const jsonMaps = (_key: string, value: unknown) => (value instanceof Map ? Object.fromEntries(value) : value);

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
/**
 * Arrays and byte arrays are objects to typeof as well, so they are ruled out by name; null is
 * ruled out by the first test.
 */
const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);

/**
 * What answer() decided and dispatch() carries out. An envelope or raw answer becomes a
 * completion, close ends the connection with a message, and none means that nothing is left to
 * send.
 */
type Answer =
  | { kind: 'envelope'; envelope: Record<string, unknown> }
  | { kind: 'raw'; raw: RawCompletion }
  | { kind: 'close'; error: string; allowReconnect: boolean }
  | { kind: 'none' };

/**
 * One client's connection, from upgrade to close. Bytes go from onMessage through the handshake,
 * then through the reader to onFrame, which passes valid invocations to dispatch; answers, events
 * and pings leave through write, where frame faults apply. Timers end the connection when the
 * handshake is late or the client falls silent, and onClosed stops them and removes the registry
 * entry.
 */
export class HubConnection {
  readonly reader = new FrameReader();
  /**
   * Stays null until a handshake is accepted; handshaken, and with it the sending of events,
   * depends on this.
   */
  protocolVersion: number | null = null;
  /**
   * Collects handshake bytes until the separator arrives. Null means that this phase is over and
   * bytes go to the reader.
   */
  private handshakeBuffer: Uint8Array | null = new Uint8Array(0);
  /**
   * Set after a truncated frame, so that write sends nothing more while the socket stays open.
   */
  private silent = false;
  private closed = false;
  private readonly closeListeners = new Set<() => void>();
  private pingTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly handshakeTimer: NodeJS.Timeout;

  constructor(
    private readonly service: LocalService,
    private readonly ws: WebSocket,
    readonly id: string,
    readonly userId: number,
    readonly tokenExp: number | null,
    readonly upgradeHeaders: Record<string, unknown>,
  ) {
    // Ends a socket that does not complete its handshake in time. The timer is cleared once a
    // handshake has come in or the socket has closed.
    this.handshakeTimer = setTimeout(() => this.abort(), service.settings.handshakeTimeoutMs);
    ws.on('message', (data, isBinary) => {
      // A fault in one client's bytes must end that connection, never the process.
      try {
        this.onMessage(toBytes(data), isBinary);
      } catch {
        // A client whose handshake has not been accepted cannot read frames, so its socket is just
        // cut; later it gets a close message first.
        if (this.protocolVersion == null) this.abort();
        else this.protocolError();
      }
    });
    ws.on('close', () => this.onClosed());
    ws.on('error', () => this.onClosed());
  }

  get transport(): string {
    return 'WebSockets';
  }

  /** Runs `fn` once the socket has closed (or at once when it already has). */
  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closeListeners.add(fn);
  }

  private onClosed(): void {
    // Both error and close lead here and one may follow the other; the flag makes the clean-up and
    // its log record happen once.
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.handshakeTimer);
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    hubRegistry(this.service).connections.delete(this.id);
    this.service.log.add({ kind: 'ws', method: 'CLOSE', path: HUB_PATH, connectionId: this.id, userId: this.userId });
    // Releases whatever waits on this connection, such as a call held by a hang fault. The loop
    // walks a copy, so callbacks may change the set.
    for (const fn of [...this.closeListeners]) fn();
    this.closeListeners.clear();
  }

  /**
   * Moves the silence deadline on. With a time-out of 400 ms, a message at 300 ms puts it at 700
   * ms. No deadline exists before the first message; until then the handshake timer guards the
   * connection.
   */
  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.abort(), this.service.settings.clientTimeoutMs);
  }

  /**
   * WebSocket messages need not match hub messages: one may hold part of the handshake, the
   * handshake with frames behind it, or a piece of a frame.
   */
  private onMessage(bytes: Uint8Array, _isBinary: boolean): void {
    if (this.closed) return;
    // Any message counts as a sign of life, whatever it contains, pings and partial frames
    // included.
    this.touch();
    let rest = bytes;
    if (this.handshakeBuffer) {
      const buf = new Uint8Array(this.handshakeBuffer.byteLength + bytes.byteLength);
      buf.set(this.handshakeBuffer, 0);
      buf.set(bytes, this.handshakeBuffer.byteLength);
      const end = buf.indexOf(RECORD_SEPARATOR);
      if (end < 0) {
        // No separator yet, so all bytes so far are kept and searched again together with the next
        // message.
        this.handshakeBuffer = buf;
        return;
      }
      this.handshakeBuffer = null;
      if (!this.handshake(buf.subarray(0, end))) return;
      // Bytes behind the separator already belong to the first frames and must not be lost.
      rest = buf.subarray(end + 1);
      if (rest.byteLength === 0) return;
    }
    let payloads: Uint8Array[];
    try {
      // The reader keeps an incomplete frame for the next push, so an empty result is normal; it
      // throws on an overlong length prefix.
      payloads = this.reader.push(rest);
    } catch {
      return this.protocolError();
    }
    for (const payload of payloads) {
      if (this.closed) return;
      this.onFrame(payload);
    }
  }

  /**
   * Returns whether frames may follow. On false the error has been sent and the socket is closing,
   * so the caller must stop.
   */
  private handshake(bytes: Uint8Array): boolean {
    clearTimeout(this.handshakeTimer);
    let request: { protocol?: unknown; version?: unknown } | null;
    try {
      request = JSON.parse(Buffer.from(bytes).toString('utf8')) as typeof request;
    } catch {
      request = null;
    }
    // Text such as null, [] or "messagepack" parses without error but is no request, so it is
    // refused here together with unparsable text, for which request is null.
    if (!request || typeof request !== 'object' || Array.isArray(request)) {
      this.handshakeError('Error parsing handshake request.');
      return false;
    }
    if (request.protocol !== 'messagepack') {
      this.handshakeError(`The protocol '${String(request.protocol)}' is not supported.`);
      return false;
    }
    if (request.version !== 1 && request.version !== 2) {
      this.handshakeError(`The server does not support version ${String(request.version)} of the 'messagepack' protocol.`);
      return false;
    }
    // From here on the connection counts as handshaken and events may be sent to it.
    this.protocolVersion = request.version;
    // An empty JSON object means success. It bypasses write, because the client does not expect a
    // length prefix until it has read this reply.
    this.sendRaw(Buffer.from('{}\x1e'));
    const interval = this.service.settings.pingIntervalMs;
    // An interval of 0 turns pings off. Pings go through write under the label "ping", so frame
    // faults can target them.
    if (interval > 0) this.pingTimer = setInterval(() => this.write([6], 'ping'), interval);
    return true;
  }

  /**
   * The error goes out as JSON text with the separator, since the client has not yet switched to
   * frames.
   */
  private handshakeError(error: string): void {
    this.sendRaw(Buffer.from(`${JSON.stringify({ error })}\x1e`));
    this.ws.close(1000);
  }

  /**
   * Type 7 is the close message; false tells the client not to reconnect.
   */
  private protocolError(): void {
    this.write([7, 'Connection closed with an error.', false], 'close');
    this.ws.close(1000);
  }

  private onFrame(payload: Uint8Array): void {
    let message: unknown;
    try {
      message = decode(payload);
    } catch {
      return this.protocolError();
    }
    // Each hub message is an array whose first element is its integer type; anything else ends the
    // connection.
    if (!Array.isArray(message) || message.length === 0 || !isInt(message[0])) return this.protocolError();
    const kind = message[0];
    switch (kind) {
      case 1: {
        const [, headers, id, target, args, streamIds] = message;
        // The stream ids may be left out, so five or six elements are valid. A nil id marks a call
        // that wants no answer.
        const shapeOk =
          (message.length === 5 || message.length === 6) &&
          isMap(headers) &&
          (id == null || typeof id === 'string') &&
          typeof target === 'string' &&
          Array.isArray(args) &&
          (streamIds == null || Array.isArray(streamIds));
        if (!shapeOk) return this.protocolError();
        if (Array.isArray(streamIds) && streamIds.length > 0) {
          // Result kind 1 is an error, so the call fails on the client while the connection goes
          // on.
          if (id != null) this.write([3, {}, id, 1, 'Streaming is not supported'], target);
          return;
        }
        // Not awaited, so a slow or hanging call does not hold up the next frame. Answers may
        // therefore leave in another order than the calls came; the client matches them by id.
        void this.dispatch((id as string | null) ?? null, target, args, message.length, headers, payload);
        return;
      }
      // Type 4 asks for a streamed result and is refused by a completion with an error.
      case 4: {
        const id = message[2];
        if (typeof id === 'string') this.write([3, {}, id, 1, 'Streaming is not supported'], String(message[3]));
        return;
      }
      // Completions, cancels, pings, acks and sequence messages need no reply; their arrival has
      // already moved the silence deadline.
      case 3:
      case 5:
      case 6:
      case 8:
      case 9:
        return;
      case 7:
        this.ws.close(1000);
        return;
      default:
        return this.protocolError();
    }
  }

  private async dispatch(id: string | null, target: string, args: unknown[], elements: number, headers: Record<string, unknown>, payload: Uint8Array): Promise<void> {
    const { service } = this;
    // Logged before the answer is worked out, so a call that hangs is on record too. The same
    // record is filled in later. The raw hex is rebuilt from the payload, with a new length
    // prefix.
    const record = service.log.add({
      kind: 'hub',
      method: 'INVOKE',
      path: target,
      connectionId: this.id,
      userId: this.userId,
      invocationId: id,
      target,
      args: jsonSafe(args),
      elements,
      headers: jsonSafe(headers) as Record<string, string>,
      raw: Buffer.from(frame(payload)).toString('hex'),
    });
    service.log.count(`hub:${target}`);
    const started = performance.now();
    const answer = await this.answer(target, args);
    // Includes the time spent in delay and hang faults, not just in the handler.
    record.ms = Math.round(performance.now() - started);
    // The socket may have closed during the wait; the record then keeps no answer.
    if (this.closed) return;
    switch (answer.kind) {
      case 'none':
        record.answer = { kind: 'none' };
        return;
      case 'close':
        record.answer = { kind: 'close', error: answer.error };
        this.close(answer.error, answer.allowReconnect);
        return;
      case 'raw': {
        const { kind, value } = answer.raw;
        record.answer = { kind };
        if (id == null) return;
        // The fourth element is the result kind: 1 for an error, 2 for no value and 3 for a value.
        // Kind 2 therefore has no fifth element.
        if (kind === 'error') this.write([3, {}, id, 1, value], target);
        else if (kind === 'void') this.write([3, {}, id, 2], target);
        else this.write([3, {}, id, 3, value], target);
        return;
      }
      case 'envelope':
        // Keeps just the outcome in the log, not the response, which may be large.
        record.answer = { kind: 'result', Success: answer.envelope.Success, Status: answer.envelope.Status };
        record.status = Number(answer.envelope.Status);
        if (id != null) this.write([3, {}, id, 3, answer.envelope], target);
    }
  }

  /**
   * Works out one answer in a fixed order: delays, hang, drop, token expiry or auth fault, other
   * overriding faults, then the real handler and compression. The first step that settles the call
   * ends it, so a delay can be combined with any later step.
   */
  private async answer(target: string, args: unknown[]): Promise<Answer> {
    const { service } = this;
    // Frame rules are left out here because write applies them when the answer is sent.
    const rules = matchAll(service, `hub:${target}`, { userId: this.userId, where: (r) => r.do !== 'frame' });
    const find = (...kinds: FaultRule['do'][]) => rules.find((r) => kinds.includes(r.do));
    // Delays are awaited one after another, so several of them add up.
    for (const r of rules) if (r.do === 'delay') await delayFor(r);
    if (find('hang')) {
      // Ties the wait to the socket, so that a held call is let go when its connection closes.
      await hangUntil(service, (release) => this.onClose(release));
      return { kind: 'none' };
    }
    const drop = find('drop');
    if (drop) {
      // Without how, the drop is abrupt. Reconnecting has to be allowed by an explicit true.
      this.drop(String(drop.how ?? 'abrupt'), drop.error == null ? null : String(drop.error), drop.allowReconnect === true);
      return { kind: 'none' };
    }
    // The expiry is in seconds and the clock in milliseconds, hence the factor: an expiry of 1000
    // is reached at 1000000. The check runs on each call, so a token can expire on an open
    // connection.
    const expired = this.tokenExp != null && service.clock.now() >= this.tokenExp * 1000;
    const auth = find('authStyle');
    if (expired || auth) {
      // Without an auth rule, an expired token gets the envelope style.
      const style = String(auth?.style ?? auth?.authStyle ?? 'envelope');
      if (style === 'completionError') return { kind: 'raw', raw: new RawCompletion('error', 'Unauthorized') };
      if (style === 'close') return { kind: 'close', error: 'Unauthorized', allowReconnect: false };
      return { kind: 'envelope', envelope: envelope(false, 'Token expired', 401, null) };
    }
    const override = find('completionError', 'void', 'nilResult', 'envelope', 'rateLimit');
    if (override) {
      switch (override.do) {
        case 'completionError':
          return { kind: 'raw', raw: new RawCompletion('error', String(override.text ?? 'Unauthorized')) };
        case 'void':
          return { kind: 'raw', raw: new RawCompletion('void') };
        case 'nilResult':
          return { kind: 'raw', raw: new RawCompletion('result', null) };
        case 'envelope':
          return { kind: 'envelope', envelope: envelope(false, override.msg == null ? null : String(override.msg), override.status ?? 400, null) };
        case 'rateLimit':
          return { kind: 'envelope', envelope: envelope(false, '请求过于频繁', 429, null) };
      }
    }
    const handler = hubMethodFor(service, target);
    // Sent as an error completion, not an envelope, so the client's invoke rejects.
    if (!handler) return { kind: 'raw', raw: new RawCompletion('error', `Unknown hub method '${target}'`) };
    let response: unknown;
    try {
      response = await handler({ service, userId: this.userId, connectionId: this.id }, args);
    } catch (e) {
      // A ServiceFailure passes its own message, status and response on; any other error is
      // reduced to a general 500 and its details stay out of the answer.
      if (e instanceof ServiceFailure) return { kind: 'envelope', envelope: envelope(false, e.message, e.status, e.response) };
      return { kind: 'envelope', envelope: envelope(false, '服务器内部错误', 500, null) };
    }
    if (response instanceof RawCompletion) return { kind: 'raw', raw: response };
    const last = args[args.length - 1];
    // Options are read from the last argument, as in [{ Id: 101 }, { UseGzip: true }]. With no
    // arguments last is undefined and isMap gives false.
    const wantsGzip = isMap(last) && last.UseGzip === true && !find('plain');
    // The intList and badGzip faults compress even when the client did not ask for it. A null
    // response is sent as it is.
    if (response != null && (wantsGzip || find('intList', 'badGzip'))) {
      let bytes: Uint8Array = new Uint8Array(gzipSync(Buffer.from(JSON.stringify(response, jsonMaps), 'utf8')));
      // The first four bytes look like a real gzip header, so a check of the magic number passes
      // and the failure shows when the data is inflated.
      if (find('badGzip')) bytes = Uint8Array.from([0x1f, 0x8b, 0x08, 0x00, ...randomBytes(12)]);
      return { kind: 'envelope', envelope: envelope(true, null, 200, find('intList') ? Array.from(bytes) : bytes) };
    }
    return { kind: 'envelope', envelope: envelope(true, null, 200, response) };
  }

  /** Writes one framed message, applying any "frame" fault for this label. */
  write(array: unknown[], label: string): void {
    if (this.closed || this.silent) return;
    const isEvent = array[0] === 1;
    // The label is the method or event name, or "ping" or "close".
    const rule = match(this.service, `hub:${label}`, {
      userId: this.userId,
      accept: ['frame'],
      // A fiveElements rule is accepted for events alone, so completions sent under the same label
      // do not match it.
      where: (r) => (r.how === 'fiveElements' ? isEvent : true),
    });
    const how = rule ? String(rule.how) : null;
    // Drops the sixth element, the list of stream ids.
    const body = how === 'fiveElements' && isEvent ? array.slice(0, 5) : array;
    const bytes = frame(encode(body));
    switch (how) {
      case 'split': {
        // Sends a frame of 15 bytes as 7 and 8, in two WebSocket messages.
        const cut = Math.max(1, Math.floor(bytes.byteLength / 2));
        this.sendRaw(bytes.subarray(0, cut));
        this.sendRaw(bytes.subarray(cut));
        return;
      }
      case 'zeroPrefix':
        // A length of 0 is an empty frame, which a reader has to skip to find the real one.
        this.sendRaw(Uint8Array.from([0, ...bytes]));
        return;
      case 'coalesce': {
        const ping = frame(encode([6]));
        const both = new Uint8Array(ping.byteLength + bytes.byteLength);
        both.set(ping, 0);
        both.set(bytes, ping.byteLength);
        this.sendRaw(both);
        return;
      }
      case 'truncate':
        // The rest of the frame is withheld, and silent stops later writes so that their bytes are
        // not taken for it.
        this.sendRaw(bytes.subarray(0, Math.max(1, Math.floor(bytes.byteLength / 2))));
        this.silent = true;
        return;
      case 'garbage':
        // A frame of one byte, 0xc1, which MessagePack does not use. It replaces the message
        // instead of preceding it.
        this.sendRaw(Uint8Array.from([0x01, 0xc1]));
        return;
      default:
        this.sendRaw(bytes);
    }
  }

  private sendRaw(bytes: Uint8Array): void {
    // Bytes for a socket that is closing or closed are dropped without an error.
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(bytes, { binary: true });
  }

  get handshaken(): boolean {
    return this.protocolVersion != null;
  }

  sendEvent(target: string, args: unknown[], elements = 6): void {
    // Before the handshake the client reads no frames: an event would break it.
    if (!this.handshaken) return;
    // The null id marks an event as a call that wants no completion.
    const array = [1, {}, null, target, args, []];
    this.write(elements === 5 ? array.slice(0, 5) : array, target);
  }

  /** Close message, then a normal close. */
  close(error: string | null, allowReconnect: boolean): void {
    // Before the handshake the client could not read a close message, so the socket is closed
    // without one.
    if (this.handshaken) this.write([7, error, allowReconnect], 'close');
    this.ws.close(1000);
  }

  /** The socket destroyed without a close handshake (the client sees 1006). */
  abort(): void {
    this.ws.terminate();
  }

  /**
   * Any how other than "close" cuts the socket, and error and allowReconnect are then not used.
   */
  drop(how: string, error: string | null, allowReconnect: boolean): void {
    if (how === 'close') this.close(error, allowReconnect);
    else this.abort();
  }
}

function envelope(success: boolean, msg: string | null, status: unknown, response: unknown): Record<string, unknown> {
  return { Success: success, Msg: msg, Status: status, Response: response };
}

/**
 * An upgrade comes with a bare socket and no response object, so the HTTP answer is written by
 * hand. The blank line ends its head.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

const REASONS: Record<number, string> = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 503: 'Service Unavailable' };

/**
 * Connects the hub to the service: the negotiate route registers a pending entry, the upgrade
 * handler turns it into a HubConnection, and the reset and stop hooks clear both maps through the
 * shared registry.
 */
export const hubModule: ServiceModule = (service) => {
  const registry = hubRegistry(service);
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  service.api.router.post(`${HUB_PATH}/negotiate`, async (ctx) => {
    const { req, res, url } = ctx;
    const started = performance.now();
    const rec = service.log.add({ kind: 'negotiate', method: 'POST', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: { ...req.headers } });
    // Attached before any answer can be sent, so that answers written by a fault get their status
    // and time recorded as well.
    res.once('finish', () => {
      rec.status = res.statusCode;
      rec.ms = Math.round(performance.now() - started);
    });
    service.log.count('negotiate');
    // A true result means that the fault has answered the request, so nothing more may be written.
    if (await applyHttpFault(service, 'negotiate', ctx)) {
      rec.status = res.statusCode;
      return;
    }
    const verified = await verifySessionToken(service, bearer(req));
    if (!verified.ok) {
      rec.status = 401;
      res.writeHead(401, { 'WWW-Authenticate': 'Bearer error="invalid_token"', 'Content-Length': 0 });
      res.end();
      return;
    }
    // Higher versions are answered as 1; a missing or non-numeric value gives 0.
    const version = Number(url.searchParams.get('negotiateVersion') ?? 0) >= 1 ? 1 : 0;
    const connectionId = service.rng.hex(16);
    const connectionToken = version >= 1 ? service.rng.hex(16) : connectionId;
    const pending: PendingNegotiation = {
      connectionId,
      connectionToken,
      userId: verified.userId,
      timer: setTimeout(() => registry.negotiations.delete(connectionToken), NEGOTIATION_TTL_MS),
    };
    // The pending timer alone must not keep the process running.
    pending.timer.unref?.();
    registry.negotiations.set(connectionToken, pending);
    // Offers just the configured transports that the hub also implements, so the list is empty
    // when the settings leave WebSockets out.
    const transports = service.settings.transports
      .filter((t) => BUILT_TRANSPORTS.includes(t))
      .map((transport) => ({ transport, transferFormats: ['Text', 'Binary'] }));
    rec.status = 200;
    sendJson(res, 200, {
      ...(version >= 1 ? { negotiateVersion: 1 } : {}),
      connectionId,
      ...(version >= 1 ? { connectionToken } : {}),
      availableTransports: transports,
    });
  });

  // Long polling and server-sent events are not offered; a GET without upgrade is refused.
  service.api.router.get(HUB_PATH, ({ res }) => sendText(res, 400, 'Connection ID required'));

  service.api.upgrade = (req, socket, head) => {
    void (async () => {
      // The request holds only a path and query; the base is there so that URL can parse it.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Browsers cannot set headers on a WebSocket, so the token may come in the query, which wins
      // over the header.
      const token = url.searchParams.get('access_token') ?? bearer(req);
      const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
      // Notes whether the query carried a token, without copying the token itself.
      const logged = {
        origin,
        'x-signalr-user-agent': req.headers['x-signalr-user-agent'],
        accessTokenInQuery: url.searchParams.has('access_token'),
      };
      const refuse = (status: number) => {
        service.log.add({ kind: 'ws', method: 'GET', path: url.pathname, status, headers: logged });
        refuseUpgrade(socket, status, REASONS[status] ?? 'Error');
      };
      if (url.pathname !== HUB_PATH) return refuse(404);
      service.log.count('upgrades');
      // Delays and hangs run before the refusal, origin and token checks, so those see the state
      // after the wait; a negotiation may run out meanwhile.
      for (const rule of matchAll(service, 'ws:upgrade', { accept: ['delay', 'hang'] })) {
        if (rule.do === 'delay') await delayFor(rule);
        else {
          // Ends early when the client goes away. Whatever ends the wait, the socket is then
          // destroyed and not upgraded.
          await hangUntil(service, (release) => socket.once('close', release));
          socket.destroy();
          return;
        }
      }
      const refusal = match(service, 'ws:upgrade', { accept: ['refuse', 'status'] });
      if (refusal) return refuse(Number(refusal.status ?? refusal.code ?? 503));
      // Clients that send no Origin header skip this check.
      if (origin !== undefined && !isAllowedAppOrigin(service.config, origin)) return refuse(403);
      const pending = registry.negotiations.get(url.searchParams.get('id') ?? '');
      if (!pending) return refuse(404);
      const verified = await verifySessionToken(service, token);
      // The token must be valid now and belong to the user who negotiated, so one user cannot take
      // up another's negotiation.
      if (!verified.ok || verified.userId !== pending.userId) return refuse(401);
      // Removed once all checks have passed, so a later upgrade with the same connectionToken gets
      // a 404. A refused upgrade leaves the entry for another try until its timer runs out.
      registry.negotiations.delete(pending.connectionToken);
      clearTimeout(pending.timer);
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new HubConnection(service, ws, pending.connectionId, verified.userId, verified.exp, logged);
        registry.connections.set(conn.id, conn);
        service.log.add({ kind: 'ws', method: 'GET', path: url.pathname, status: 101, headers: logged, connectionId: conn.id, userId: conn.userId });
      });
    })().catch(() => socket.destroy());
  };

  service.resetHooks.push(() => {
    for (const p of registry.negotiations.values()) clearTimeout(p.timer);
    registry.negotiations.clear();
    // Clients are told that they may reconnect. The loop walks a copy because each closed
    // connection removes itself from the map.
    for (const c of [...registry.connections.values()]) c.close('Server reset', true);
  });
  service.stopHooks.push(() => {
    // On stop the sockets are cut at once, without waiting for clients to finish a close
    // handshake.
    for (const c of [...registry.connections.values()]) c.abort();
    wss.close();
  });
};
