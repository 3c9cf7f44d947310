/*
 * Drives a `SyncManager` through whole runs against in-memory fakes and checks its status, log
 * lines, stored values and uploads. Each test gets a new fixture and a fake clock that starts at
 * 9:00 on 10 January 2026; advancing that clock fires the debounce, retry and lifecycle timers. A
 * run collects the local document, downloads and decrypts the remote one, merges, uploads and
 * applies. The shared `Gate` can hold a run at four of these steps, and queued errors or spies
 * make a step fail. Runs are counted by calls to `collectLocal`, so a trigger that is turned away
 * before collecting leaves the count unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../errors';
import { captureLogs } from '../../data/services/fake_hub';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { MemoryAppLifecycle } from '../../platform/lifecycle/memory';
import {
  DEFAULT_ITERATIONS,
  SyncManager,
  WRONG_PASSWORD,
  type SyncCipher,
  type SyncDocuments,
  type SyncGistClient,
} from './sync_manager';
import { DeviceFlowResponse } from './gist_sync_service';

// Fakes of the engine's three collaborators. The cipher really checks that the
// key an envelope was sealed with is the one its salt, "iter" and the password
// give, so a key cached from the wrong salt or count shows as a failed read.

const PASSWORD = 'Passw0rdAB';
/**
 * Thrown by the fake parser and looked for in the tests, so a failure can be told apart from one
 * of the cipher.
 */
const UNREADABLE = '同步数据无法读取';

/**
 * A reduced sync document: module name, then entry key, then a number. The engine handles
 * documents through `SyncDocuments`, so the tests need neither entry times nor versions.
 */
interface Doc {
  syncId: string | null;
  modules: Record<string, Record<string, number>>;
}

/**
 * Spreads the bytes into call arguments, which suits the short salts used here but would hit the
 * argument limit with large arrays.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

/**
 * Keys are readable strings of password, salt and iteration count, and an envelope carries its key
 * beside the plaintext. Nothing is really encrypted, which keeps runs instant while wrong keys
 * still show.
 */
class FakeCipher implements SyncCipher {
  /**
   * Records what `deriveKeyInBackground` was asked for. Decrypting builds its comparison key
   * without an entry here, so the length tells how often the engine derived a key instead of
   * reusing its cached one.
   */
  derivations: Array<{ salt: string; iter: number }> = [];
  /**
   * Counts up per envelope, so two uploads of equal content still differ in `iv`.
   */
  private nonce = 0;
  private seed = 0;
  private keyOf(pass: string, salt: string, iter: number) {
    return `${pass}|${salt}|${iter}`;
  }
  async deriveKeyInBackground({ pass, salt, iter }: { pass: string; salt: Uint8Array; iter: number }) {
    this.derivations.push({ salt: b64(salt), iter });
    return this.keyOf(pass, b64(salt), iter);
  }
  async encryptWithKey(plaintext: string, key: unknown, salt: Uint8Array, iter: number) {
    const env: Record<string, unknown> = { v: 1, salt: b64(salt), iv: String(++this.nonce), data: JSON.stringify({ key, plaintext }) };
    // The count is written out when it differs from the default, and both readers below take a
    // missing `iter` as the default. An engine that sealed with the wrong count would therefore
    // fail at its next read.
    if (iter !== DEFAULT_ITERATIONS) env['iter'] = iter;
    return JSON.stringify(env);
  }
  /**
   * Rebuilds the key from the given password and the envelope's own salt and count, then compares
   * it with the key used for sealing. A mismatch in one of the three ends as a wrong password.
   */
  async decryptInBackground(envelope: string, password: string) {
    const env = JSON.parse(envelope) as { v?: number; salt: string; iter?: number; data: string };
    if (env.v !== 1) throw new AppException('版本不支持');
    const inner = JSON.parse(env.data) as { key: string; plaintext: string };
    if (inner.key !== this.keyOf(password, env.salt, env.iter ?? DEFAULT_ITERATIONS)) throw new AppException(WRONG_PASSWORD);
    return inner.plaintext;
  }
  /**
   * Turns the text made by `b64` back into bytes, giving the engine what it needs to derive the
   * key of an existing envelope.
   */
  keyParams(envelope: string) {
    const env = JSON.parse(envelope) as { salt: string; iter?: number };
    return { salt: Uint8Array.from(atob(env.salt), (c) => c.charCodeAt(0)), iter: env.iter ?? DEFAULT_ITERATIONS };
  }
  /**
   * Predictable, yet different on each call: three bytes are 1, 8, 15 the first time and 2, 9, 16
   * the second. A salt that was drawn anew would thus be noticed.
   */
  randomBytes(length: number) {
    this.seed++;
    return Uint8Array.from({ length }, (_, i) => (i * 7 + this.seed) & 255);
  }
  /**
   * Length alone decides here, which is enough for the one rejected example, `short`.
   */
  isValidPassword(password: string) {
    return password.length >= 8;
  }
}

/** Seals a document as another device would. */
async function sealed(doc: Doc, { password = PASSWORD, iter = DEFAULT_ITERATIONS, salt = Uint8Array.of(9, 9, 9) } = {}) {
  // A cipher of its own keeps this derivation out of the list that the tests check on the
  // fixture's cipher.
  const cipher = new FakeCipher();
  const key = await cipher.deriveKeyInBackground({ pass: password, salt, iter });
  return cipher.encryptWithKey(JSON.stringify(doc), key, salt, iter);
}

/**
 * The steps a test can hold or break. The gist fake looks up failures for the first two; for the
 * other two the tests replace a method with a spy.
 */
type Op = 'download' | 'upload' | 'collect' | 'apply';

/**
 * Lets a test stop a run in mid-step, act while it waits, and let it go on. A step has to be held
 * before the run reaches it, because a run that has already passed is not called back.
 */
class Gate {
  private readonly held = new Map<Op, { promise: Promise<void>; open: () => void }>();
  hold(op: Op) {
    // The promise runs its callback at once, so `open` is assigned before the next line stores it.
    let open!: () => void;
    const promise = new Promise<void>((r) => (open = r));
    this.held.set(op, { promise, open });
  }
  /**
   * Removes the hold as well, so later runs go straight through. Releasing a step that is not held
   * does nothing.
   */
  release(op: Op) {
    this.held.get(op)?.open();
    this.held.delete(op);
  }
  async pass(op: Op) {
    // Without a hold this awaits undefined and costs no timer, which is why `settle` can finish a
    // run without moving the clock.
    await this.held.get(op)?.promise;
  }
}

/**
 * Stands for the user's gists and for the client's memory of one gist id. Losing the id does not
 * lose the gist, so a reconnected client can find it again.
 */
class FakeGist implements SyncGistClient {
  token: string | null = null;
  gistId: string | null = null;
  /** The gists of the account, by id. */
  gists = new Map<string, string>();
  created = 0;
  /**
   * Keeps the sealed envelopes in upload order, so tests can compare salt and iv between runs.
   */
  uploads: string[] = [];
  /**
   * A queue per step: each call takes one error, and a call that finds the queue empty succeeds.
   * Three errors therefore mean three failures and then success.
   */
  failures: Partial<Record<Op, Error[]>> = {};
  /**
   * Counts downloads in progress. Overlapping runs would push `maxConcurrent` above 1.
   */
  concurrent = 0;
  maxConcurrent = 0;
  /**
   * Replaced by tests to play an expired code (null) or a refusal (an error).
   */
  pollResult: () => Promise<string | null> = async () => 'gho_token';
  constructor(private readonly gate: Gate) {}
  setAccessToken(token: string | null, gistId: string | null) {
    this.token = token;
    this.gistId = gistId;
  }
  async requestDeviceCode(): Promise<DeviceFlowResponse> {
    return new DeviceFlowResponse('dc', 'ABCD-EFGH', 'http://gh/login/device', 900, 5);
  }
  /**
   * A null answer leaves the present token as it was.
   */
  async pollForToken() {
    const token = await this.pollResult();
    if (token) this.token = token;
    return token;
  }
  private fail(op: Op) {
    const e = this.failures[op]?.shift();
    if (e) throw e;
  }
  async downloadFromGist() {
    this.concurrent++;
    this.maxConcurrent = Math.max(this.maxConcurrent, this.concurrent);
    try {
      // The gate comes before the failure, so a test can hold a download, change something such as
      // the connection, and then let it fail.
      await this.gate.pass('download');
      this.fail('download');
      // Without an id the first gist of the account is adopted and remembered; an account without
      // gists gives null, which the engine treats as a first run.
      if (!this.gistId) this.gistId = [...this.gists.keys()][0] ?? null;
      return this.gistId ? (this.gists.get(this.gistId) ?? null) : null;
    } finally {
      // In `finally`, so a failed download is not counted as still running.
      this.concurrent--;
    }
  }
  async uploadToGist(envelope: string) {
    await this.gate.pass('upload');
    this.fail('upload');
    // Creates a gist when no id is known, otherwise overwrites. `created` therefore shows whether
    // a run made a second gist where it should have updated the first.
    if (!this.gistId) this.gistId = `gist${++this.created}`;
    this.gists.set(this.gistId, envelope);
    this.uploads.push(envelope);
  }
}

/**
 * Keeps the device's data in `local`, which collecting copies and applying replaces.
 */
class FakeDocuments implements SyncDocuments<Doc> {
  local: Doc['modules'] = { bookmarks: { '101': 2 } };
  collected = 0;
  applied: Doc[] = [];
  /**
   * Shared by collecting and merging. The first collected document is 5001; if the same run
   * merges, the result is 5002.
   */
  private ids = 5000;
  constructor(private readonly gate: Gate) {}
  async collectLocal() {
    // Counted before the gate, so a run that is held here or fails later is counted too.
    this.collected++;
    await this.gate.pass('collect');
    // Copied, so that a document under way does not change when a test or a later step alters
    // `local`.
    return { syncId: String(++this.ids), modules: structuredClone(this.local) };
  }
  /**
   * Replaces the local data whole. That makes visible whether the engine passed the merged
   * document or the bare remote one.
   */
  async applyToLocal(doc: Doc) {
    await this.gate.pass('apply');
    this.applied.push(doc);
    this.local = structuredClone(doc.modules);
  }
  /**
   * Text that does not start with a brace fails as unreadable, which covers prose, lists and empty
   * text. A missing `modules` counts as none.
   */
  parse(plaintext: string): Doc {
    const map = plaintext.trim().startsWith('{') ? (JSON.parse(plaintext) as Record<string, unknown>) : null;
    if (!map) throw new AppException(UNREADABLE);
    const modules = map['modules'] ?? {};
    if (typeof modules !== 'object' || Array.isArray(modules)) throw new TypeError('modules is not a map');
    return { syncId: typeof map['syncId'] === 'string' ? map['syncId'] : null, modules: modules as Doc['modules'] };
  }
  toJsonString(doc: Doc) {
    return JSON.stringify(doc);
  }
  /**
   * Takes the larger number per key, with a missing one as 0. Local `101: 2` and remote `7: 3`
   * give both entries, and 10 against 30 gives 30.
   */
  merge(local: Doc, remote: Doc): Doc {
    const modules: Doc['modules'] = structuredClone(local.modules);
    for (const [name, data] of Object.entries(remote.modules)) {
      const into = (modules[name] ??= {});
      for (const [k, v] of Object.entries(data)) into[k] = Math.max(into[k] ?? 0, v);
    }
    return { syncId: String(++this.ids), modules };
  }
  syncIdOf(doc: Doc) {
    return doc.syncId;
  }
  moduleNamesOf(doc: Doc) {
    return Object.keys(doc.modules);
  }
}

/**
 * Gist and documents share one gate, so a single object holds a run at whichever step a test
 * needs.
 */
function fixture() {
  const gate = new Gate();
  const gist = new FakeGist(gate);
  const documents = new FakeDocuments(gate);
  const cipher = new FakeCipher();
  const store = new Map<string, string>();
  // Wrapped in `vi.fn` over a real map: tests can inspect calls or let one write fail, and
  // otherwise values are stored and read back.
  const secrets = {
    store,
    read: vi.fn(async (k: string) => store.get(k) ?? null),
    write: vi.fn(async (k: string, v: string) => void store.set(k, v)),
    deleteMany: vi.fn(async (keys: readonly string[]) => keys.forEach((k) => store.delete(k))),
  };
  const prefs = new MemoryPreferencesStore();
  const lifecycle = new MemoryAppLifecycle();
  const engine = new SyncManager({ gist, documents, cipher, secrets, prefs: () => prefs, lifecycle });
  const logs = captureLogs('SyncManager');
  /** Connected with a stored password, as after a finished connect flow. */
  const connect = async ({ password = PASSWORD as string | null } = {}) => {
    // Puts the token straight into the secret store and lets `init` find it, which skips the
    // device flow. A null password leaves a connected engine that cannot sync yet.
    store.set('github_access_token', 'gho_token');
    if (password) store.set('sync_password', password);
    await engine.init();
  };
  return { gate, gist, documents, cipher, secrets, store, prefs, lifecycle, engine, logs, connect };
}

let f: ReturnType<typeof fixture>;
beforeEach(() => {
  // The clock is replaced before the fixture exists, so timers the engine sets from its
  // construction on are fake ones.
  vi.useFakeTimers({ now: new Date(2026, 0, 10, 9, 0, 0) });
  f = fixture();
});
// Disposing while the clock is still fake ends the engine before real time returns, so a scheduled
// retry cannot reach into the next test.
afterEach(() => {
  f.logs.stop();
  f.engine.dispose();
  vi.useRealTimers();
});

/** Lets every started step run (the fakes answer at once). */
const settle = () => vi.advanceTimersByTimeAsync(0);
const runs = () => f.documents.collected;
/**
 * Leaves out the first `n` lines, so a test can look at what was logged after a certain moment.
 */
const linesFrom = (n: number) => f.logs.lines().slice(n);

describe('init', () => {
  it('with a stored token connects the client and reads the last sync', async () => {
    f.store.set('github_access_token', 'gho_saved');
    f.store.set('sync_gist_id', 'gist9');
    await f.prefs.setMany({ last_sync_time: '2026-01-09T20:15:00.000', last_sync_id: '777' });
    const heard = vi.fn();
    // Subscribed before `init`, as the notification sent during it would otherwise be missed.
    f.engine.subscribe(heard);
    await f.engine.init();
    expect([f.gist.token, f.gist.gistId, f.engine.status, f.engine.isConnected]).toEqual(['gho_saved', 'gist9', 'idle', true]);
    // The stored text has no zone and is read as local time, so the expected date is built from
    // local parts and holds in whatever zone the tests run.
    expect(f.engine.lastSyncTime).toEqual(new Date(2026, 0, 9, 20, 15));
    expect(f.engine.lastKnownSyncId).toBe('777');
    expect(heard).toHaveBeenCalled();
    expect(f.secrets.read).toHaveBeenCalledWith('sync_password');
    expect(f.logs.lines()).toEqual(['INFO Sync manager initialized, connected to GitHub']);
  });

  // Null leaves the key unset and the empty text is really stored, so both ways of having no token
  // are covered.
  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s stays disconnected', async (_n, token) => {
    if (token != null) f.store.set('github_access_token', token);
    await f.engine.init();
    expect([f.engine.status, f.engine.isConnected]).toEqual(['disconnected', false]);
    expect(f.logs.lines()).toEqual(['INFO Sync manager initialized, not connected']);
  });

  // Connecting still succeeds; an unreadable time costs just the displayed value.
  it('an unparsable last sync time reads as none', async () => {
    await f.prefs.set('last_sync_time', 'yesterday');
    await f.connect();
    expect(f.engine.lastSyncTime).toBeNull();
  });
});

describe('triggers', () => {
  // The timer count shows that the deferred trigger was dropped outright and is not waiting for a
  // later connection.
  it('without a token do nothing: no timer, no counters', async () => {
    f.engine.triggerSync(false);
    f.engine.triggerSync(true);
    await settle();
    expect([vi.getTimerCount(), f.engine.pendingSyncCount, runs()]).toEqual([0, 0, 0]);
  });

  // In the first case the triggers come at 0, 4, 8, 12 and 16 s, so the run is due at 36 s. A
  // debounce counted from the first trigger would already run at 20 s.
  it.each([
    ['five triggers within 20 s', 5, 4000],
    ['1,000 position saves within the debounce', 1000, 10],
  ])('%s give one run, 20 s after the last', async (_n, count, gapMs) => {
    await f.connect();
    for (let i = 0; i < count; i++) {
      f.engine.triggerSync(false);
      await vi.advanceTimersByTimeAsync(gapMs);
    }
    // The loop ends `gapMs` after the last trigger, so this stops 1 ms before the 20 s are over:
    // 4000 + 15,999 = 19,999 ms.
    await vi.advanceTimersByTimeAsync(20_000 - gapMs - 1);
    expect(runs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs()).toBe(1);
    // Another minute shows that no timer of an earlier trigger is left.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs()).toBe(1);
  });

  // At 5 s the deferred run has 15 s to go. The minute waited afterwards would reveal it if its
  // timer had survived.
  it('an immediate trigger drops the pending timer and runs at once', async () => {
    await f.connect();
    f.engine.triggerSync(false);
    await vi.advanceTimersByTimeAsync(5000);
    f.engine.triggerSync(true);
    await settle();
    expect(runs()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs()).toBe(1);
  });

  // Two separate barriers in one test: a missing password stops a trigger before it collects, and
  // a failed run leaves the status at error, which stops the triggers after it.
  it('without a stored password or while the status is error a trigger starts nothing', async () => {
    await f.connect({ password: null });
    f.engine.triggerSync(true);
    await settle();
    expect(runs()).toBe(0);
    f.store.set('sync_password', 'WrongPass1');
    f.gist.gists.set('gist1', await sealed({ syncId: '1', modules: {} }));
    f.engine.triggerSync(true);
    await settle();
    expect([runs(), f.engine.status]).toEqual([1, 'error']);
    f.engine.triggerSync(true);
    f.engine.triggerSync(false);
    // Well beyond the 20 s debounce, so the deferred trigger would have shown up as well.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(runs()).toBe(1);
  });

  it('triggers during a run collapse into one final run after it succeeds', async () => {
    await f.connect();
    f.gate.hold('upload');
    f.engine.triggerSync(true);
    await settle();
    const from = f.logs.lines().length;
    // The triggers alternate between immediate and deferred, and both kinds are queued alike while
    // a run is going. The third one logs a count instead of another queuing line.
    for (let i = 0; i < 3; i++) f.engine.triggerSync(i % 2 === 0);
    expect(linesFrom(from)).toEqual([
      'INFO Sync in progress, queuing pending sync request...',
      'INFO Sync in progress, queuing pending sync request...',
      'INFO Sync in progress, pending count: 3 (will merge into final sync)',
    ]);
    f.gate.release('upload');
    await settle();
    expect(f.logs.lines()).toContain('INFO Processing 3 pending sync requests as one final sync');
    expect(runs()).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([runs(), f.engine.pendingSyncCount]).toEqual([2, 0]);
  });

  // The second thousand arrives while the upload is held, hence during the run. All of them
  // together add one run, giving 2 in total.
  it('a burst of 1,000 immediate triggers makes one run at once and one final run', async () => {
    await f.connect();
    f.gate.hold('upload');
    for (let i = 0; i < 1000; i++) f.engine.triggerSync(true);
    await settle();
    expect(runs()).toBe(1);
    for (let i = 0; i < 1000; i++) f.engine.triggerSync(true);
    f.gate.release('upload');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs()).toBe(2);
    expect(f.gist.maxConcurrent).toBe(1);
  });

  it('after a failed run pending triggers start no final run', async () => {
    await f.connect();
    // An unauthorized answer is not retried, so a second run could come from nothing but the
    // queued trigger.
    f.gist.failures.download = [new AppException('下载 Gist 失败: 401 unauthorized')];
    f.gate.hold('download');
    f.engine.triggerSync(true);
    await settle();
    f.engine.triggerSync(true);
    f.gate.release('download');
    await vi.advanceTimersByTimeAsync(60_000);
    expect([runs(), f.engine.status, f.engine.pendingSyncCount]).toEqual([1, 'error', 0]);
  });
});

describe('a run', () => {
  // Nothing is merged on the first run, so the known sync id is that of the collected document,
  // 5001. The second run finds this id in the gist and reports no conflict.
  it('first run: no gist, a fresh salt, the gist created and remembered; the next reuses the key and updates it', async () => {
    await f.connect();
    await f.engine.sync();
    expect(f.gist.created).toBe(1);
    expect(f.store.get('sync_gist_id')).toBe('gist1');
    expect(f.cipher.derivations).toHaveLength(1);
    const first = JSON.parse(f.gist.uploads[0]!) as { salt: string; iv: string };
    // The `run=` value is the start time. The clock stands still during the run, so `Date.now()`
    // still gives the same number here.
    expect(f.logs.lines().filter((l) => l.includes('SYNC run='))).toEqual([
      `INFO SYNC run=${Date.now()} stage=sync_start status_before=SyncStatus.idle lastKnownSyncId=null gistId=null`,
      `INFO SYNC run=${Date.now()} stage=collect_local modules=bookmarks`,
      `INFO SYNC run=${Date.now()} stage=download_remote_empty`,
      `INFO SYNC run=${Date.now()} stage=done lastKnownSyncId=5001 gistId=gist1`,
    ]);
    expect(f.prefs.getString('last_sync_time')).toBe('2026-01-10T09:00:00.000');
    expect(f.prefs.getString('last_sync_id')).toBe('5001');
    expect([f.engine.status, f.engine.lastSyncTime]).toEqual(['idle', new Date(2026, 0, 10, 9)]);

    await f.engine.sync();
    const second = JSON.parse(f.gist.uploads[1]!) as { salt: string; iv: string };
    // One derivation for two uploads with the same salt proves that the key was kept, while a
    // different iv proves that the envelope was sealed anew.
    expect([f.gist.created, f.cipher.derivations.length, second.salt, second.iv === first.iv]).toEqual([1, 1, first.salt, false]);
    expect(f.logs.lines()).toContain('INFO No conflict detected, SyncID matches.');
  });

  it('a remote document is decrypted, merged, uploaded before it is applied', async () => {
    f.gist.gists.set('gistR', await sealed({ syncId: '42', modules: { bookmarks: { '7': 3 }, readingTime: { '2026-01-09': 30 } } }));
    f.documents.local = { bookmarks: { '101': 2 }, readingTime: { '2026-01-09': 10 } };
    await f.connect();
    await f.engine.sync();
    const merged = { bookmarks: { '101': 2, '7': 3 }, readingTime: { '2026-01-09': 30 } };
    // Collecting took id 5001, so the merged and uploaded document is 5002. Opening it through the
    // fixture's cipher adds no derivation and leaves the check below undisturbed.
    expect(JSON.parse((await f.cipher.decryptInBackground(f.gist.gists.get('gistR')!, PASSWORD)) as string)).toEqual({ syncId: '5002', modules: merged });
    expect(f.documents.local).toEqual(merged);
    // The key comes from the gist's own salt, 9, 9, 9, and not from a new random one.
    expect(f.cipher.derivations).toEqual([{ salt: b64(Uint8Array.of(9, 9, 9)), iter: DEFAULT_ITERATIONS }]);
    expect(f.logs.lines()).toEqual(expect.arrayContaining([`INFO SYNC run=${Date.now()} stage=decrypt_parse remoteSyncId=42 remoteModules=bookmarks,readingTime`]));
    // This device had no known sync id: no conflict line at all.
    expect(f.logs.lines().some((l) => l.includes('stage=merge'))).toBe(false);
  });

  // Null against the known 41 counts as a mismatch. The outcome is a warning and an ordinary
  // merge, so the entries of both sides remain.
  it('a remote document without a sync id while one is known is a conflict, merged all the same', async () => {
    f.gist.gists.set('gistR', await sealed({ syncId: null, modules: { bookmarks: { '7': 1 } } }));
    await f.prefs.set('last_sync_id', '41');
    await f.connect();
    await f.engine.sync();
    expect(f.logs.lines()).toEqual(
      expect.arrayContaining([
        'WARNING Sync conflict detected! Remote SyncID (null) does not match last known (41). Merging data instead of simple overwrite.',
        `WARNING SYNC run=${Date.now()} stage=merge conflictDetected=true lastKnownSyncId=41 remoteSyncId=null`,
      ]),
    );
    expect(f.documents.local).toEqual({ bookmarks: { '101': 2, '7': 1 } });
  });

  // The first upload has to carry the count 1000 along with a key made from it. Had it been sealed
  // or labelled with the default, the second run would fail as a wrong password; a single
  // derivation shows that the key was reused too.
  it('a gist sealed with another iteration count is read again after the upload', async () => {
    f.gist.gists.set('gistR', await sealed({ syncId: '1', modules: {} }, { iter: 1000 }));
    await f.connect();
    await f.engine.sync();
    await f.engine.sync();
    expect(f.engine.status).toBe('idle');
    expect(f.cipher.derivations.map((d) => d.iter)).toEqual([1000]);
  });

  it.each([
    ['no JSON at all', 'not json'],
    ['a JSON list', '[1,2]'],
    ['nothing', ''],
  ])('plaintext that is %s fails at decrypt_parse and leaves the gist alone', async (_n, text) => {
    const cipher = new FakeCipher();
    const salt = Uint8Array.of(1);
    // Sealed with the right password, so decrypting succeeds and the failure has to come from
    // reading the plaintext.
    const envelope = await cipher.encryptWithKey(text, await cipher.deriveKeyInBackground({ pass: PASSWORD, salt, iter: DEFAULT_ITERATIONS }), salt, DEFAULT_ITERATIONS);
    f.gist.gists.set('gistR', envelope);
    await f.connect();
    await expect(f.engine.sync()).rejects.toThrow(UNREADABLE);
    expect(f.logs.lines()).toContain(`SEVERE SYNC run=${Date.now()} stage=decrypt_parse status=error error=Exception: ${UNREADABLE}`);
    // The envelope is still the same text, so unreadable data has not been overwritten by the
    // local document.
    expect([f.gist.uploads, f.gist.gists.get('gistR')]).toEqual([[], envelope]);
  });

  // The log's stage name and the fake's step name differ in most rows, hence the two columns.
  it.each([
    ['collect_local', 'collect', new TypeError('"reading_time_x": expected int')],
    ['download', 'download', new AppException('下载 Gist 失败: 500')],
    ['encrypt_upload', 'upload', new AppException('更新 Gist 失败: 409')],
    ['apply_remote', 'apply', new Error('store closed')],
  ] as const)('a failure at %s is logged with its stage and kept as the last error', async (stage, op, error) => {
    await f.connect();
    if (op === 'collect' || op === 'apply') {
      vi.spyOn(f.documents, op === 'collect' ? 'collectLocal' : 'applyToLocal').mockRejectedValueOnce(error);
    } else {
      f.gist.failures[op] = [error];
    }
    // An `AppException` prints with the prefix `Exception:`, whereas other errors print their
    // class name, such as `TypeError:`.
    const text = error instanceof AppException ? error.toString() : `${error.name}: ${error.message}`;
    // `toBe` demands the very same object, so the caller receives the original error and not a
    // wrapped one.
    await expect(f.engine.sync()).rejects.toBe(error);
    expect(f.logs.lines()).toContain(`SEVERE SYNC run=${Date.now()} stage=${stage} status=error error=${text}`);
    expect([f.engine.status, f.engine.lastError]).toEqual(['error', text]);
  });
});

describe('retries', () => {
  const timeout = () => new Error('timeout of 30000ms exceeded');

  it('a time-out is retried after 5, 10 and 15 s, then the run stays in error', async () => {
    await f.connect();
    // Four errors cover the first attempt and its three retries, so none of them can succeed.
    f.gist.failures.download = [timeout(), timeout(), timeout(), timeout()];
    f.engine.triggerSync(true);
    const times: number[] = [];
    const start = Date.now();
    vi.spyOn(f.documents, 'collectLocal');
    // Steps one second at a time and notes when a run starts. The first step advances by 0 to
    // catch the immediate run, and going on to 60 s leaves room for a fourth retry to show.
    for (let s = 0; s <= 60; s++) {
      const before = runs();
      await vi.advanceTimersByTimeAsync(s === 0 ? 0 : 1000);
      if (runs() > before) times.push((Date.now() - start) / 1000);
    }
    // The waits add up: 5, then 5 + 10 = 15, then 15 + 15 = 30 seconds.
    expect(times).toEqual([0, 5, 15, 30]);
    const text = 'Error: timeout of 30000ms exceeded';
    expect(f.logs.lines().filter((l) => /Sync failed|Background/.test(l))).toEqual([
      `WARNING Sync failed (1/3), retrying in 5s: ${text}`,
      `WARNING Sync failed (2/3), retrying in 10s: ${text}`,
      `WARNING Sync failed (3/3), retrying in 15s: ${text}`,
      `SEVERE Sync failed after 3 retries: ${text}`,
      `WARNING Background sync failed: ${text}`,
    ]);
    expect(f.engine.status).toBe('error');
    // While the status stays error, triggers start nothing, even when the clock jumps back.
    vi.setSystemTime(Date.now() - 3_600_000);
    f.engine.triggerSync(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(runs()).toBe(4);
  });

  it('a manual sync that times out fails its caller and still schedules the retry', async () => {
    await f.connect();
    // A single error, so the retry 5 s later succeeds and brings the status back to idle.
    f.gist.failures.download = [timeout()];
    await expect(f.engine.sync()).rejects.toThrow('timeout');
    expect(f.engine.retryCount).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect([runs(), f.engine.status]).toEqual([2, 'idle']);
  });

  it('a manual sync starts from retry 0; a trigger 5 minutes after the last failure does too', async () => {
    await f.connect();
    f.gist.failures.download = [timeout(), timeout(), timeout(), timeout()];
    f.engine.triggerSync(true);
    // One second past the last retry at 30 s, when the count stands at 3 and the status at error.
    await vi.advanceTimersByTimeAsync(31_000);
    expect([f.engine.retryCount, f.engine.status]).toEqual([3, 'error']);
    f.gist.failures.download = [timeout()];
    await expect(f.engine.sync()).rejects.toThrow('timeout');
    // The failed manual sync counts as the first failure. Had the old count of 3 been kept, no
    // further retry would have been scheduled.
    expect(f.engine.retryCount).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.engine.status).toBe('idle');
    // Now fail three times more, wait 5 minutes: a trigger counts from 0 again.
    f.gist.failures.download = [timeout()];
    // One queued error raises the count to 1, and the retry that succeeds 5 s later sets it back
    // to 0.
    f.engine.triggerSync(true);
    await settle();
    expect(f.engine.retryCount).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.engine.retryCount).toBe(0);
  });

  it('a trigger within 5 minutes of a failure keeps the count; after them it starts from 0', async () => {
    await f.connect();
    f.gist.failures.download = [timeout()];
    f.engine.triggerSync(true);
    await settle();
    expect(f.engine.retryCount).toBe(1);
    f.engine.triggerSync(false);
    expect(f.engine.retryCount).toBe(1);
    // Moves the clock without firing timers. The waiting retry therefore does not run, and the
    // reset has to come from the trigger itself.
    vi.setSystemTime(Date.now() + 5 * 60_000);
    f.engine.triggerSync(false);
    expect(f.engine.retryCount).toBe(0);
  });

  it.each([
    ['a wrong password', WRONG_PASSWORD],
    ['a refused token', 'OAuth 错误: bad_verification_code token'],
    ['an unauthorized answer', 'Unauthorized'],
  ])('%s is not retried', async (_n, message) => {
    await f.connect();
    f.gist.failures.download = [new AppException(message)];
    f.engine.triggerSync(true);
    // Long enough for the retries at 5, 15 and 30 s that a time-out would have had.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs()).toBe(1);
    expect(f.logs.lines()).toContain(`SEVERE Sync failed with non-retryable error: Exception: ${message}`);
  });

  it('a 404 on update fails with its message and the retry creates a new gist', async () => {
    await f.connect();
    await f.engine.sync();
    const lost = new AppException('云端数据丢失，将在下次同步时重新创建');
    // Plays a gist deleted on the server: the entry and the remembered id both vanish before the
    // error is thrown. The replacement works once, so the retry uses the normal fake, finds no
    // gist and creates `gist2`.
    vi.spyOn(f.gist, 'uploadToGist').mockImplementationOnce(async () => {
      f.gist.gists.delete(f.gist.gistId!);
      f.gist.gistId = null;
      throw lost;
    });
    await expect(f.engine.sync()).rejects.toBe(lost);
    expect(f.engine.lastError).toBe('Exception: 云端数据丢失，将在下次同步时重新创建');
    await vi.advanceTimersByTimeAsync(5000);
    expect([f.engine.status, f.gist.created, f.store.get('sync_gist_id')]).toEqual(['idle', 2, 'gist2']);
  });
});

describe('the wrong stored password', () => {
  // The clock has moved on 60 s by the time of the checks, so the expected start time of the run
  // is the present minus 60,000 ms.
  it('fails at decrypt_parse, uploads nothing, and lets the user give the password again', async () => {
    f.gist.gists.set('gistR', await sealed({ syncId: '1', modules: { bookmarks: { '9': 1 } } }));
    await f.connect({ password: 'OldPassw0rd' });
    f.engine.triggerSync(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.logs.lines()).toEqual(
      expect.arrayContaining([
        `WARNING Failed to decrypt remote data: Exception: ${WRONG_PASSWORD}`,
        `SEVERE SYNC run=${Date.now() - 60_000} stage=decrypt_parse status=error error=Exception: ${WRONG_PASSWORD}`,
      ]),
    );
    expect([runs(), f.gist.uploads.length, f.engine.status, f.engine.passwordRejected]).toEqual([1, 0, 'error', true]);
    // A malformed password is turned down before it is stored; the valid one below replaces the
    // old password and clears the rejected flag.
    await expect(f.engine.setSyncPassword('short')).rejects.toThrow('密码需包含大小写字母和数字，8-32位');
    await f.engine.setSyncPassword(PASSWORD);
    expect([f.store.get('sync_password'), f.engine.passwordRejected]).toEqual([PASSWORD, false]);
    // A manual sync gets through although the status is still error, which would have stopped a
    // trigger.
    await f.engine.sync();
    expect([f.engine.status, f.documents.local]).toEqual(['idle', { bookmarks: { '101': 2, '9': 1 } }]);
  });

  // No password is a different state from a wrong one, so the rejected flag stays false.
  it('a missing password fails a manual sync with its message', async () => {
    await f.connect({ password: null });
    await expect(f.engine.sync()).rejects.toThrow('请先设置同步密码');
    expect(f.engine.passwordRejected).toBe(false);
  });
});

describe('one run at a time', () => {
  // Manual syncs queue up one by one instead of collapsing as triggers do: the triggered run and
  // two manual ones make 3. One created gist shows that the later runs updated the first.
  it('a manual sync waits for a running run, then runs: never two at once, one gist', async () => {
    await f.connect();
    f.gate.hold('upload');
    f.engine.triggerSync(true);
    await settle();
    const manual = f.engine.sync();
    const second = f.engine.sync();
    await settle();
    expect(runs()).toBe(1);
    f.gate.release('upload');
    await Promise.all([manual, second]);
    expect([runs(), f.gist.created, f.gist.maxConcurrent]).toEqual([3, 1, 1]);
  });

  // The retry is due at 5 s and the manual sync runs at 2 s. A retry still waiting would make a
  // third run within the following minute.
  it('a run supersedes a waiting retry: a manual sync that succeeds leaves no retry behind', async () => {
    await f.connect();
    f.gist.failures.download = [new Error('timeout')];
    f.engine.triggerSync(true);
    await vi.advanceTimersByTimeAsync(2000);
    await f.engine.sync();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([runs(), f.engine.status]).toEqual([2, 'idle']);
  });

  // `init` would set a connected engine to idle, which must not hide a run that is still
  // uploading.
  it('init while a run is going keeps the status syncing until the run ends', async () => {
    await f.connect();
    f.gate.hold('upload');
    const run = f.engine.sync();
    await settle();
    await f.engine.init();
    expect(f.engine.status).toBe('syncing');
    f.gate.release('upload');
    await run;
    expect(f.engine.status).toBe('idle');
  });

  // The held upload creates a gist after the disconnect and puts its id into the client. The
  // engine has to drop that id again and not store it, or the disconnected device would still
  // point to a gist.
  it('a disconnect during a run leaves no gist id behind', async () => {
    await f.connect();
    f.gate.hold('upload');
    const run = f.engine.sync();
    await settle();
    await f.engine.disconnect();
    f.gate.release('upload');
    await run;
    expect([f.store.has('sync_gist_id'), f.gist.gistId, f.engine.status, f.engine.isConnected]).toEqual([false, null, 'disconnected', false]);
  });

  it('a run that fails after a disconnect leaves the engine disconnected and retries nothing', async () => {
    await f.connect();
    f.gate.hold('download');
    // A time-out would normally be retried after 5 s. The timer count of 0 shows that the
    // disconnect prevents even the scheduling.
    f.gist.failures.download = [new Error('timeout')];
    const run = f.engine.sync();
    await settle();
    await f.engine.disconnect();
    f.gate.release('download');
    await expect(run).rejects.toThrow('timeout');
    expect([f.engine.status, vi.getTimerCount()]).toEqual(['disconnected', 0]);
  });
});

describe('restore', () => {
  // The local mark 101 is gone afterwards, which proves that nothing was merged. The remembered
  // sync id is the gist's own 88, and no last sync time is written, since a restore is not a sync.
  it('applies the gist unchanged, stores the password and uploads nothing', async () => {
    f.gist.gists.set('gistR', await sealed({ syncId: '88', modules: { bookmarks: { '5': 3 }, auth: { refreshToken: 1 } } }));
    f.documents.local = { bookmarks: { '101': 2 } };
    await f.connect({ password: null });
    await expect(f.engine.restoreFromGist(PASSWORD)).resolves.toBe(true);
    expect(f.documents.local).toEqual({ bookmarks: { '5': 3 }, auth: { refreshToken: 1 } });
    expect([f.gist.uploads.length, f.store.get('sync_password'), f.prefs.getString('last_sync_id'), f.engine.status]).toEqual([0, PASSWORD, '88', 'idle']);
    expect(f.prefs.containsKey('last_sync_time')).toBe(false);
    expect(f.logs.lines().filter((l) => /restore|Restore/.test(l))).toEqual([
      `INFO SYNC run=${Date.now()} stage=restore_start`,
      'INFO Restore from Gist completed',
      `INFO SYNC run=${Date.now()} stage=restore_done`,
    ]);
    // The key was derived from the gist's salt: the next run derives nothing.
    await f.engine.sync();
    expect(f.cipher.derivations).toHaveLength(1);
  });

  // An empty account is an ordinary answer, not an error: the caller gets false and the engine
  // stays usable.
  it('without a gist gives false and leaves the status idle', async () => {
    await f.connect({ password: null });
    await expect(f.engine.restoreFromGist(PASSWORD)).resolves.toBe(false);
    expect(f.engine.status).toBe('idle');
    expect(f.logs.lines()).toContain(`INFO SYNC run=${Date.now()} stage=restore_no_remote`);
  });

  it('with a wrong password fails, keeps the error and stores nothing', async () => {
    f.gist.gists.set('gistR', await sealed({ syncId: '88', modules: {} }));
    await f.connect({ password: null });
    await expect(f.engine.restoreFromGist('Wrong1pass')).rejects.toThrow(WRONG_PASSWORD);
    // The password is stored after it has proved itself, so a mistyped one is neither saved nor
    // followed by applied data.
    expect([f.engine.status, f.engine.lastError, f.store.has('sync_password'), f.documents.applied]).toEqual(['error', `Exception: ${WRONG_PASSWORD}`, false, []]);
    expect(f.logs.lines()).toContain(`SEVERE Gist sync failed: Exception: ${WRONG_PASSWORD}`);
  });

  it('without a connection fails with "未连接 GitHub"', async () => {
    await expect(f.engine.restoreFromGist(PASSWORD)).rejects.toThrow('未连接 GitHub');
    // Neither token nor password exists here, and a manual sync reports the password, so that is
    // the check it makes first.
    await expect(f.engine.sync()).rejects.toThrow('请先设置同步密码');
  });
});

describe('connection', () => {
  // Three outcomes of polling: a token connects, null gives false, and an error passes through to
  // the caller unchanged.
  it('the device flow stores the token and connects; an expired code gives false; a denial reaches the caller', async () => {
    const code = await f.engine.startDeviceFlow();
    await expect(f.engine.completeDeviceFlow(code)).resolves.toBe(true);
    expect([f.store.get('github_access_token'), f.engine.status, f.engine.isConnected]).toEqual(['gho_token', 'idle', true]);
    expect(f.logs.lines()).toContain('INFO Device flow completed, connected to GitHub');
    f.gist.pollResult = async () => null;
    await expect(f.engine.completeDeviceFlow(code)).resolves.toBe(false);
    f.gist.pollResult = async () => {
      throw new AppException('用户拒绝了授权');
    };
    await expect(f.engine.completeDeviceFlow(code)).rejects.toThrow('用户拒绝了授权');
  });

  it('a token that cannot be stored is no connection', async () => {
    // Just the first write fails, and in this flow that is the one for the token. Being connected
    // is thus tied to the token being stored, not to having received it.
    f.secrets.write.mockRejectedValueOnce(new AppException('需要用户确认后才能回退到 SharedPreferences'));
    await expect(f.engine.completeDeviceFlow(await f.engine.startDeviceFlow())).rejects.toThrow('SharedPreferences');
    expect([f.engine.isConnected, f.engine.status]).toEqual([false, 'disconnected']);
  });

  it('disconnect forgets token, gist and key but keeps the password and the last sync', async () => {
    await f.connect();
    await f.engine.sync();
    await f.engine.disconnect();
    expect(f.secrets.deleteMany).toHaveBeenCalledWith(['github_access_token', 'sync_gist_id']);
    expect([f.store.get('sync_password'), f.prefs.getString('last_sync_id'), f.engine.status, f.gist.token, f.gist.gistId]).toEqual([PASSWORD, '5001', 'disconnected', null, null]);
    expect(f.logs.lines()).toContain('INFO Disconnected from GitHub');
    // Connecting again needs no password and derives the key anew.
    await f.engine.completeDeviceFlow(await f.engine.startDeviceFlow());
    await f.engine.sync();
    // Disconnecting dropped the cached key, so the second connection derives it again with the
    // password that was kept.
    expect(f.cipher.derivations).toHaveLength(2);
  });

  it.each([
    ['paused', 1],
    ['detached', 1],
    ['inactive', 0],
  ] as const)('going %s gives %i immediate runs 500 ms later', async (state, expected) => {
    await f.connect();
    f.lifecycle.emit(state);
    // Stops 1 ms short of the 500 ms delay, so the step below pins the exact moment.
    await vi.advanceTimersByTimeAsync(499);
    expect(runs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs()).toBe(expected);
    // The first log line comes from `init` during connecting and is left out of the comparison.
    if (expected) expect(f.logs.lines().slice(1, 3)).toEqual([`INFO App state AppLifecycleState.${state}, waiting for data flush before sync...`, 'INFO Triggering immediate sync after flush...']);
    // Coming back adds no run, and the minute afterwards shows that leaving had set no second
    // timer.
    f.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs()).toBe(expected);
  });

  it('listeners hear the status of a run as it starts and ends', async () => {
    await f.connect();
    const seen: string[] = [];
    // Subscribed after connecting, so the notification from `init` is not in the list and exactly
    // two changes remain.
    f.engine.subscribe(() => seen.push(f.engine.status));
    await f.engine.sync();
    expect(seen).toEqual(['syncing', 'idle']);
  });
});
