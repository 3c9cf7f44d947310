/*
 * Drives a running hub service over real sockets and checks what clients get back. Most tests add
 * fault rules, open a connection and then compare the answer to a call; those about exact bytes
 * use a bare WebSocket and the framing code instead of a SignalR client. The shared token is
 * signed for user 1001 and is used by both kinds of connection. Side effects such as events and
 * drops are triggered through the HTTP control routes. Rules and settings have to be in place
 * before the step they act on, and listeners before the action that fires them.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect as connectSocket } from 'node:net';
import { decode, encode } from '@msgpack/msgpack';
import * as signalR from '@microsoft/signalr';
import { MessagePackHubProtocol } from '@microsoft/signalr-protocol-msgpack';
import { NovelHubProtocol } from '../../src/core/network/novel_hub_protocol';
import { signSessionToken } from '../api/tokens';
import { addFaults, type FaultRule } from '../faults';
import { hubTestService, inflateJson as inflate, until } from './test_kit';
import { FrameReader, frame } from './framing';

let token: string;
const { service, clients } = hubTestService(async (s) => {
  token = await signSessionToken(s, 1001);
});

/**
 * Holds factories rather than instances, so each test that calls make gets a protocol object of
 * its own.
 */
const protocols = [
  ['NovelHubProtocol', () => new NovelHubProtocol()],
  ['official MessagePack', () => new MessagePackHubProtocol()],
] as const;

/**
 * With reconnect null the client does not retry; a list gives the retry delays in milliseconds.
 * The default token factory reads the shared variable when called, not when connect runs.
 */
async function connect(protocol: signalR.IHubProtocol = new NovelHubProtocol(), reconnect: number[] | null = null, tok?: () => string): Promise<signalR.HubConnection> {
  token ??= await signSessionToken(service(), 1001);
  return clients.connect({ protocol, reconnect, accessTokenFactory: tok ?? (() => token) });
}

/**
 * The body decides the verb: control('hub/event', {}) is a POST, since even an empty object counts
 * as a body, while control('hub/connections') is a GET. The status is not checked, so a caller
 * sees just the parsed JSON.
 */
async function control(path: string, body?: unknown): Promise<unknown> {
  const r = await fetch(`${service().api.origin()}/__control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return r.json();
}

const faults = (...rules: FaultRule[]) => addFaults(service(), rules);
/** Negotiates a connection and opens a bare WebSocket on it, without the handshake. */
async function openSocket(options?: WebSocket.ClientOptions): Promise<WebSocket> {
  // Version 1 yields a connectionToken apart from the connectionId, and the upgrade looks its
  // negotiation up by that token. A successful upgrade removes the entry, so every socket needs a
  // negotiate of its own.
  const neg = (await (await fetch(`${service().api.origin()}/hub/api/negotiate?negotiateVersion=1`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })).json()) as { connectionToken: string };
  return new WebSocket(`${service().api.origin().replace('http', 'ws')}/hub/api?id=${neg.connectionToken}&access_token=${token}`, options);
}

/** A bare WebSocket client that does the handshake and collects raw server frames. */
async function rawClient(handshake = '{"protocol":"messagepack","version":1}\x1e') {
  // The listeners go on as soon as the socket is handed over, before it can open, so no early
  // message or close is missed.
  const ws = await openSocket();
  const messages: Uint8Array[] = [];
  const closed = new Promise<void>((r) => ws.on('close', () => r()));
  ws.on('message', (d: Buffer) => messages.push(new Uint8Array(d)));
  await new Promise((r, j) => {
    ws.on('open', r);
    ws.on('error', j);
  });
  ws.send(handshake);
  // A refused handshake is answered too before the socket closes, so this wait ends in both cases.
  await until(() => messages.length > 0);
  // Taking the handshake reply off the list leaves messages with hub frames alone, ready for a
  // FrameReader.
  return { ws, messages, closed, handshakeReply: Buffer.from(messages.shift()!).toString() };
}

describe.each(protocols)('the hub with %s', (_name, make) => {
  it('invokes, gzips on request and delivers events', async () => {
    const c = await connect(make());
    expect(await c.invoke('__Echo', { a: 1, list: [1, 'x', null] })).toEqual({ Success: true, Msg: null, Status: 200, Response: { a: 1, list: [1, 'x', null] } });
    // The options map has to be the last argument; the hub looks for UseGzip there and nowhere
    // else.
    const zipped = (await c.invoke('GetBookInfo', { Id: 101 }, { UseGzip: true })) as { Response: Uint8Array };
    expect(zipped.Response).toBeInstanceOf(Uint8Array);
    expect(inflate(zipped.Response).Book.Id).toBe(101);
    const plain = (await c.invoke('GetBookInfo', { Id: 101 })) as { Response: { Book: { Id: number } } };
    expect(plain.Response.Book.Id).toBe(101);
    const events: unknown[][] = [];
    c.on('OnNotificationRefresh', (...args) => events.push(args));
    // The count is the number of connections reached, here the one opened above.
    expect(await control('hub/event', {})).toEqual({ sent: 1 });
    await until(() => events.length === 1);
    // An event sent without arguments must arrive as an empty list, not as one undefined argument.
    expect(events[0]).toEqual([]);
  });

  it('reconnects after the connection is dropped', async () => {
    // The list [0] allows one retry, made without delay.
    const c = await connect(make(), [0]);
    const reconnected = new Promise((r) => c.onreconnected(r));
    // An abrupt drop sends no close message, so the client has not been told to stay away and may
    // reconnect.
    await control('hub/drop', { how: 'abrupt' });
    await reconnected;
    expect(((await c.invoke('__Echo', 5)) as { Response: number }).Response).toBe(5);
  });
});

describe('hub answers', () => {
  // Each row gives a name, the fault rules, the method, its arguments and a check on the answer.
  // The name is more than a label: the test body branches on the unknown-method row.
  it.each<[string, FaultRule[], string, unknown[], (r: unknown) => void]>([
    ['an unknown method', [], 'NoSuch', [{}], () => {}],
    ['an unknown book', [], 'GetBookInfo', [{ Id: 999 }], (r) => expect(r).toEqual({ Success: false, Msg: '书籍不存在', Status: 404, Response: null })],
    ['a mistyped key', [], 'GetBookInfo', [{ Id: '101' }], (r) => expect(r).toMatchObject({ Success: false, Msg: '参数错误: Id', Status: 400 })],
    ['an envelope fault once', [{ on: 'hub:GetBookInfo', do: 'envelope', msg: 'token expired', status: 401, times: 1 }], 'GetBookInfo', [{ Id: 101 }], (r) => expect(r).toEqual({ Success: false, Msg: 'token expired', Status: 401, Response: null })],
    ['rate limiting', [{ on: 'hub:*', do: 'rateLimit' }], '__Echo', [1], (r) => expect(r).toMatchObject({ Success: false, Status: 429 })],
    ['a nil result', [{ on: 'hub:__Echo', do: 'nilResult' }], '__Echo', [1], (r) => expect(r).toBeNull()],
    ['a void completion', [{ on: 'hub:__Echo', do: 'void' }], '__Echo', [1], (r) => expect(r).toBeUndefined()],
    ['an int list', [{ on: 'hub:GetBookInfo', do: 'intList' }], 'GetBookInfo', [{ Id: 101 }, { UseGzip: true }], (r) => {
      const list = (r as { Response: number[] }).Response;
      // 0x1f 0x8b are the two bytes every gzip stream starts with, so the list holds the
      // compressed bytes as plain integers.
      expect(Array.isArray(list) && list.slice(0, 2)).toEqual([0x1f, 0x8b]);
      expect(inflate(Uint8Array.from(list)).Book.Id).toBe(101);
    }],
    ['bad gzip', [{ on: 'hub:GetBookInfo', do: 'badGzip' }], 'GetBookInfo', [{ Id: 101 }, { UseGzip: true }], (r) => expect(() => inflate((r as { Response: Uint8Array }).Response)).toThrow()],
    ['plain despite UseGzip', [{ on: 'hub:GetBookInfo', do: 'plain' }], 'GetBookInfo', [{ Id: 101 }, { UseGzip: true }], (r) => expect((r as { Response: { Book: object } }).Response.Book).toBeDefined()],
    ['a raw completion', [], '__Raw', [{ Kind: 'result', Value: [1, 2] }], (r) => expect(r).toEqual([1, 2])],
    ['an int list of an integer-keyed user table', [{ on: 'hub:GetComments', do: 'intList' }], 'GetComments', [{ Type: 'Book', Id: 101, Page: 1 }], (r) => {
      // This call passes no UseGzip, yet the intList fault compresses anyway. On the way through
      // JSON the integer keys become strings, which is why the user is found under '1001'.
      const users = inflate(Uint8Array.from((r as { Response: number[] }).Response)).Users as Record<string, { Id: number }>;
      expect(Object.keys(users).length).toBeGreaterThan(0);
      expect(users['1001']).toMatchObject({ Id: 1001 });
    }],
  ])('%s', async (name, rules, method, args, check) => {
    faults(...rules);
    const c = await connect();
    // An unknown method is answered with a completion error, which makes invoke reject, so the row
    // has no value to check.
    if (name === 'an unknown method') {
      await expect(c.invoke(method, ...args)).rejects.toThrow("Unknown hub method 'NoSuch'");
      return;
    }
    check(await c.invoke(method, ...args));
    // A rule with times 1 is spent by the first call, so the same call must now succeed on the
    // same connection.
    if (rules[0]?.times === 1) expect(await c.invoke(method, ...args)).toMatchObject({ Success: true });
  });

  it.each([
    ['completionError', { do: 'completionError', text: 'Unauthorized' }, 'Unauthorized'],
    ['authStyle completionError', { do: 'authStyle', style: 'completionError' }, 'Unauthorized'],
  ] as const)('answers %s as a hub error', async (_n, rule, text) => {
    // Both rows end as a completion with an error rather than an envelope, so the promise rejects
    // with the text instead of resolving to Success false.
    faults({ on: 'hub:__Echo', ...rule } as FaultRule);
    const c = await connect();
    await expect(c.invoke('__Echo', 1)).rejects.toThrow(text);
  });

  it.each<[string, FaultRule]>([
    ['a drop before answering', { on: 'hub:__Echo', do: 'drop', how: 'close', error: 'gone', allowReconnect: false }],
    ['an auth close', { on: 'hub:__Echo', do: 'authStyle', style: 'close' }],
    ['an abrupt drop', { on: 'hub:__Echo', do: 'drop', how: 'abrupt' }],
  ])('ends the connection for %s', async (_n, rule) => {
    faults(rule);
    const c = await connect();
    // Registered before the call, because the connection can end while the call is still pending.
    const closed = new Promise((r) => c.onclose(r));
    // No completion arrives for this call; it fails because its connection ends.
    await expect(c.invoke('__Echo', 1)).rejects.toThrow();
    await closed;
    expect(c.state).toBe(signalR.HubConnectionState.Disconnected);
  });

  it('answers "Token expired" once the connection token has expired', async () => {
    const c = await connect();
    // Moves the service clock one hour ahead. The hub compares the token's expiry with that clock
    // on each call, so the open connection stays up and the call itself gets the 401.
    service().clock.offsetMs = 3600_000;
    expect(await c.invoke('__Echo', 1)).toEqual({ Success: false, Msg: 'Token expired', Status: 401, Response: null });
  });

  it('delays a call and fails a hanging call when the connection drops', async () => {
    // The delay is limited to one call, while the hang has no limit and holds GetBookInfo until
    // its connection ends.
    faults({ on: 'hub:__Echo', do: 'delay', ms: 300, times: 1 }, { on: 'hub:GetBookInfo', do: 'hang' });
    const c = await connect();
    const t0 = Date.now();
    await c.invoke('__Echo', 1);
    // The bound is 20 ms under the 300 ms delay, so small differences between timer and clock do
    // not fail the test.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    const hung = c.invoke('GetBookInfo', { Id: 101 });
    // The handlers are attached before the drop, so the rejection is already handled when it
    // comes.
    const settled = hung.then(() => 'resolved', () => 'rejected');
    // Gives the call time to reach the hub and hang there before the connection is dropped.
    await new Promise((r) => setTimeout(r, 100));
    await control('hub/drop', { how: 'close', error: 'bye' });
    expect(await settled).toBe('rejected');
  });

  it('a frame split over two messages is dropped by our protocol, which goes on', async () => {
    faults({ on: 'hub:__Echo', do: 'frame', how: 'split', times: 1 });
    const c = await connect();
    const lost = c.invoke('__Echo', 'lost').then(() => 'answered', () => 'failed');
    // The lost call gets neither an answer nor an error, so a 300 ms timer has to win the race to
    // show that it is still pending.
    const next = await Promise.race([lost, new Promise((r) => setTimeout(() => r('pending'), 300))]);
    expect(next).toBe('pending');
    // The split rule is used up, so this answer comes in one message and shows that the leftover
    // halves did not upset the parser.
    expect(((await c.invoke('__Echo', 'x')) as { Response: string }).Response).toBe('x');
  });

  it.each(['zeroPrefix', 'coalesce'])('the clients read a %s frame', async (how) => {
    // zeroPrefix puts an empty frame before the answer; coalesce puts a ping before it in the same
    // WebSocket message. The client has to get past either one to the answer.
    faults({ on: 'hub:__Echo', do: 'frame', how, times: 1 });
    const c = await connect();
    expect(((await c.invoke('__Echo', 'x')) as { Response: string }).Response).toBe('x');
  });

  it('a garbage frame is dropped by our protocol and the connection goes on', async () => {
    // The garbage frame takes the place of the first event rather than accompanying it.
    faults({ on: 'hub:OnNotificationRefresh', do: 'frame', how: 'garbage', times: 1 });
    const c = await connect();
    let events = 0;
    c.on('OnNotificationRefresh', () => events++);
    await control('hub/event', {});
    await control('hub/event', {});
    // Two events were sent and one was replaced, so a count of one means that the second got
    // through.
    await until(() => events === 1);
    expect(c.state).toBe(signalR.HubConnectionState.Connected);
  });
});

describe('hub transport', () => {
  it('refuses negotiate without a valid token', async () => {
    const r = await fetch(`${service().api.origin()}/hub/api/negotiate?negotiateVersion=1`, { method: 'POST', headers: { Authorization: 'Bearer nope' } });
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toBe('Bearer error="invalid_token"');
    // The pattern accepts either wording, as the client's message may give the reason or the
    // status code.
    await expect(connect(new NovelHubProtocol(), null, () => '')).rejects.toThrow(/Unauthorized|401/);
  });

  it.each<[string, FaultRule]>([
    ['negotiate', { on: 'negotiate', do: 'refuse', status: 503 }],
    ['the upgrade', { on: 'ws:upgrade', do: 'refuse', status: 401 }],
  ])('refuses connects while a refuse fault on %s lasts', async (_n, rule) => {
    faults(rule);
    // The rules carry no times, so the second attempt has to fail like the first.
    for (let attempt = 0; attempt < 2; attempt++) await expect(connect()).rejects.toThrow();
  });

  it('survives a client that resets while its upgrade is delayed', async () => {
    faults({ on: 'ws:upgrade', do: 'delay', ms: 300 });
    // A plain TCP socket is used because the test must reset the connection in the middle of an
    // upgrade, with the request written by hand.
    const port = service().api.port();
    await new Promise<void>((done) => {
      const socket = connectSocket(port, '127.0.0.1', () => {
        socket.write(`GET /hub/api?id=x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
        // The reset comes at 50 ms, well inside the 300 ms for which the hub holds the upgrade.
        setTimeout(() => socket.resetAndDestroy(), 50);
      });
      // Without a listener, an error event on the socket would be thrown and end the test run.
      socket.on('error', () => {});
      socket.on('close', () => done());
    });
    // 400 ms outlasts the delay, so the hub has gone on with the dead socket by the time its
    // health is asked for.
    await new Promise((r) => setTimeout(r, 400));
    expect((await fetch(`${service().api.origin()}/__control/health`)).status).toBe(200);
  });

  it('sends events only once the handshake is done', async () => {
    const ws = await openSocket();
    const messages: Buffer[] = [];
    ws.on('message', (d: Buffer) => messages.push(d));
    await new Promise((r) => ws.on('open', r));
    // The socket is open and its connection registered, but an event is not sent to it until the
    // handshake has been accepted.
    expect(await control('hub/event', {})).toEqual({ sent: 0 });
    ws.send('{"protocol":"messagepack","version":1}\x1e');
    await until(() => messages.length > 0);
    // The first message is the handshake reply, which proves that the earlier event was not sent
    // ahead of it.
    expect(messages[0]!.toString()).toBe('{}\x1e');
    expect(await control('hub/event', {})).toEqual({ sent: 1 });
    ws.close();
  });

  it('delays the upgrade, and holds it while a hang fault lasts', async () => {
    faults({ on: 'ws:upgrade', do: 'delay', ms: 300, times: 1 });
    const started = Date.now();
    await connect();
    // The bound leaves 10 ms of slack under the 300 ms delay.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    faults({ on: 'ws:upgrade', do: 'hang' });
    const ws = await openSocket();
    let opened = false;
    ws.on('open', () => (opened = true));
    // If the socket ends before the upgrade is answered, the client reports an error, so ended
    // settles without the socket having opened.
    const ended = new Promise((r) => ws.on('error', r));
    await new Promise((r) => setTimeout(r, 300));
    expect(opened).toBe(false);
    // The reset releases the hanging upgrade, after which the hub destroys the socket instead of
    // completing it.
    service().reset();
    await ended;
    expect(opened).toBe(false);
  });

  it('pings the client and closes a connection that stays silent', async () => {
    // Set before connecting, because the ping interval is read once, when the handshake is
    // accepted.
    service().settings.pingIntervalMs = 50;
    service().settings.clientTimeoutMs = 400;
    const c = await rawClient();
    await until(() => c.messages.length > 0);
    // 0x02 is the length, 0x91 a MessagePack array of one element and 0x06 the message type for a
    // ping.
    expect(Array.from(c.messages[0]!)).toEqual([0x02, 0x91, 0x06]);
    // The bare client sends nothing after its handshake, so the 400 ms time-out runs out. The
    // hub's own pings do not extend it.
    await c.closed;
  });

  it('waits for a connection and for the records of its calls, and says when none came in time', async () => {
    // Remembering the last sequence number keeps records from before this point out of the log
    // wait.
    const since = service().log.lastSeq;
    const none = await fetch(`${service().api.origin()}/__control/hub/connections/wait?timeoutMs=50`);
    expect(none.status).toBe(408);
    // Both waits start before the client connects, so they are pending when the connection and the
    // call arrive. They are awaited only after the step that satisfies each.
    const connected = fetch(`${service().api.origin()}/__control/hub/connections/wait?userId=1001&timeoutMs=5000`).then((r) => r.json());
    const recorded = fetch(`${service().api.origin()}/__control/log/wait?kind=hub&path=__Echo&answered=1&since=${since}&timeoutMs=5000`).then((r) => r.json());
    const c = await connect();
    expect(await connected).toMatchObject({ connected: 1 });
    await c.invoke('__Echo', 7);
    const { records } = (await recorded) as { records: Array<{ target: string; args: unknown[]; answer: { Success: boolean } }> };
    expect(records.map((r) => [r.target, r.args, r.answer.Success])).toEqual([['__Echo', [7], true]]);
  });

  it('lists connections and their upgrade details', async () => {
    await connect();
    const list = (await control('hub/connections')) as { userId: number; protocolVersion: number; headers: { accessTokenInQuery: boolean } }[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ userId: 1001, protocolVersion: 1 });
  });

  it('refuses an unknown protocol and an unlisted origin', async () => {
    const c = await rawClient('{"protocol":"json","version":1}\x1e');
    expect(c.handshakeReply).toBe(`{"error":"The protocol 'json' is not supported."}\x1e`);
    await c.closed;
    // This Origin is not on the allowed list, so the upgrade is refused. Requests without an
    // Origin header skip that check, which is why the other bare sockets get through.
    const ws = await openSocket({ origin: 'http://evil.example' });
    const status = await new Promise((r) => ws.on('unexpected-response', (_req, res) => r(res.statusCode)));
    expect(status).toBe(403);
  });

  // The first three texts are valid JSON but not an object, and the last is cut short; all four
  // must get the same parse error.
  it.each(['null', '[]', '"messagepack"', '{"protocol":'])('refuses the handshake %s and goes on serving', async (text) => {
    const c = await rawClient(`${text}\x1e`);
    expect(c.handshakeReply).toBe('{"error":"Error parsing handshake request."}\x1e');
    await c.closed;
    // A fresh handshake on a new socket shows that the bad one ended its own connection alone.
    const next = await rawClient();
    expect(next.handshakeReply).toBe('{}\x1e');
    next.ws.close();
  });

  it('closes with an error on a length prefix longer than five bytes', async () => {
    const c = await rawClient();
    // Five bytes with the top bit set still announce another one, so the reader throws at once and
    // the valid invocation behind them is not read.
    c.ws.send(Uint8Array.from([0x80, 0x80, 0x80, 0x80, 0x80, ...frame(encode([1, {}, '1', '__Echo', [1], []]))]));
    await c.closed;
    const reader = new FrameReader();
    const frames = c.messages.flatMap((m) => reader.push(m)).map((p) => decode(p));
    // Type 7 is a close message and the final false tells the client not to reconnect. There is no
    // completion, so the call was not run.
    expect(frames).toEqual([[7, 'Connection closed with an error.', false]]);
  });

  it('logs hub frames in hex only when asked, and times negotiates', async () => {
    const c = await connect();
    await c.invoke('__Echo', 1);
    type Rec = { target?: string; raw?: string; ms?: number; status?: number };
    const plain = (await control('log?kind=hub')) as { records: Rec[] };
    const raw = (await control('log?kind=hub&raw=1')) as { records: Rec[] };
    expect(plain.records.find((r) => r.target === '__Echo')!.raw).toBeUndefined();
    // The raw field is the whole frame in lower-case hex, and appears only when the query asks for
    // raw=1.
    expect(raw.records.find((r) => r.target === '__Echo')!.raw).toMatch(/^[0-9a-f]+$/);
    const negotiate = ((await control('log?kind=negotiate')) as { records: Rec[] }).records[0]!;
    expect(negotiate.status).toBe(200);
    expect(typeof negotiate.ms).toBe('number');
  });

  it('closes with an error after a malformed client frame, and keeps split client frames', async () => {
    const c = await rawClient();
    const invocation = frame(encode([1, {}, '1', '__Echo', [7], []]));
    // The payload is 15 bytes, so this first part holds the one-byte prefix and two payload bytes.
    // The hub has to keep them until the other 13 arrive.
    c.ws.send(invocation.subarray(0, 3));
    c.ws.send(invocation.subarray(3));
    await until(() => c.messages.length > 0);
    const reader = new FrameReader();
    // The elements are type 3 for a completion, headers, the invocation id, 3 for a result with a
    // value, and the envelope.
    expect(decode(reader.push(c.messages.shift()!)[0]!)).toEqual([3, {}, '1', 3, { Success: true, Msg: null, Status: 200, Response: 7 }]);
    // A well-formed length of 1 followed by 0xc1, a byte MessagePack leaves unused: the framing
    // passes and the decoding fails.
    c.ws.send(Uint8Array.from([0x01, 0xc1]));
    await c.closed;
    const frames = c.messages.flatMap((m) => reader.push(m)).map((p) => decode(p));
    expect(frames).toContainEqual([7, 'Connection closed with an error.', false]);
  });

  it('writes frames that both protocols read alike, for one-, two- and three-byte prefixes', async () => {
    const c = await rawClient();
    // One prefix byte covers payloads up to 127 bytes and two cover up to 16383, so these texts
    // need one, two and three bytes.
    const sizes = [10, 500, 20_000];
    sizes.forEach((n, i) => c.ws.send(frame(encode([1, {}, String(i), '__Echo', ['x'.repeat(n)], []]))));
    await control('hub/event', { args: [1, 'two'] });
    // Three echo answers and one event make four; their order does not matter here.
    await until(() => c.messages.length >= 4);
    const ours = new NovelHubProtocol();
    const official = new MessagePackHubProtocol();
    const prefixes = new Set<number>();
    for (const m of c.messages) {
      // A set top bit means that another prefix byte follows, so the first two bytes are enough to
      // tell lengths one to three apart.
      prefixes.add(m[0]! & 0x80 ? (m[1]! & 0x80 ? 3 : 2) : 1);
      // The official parser takes an ArrayBuffer, so exactly the bytes this view covers are cut
      // out of its buffer.
      const buffer = m.buffer.slice(m.byteOffset, m.byteOffset + m.byteLength) as ArrayBuffer;
      // The JSON round trip removes undefined fields, and the replacer drops a null error from the
      // official result, so that such differences in form do not count as differences in content.
      expect(JSON.parse(JSON.stringify(ours.parseMessages(m)))).toEqual(JSON.parse(JSON.stringify(official.parseMessages(buffer, signalR.NullLogger.instance), (k, v) => (k === 'error' && v === null ? undefined : v))));
    }
    expect([...prefixes].sort()).toEqual([1, 2, 3]);
  });
});
