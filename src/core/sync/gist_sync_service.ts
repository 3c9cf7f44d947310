// The app's GitHub client: the OAuth device flow, and the one secret gist that
// holds the encrypted sync document. It keeps the token and the gist id in
// memory; the sync engine persists them.
import { AppConfig } from '../config/app_config';
import { AppException } from '../errors';
import { Logger } from '../logging/logger';
import { platform } from '../../platform';
import type { HttpClient, HttpResponse } from '../../platform/http';

const log = Logger.get('GistSyncService');

/**
 * The listing, the download and the upload all look the document up under this exact name; a
 * changed value would leave existing gists unmatched and make the next sync create another one.
 */
export const SYNC_FILE_NAME = 'folioma_sync.json';
export const GIST_DESCRIPTION = 'Folioma App Sync Data (Encrypted)';
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
const REQUEST_TIMEOUT_MS = 30_000;
/** However short an answer's interval, polls come at most once a second. */
const MIN_POLL_INTERVAL_S = 1;
/**
 * Sent as per_page, so a user with 250 gists is read in three requests.
 */
const LIST_PAGE_SIZE = 100;
/** 100 pages of 100 gists; a longer chain of "next" links is taken as a loop. */
const MAX_LIST_PAGES = 100;

/** GitHub's answer to a device-code request. */
export class DeviceFlowResponse {
  constructor(
    readonly deviceCode: string,
    readonly userCode: string,
    readonly verificationUri: string,
    readonly expiresIn: number,
    readonly interval: number,
  ) {}

  /**
   * Checks types only: an empty text or a negative integer passes. The first bad field in argument
   * order is the one reported, so an answer lacking both "user_code" and "interval" names
   * "user_code".
   */
  static fromJson(json: unknown): DeviceFlowResponse {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new AppException('设备码应答格式错误: 不是 JSON 对象');
    const j = json as Record<string, unknown>;
    const text = (k: string): string => {
      if (typeof j[k] !== 'string') throw new AppException(`设备码应答格式错误: "${k}" ${j[k] === undefined ? '缺失' : '不是文本'}`);
      return j[k] as string;
    };
    // Numeric text such as "5" and fractions such as 5.5 are both refused, because the polling
    // arithmetic needs real numbers.
    const int = (k: string): number => {
      if (typeof j[k] !== 'number' || !Number.isInteger(j[k])) throw new AppException(`设备码应答格式错误: "${k}" ${j[k] === undefined ? '缺失' : '不是整数'}`);
      return j[k] as number;
    };
    return new DeviceFlowResponse(text('device_code'), text('user_code'), text('verification_uri'), int('expires_in'), int('interval'));
  }
}

/**
 * Each field replaces one default of the service; now and sleep drive the polling loop, so a fake
 * pair can run it without waiting.
 */
export interface GistSyncDeps {
  http?: () => HttpClient;
  /** GitHub's web origin (the OAuth paths). */
  webOrigin?: string;
  /** GitHub's REST API origin (the gist paths). */
  apiOrigin?: string;
  clientId?: string;
  timeoutMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Percent-encodes the values, which the colons in DEVICE_GRANT need: "urn:ietf" goes out as
 * "urn%3Aietf".
 */
function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** Parses an answer body as JSON; an answer that is not JSON fails with a clear message. */
function parseBody(res: HttpResponse, what: string): unknown {
  try {
    return JSON.parse(res.body);
  } catch {
    throw new AppException(`${what}: GitHub 的应答不是有效的 JSON (HTTP ${res.status})`);
  }
}

/**
 * Arrays are ruled out explicitly, since typeof reports them as 'object' too.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The "next" address of a Link header. */
function nextLink(header: string | undefined): string | null {
  // No header means a single page, which ends the listing.
  if (!header) return null;
  for (const part of header.split(',')) {
    const m = /<([^>]*)>\s*;(.*)/.exec(part.trim());
    // The relation may be quoted or bare and may stand among others, so rel="prev next" counts as
    // well as rel=next. The address comes back as written, possibly relative; the caller resolves
    // it.
    if (m && /\brel\s*=\s*"?([^"]*\s)?next(\s[^"]*)?"?/i.test(m[2]!)) return m[1]!;
  }
  return null;
}

/**
 * Sign-in runs requestDeviceCode, then pollForToken with its answer; setAccessToken restores an
 * earlier session instead. After that a sync downloads before it uploads: the download finds an
 * existing gist and stores its id, and the upload uses that id to choose between updating and
 * creating.
 */
export class GistSyncService {
  private accessToken: string | null = null;
  /**
   * Null means "not known yet", not "no gist exists": the next download searches the user's gists,
   * while an upload creates a new one.
   */
  gistId: string | null = null;

  private readonly http: () => HttpClient;
  private readonly webOrigin: string;
  private readonly apiOrigin: string;
  private readonly clientId: string;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(deps: GistSyncDeps = {}) {
    // The platform is looked up at each request rather than here, so the service can be
    // constructed without touching it.
    this.http = deps.http ?? (() => platform().http);
    this.webOrigin = (deps.webOrigin ?? AppConfig.githubWebOrigin).replace(/\/+$/, '');
    // Trailing slashes must go: paths are appended with their own slash, and the paging check
    // compares this value with URL.origin, which never ends in one.
    this.apiOrigin = (deps.apiOrigin ?? AppConfig.githubApiOrigin).replace(/\/+$/, '');
    this.clientId = deps.clientId ?? AppConfig.githubClientId;
    this.timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get token(): string | null {
    return this.accessToken;
  }

  /**
   * Replaces both values together, so a gist id never outlives the account it came with; passing
   * null for both disconnects.
   */
  setAccessToken(token: string | null, gistId: string | null): void {
    this.accessToken = token;
    this.gistId = gistId;
  }

  private line(runId: string, stage: string, fields: Record<string, unknown> = {}): void {
    // Null and undefined are both written as "null", while 0 and false keep their own text.
    const rest = Object.entries(fields)
      .map(([k, v]) => ` ${k}=${v ?? 'null'}`)
      .join('');
    log.info(`SYNC run=${runId} stage=${stage}${rest}`);
  }

  private postForm(path: string, fields: Record<string, string>): Promise<HttpResponse> {
    return this.http().send({
      method: 'POST',
      url: `${this.webOrigin}${path}`,
      headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form(fields),
      timeoutMs: this.timeoutMs,
    });
  }

  /**
   * Callers must have checked the token first, as it is put into the header without a test here. A
   * Content-Type is sent only along with a body.
   */
  private gistRequest(method: 'GET' | 'POST' | 'PATCH', url: string, body?: string): Promise<HttpResponse> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.accessToken}`, Accept: 'application/vnd.github+json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return this.http().send({ method, url, headers, body, timeoutMs: this.timeoutMs });
  }

  async requestDeviceCode(): Promise<DeviceFlowResponse> {
    log.info('Requesting device code...');
    const res = await this.postForm('/login/device/code', { client_id: this.clientId, scope: 'gist' });
    // The status is tested before parsing, so a failure that carries an HTML page is still
    // reported by its status.
    if (res.status !== 200) {
      log.severe(`Failed to request device code: ${res.body}`);
      throw new AppException(`Failed to request device code: ${res.status}`);
    }
    const answer = DeviceFlowResponse.fromJson(parseBody(res, '设备码应答'));
    log.info(`Device code received: ${answer.userCode}, expires in ${answer.expiresIn}s`);
    return answer;
  }

  /** The access token, or null when the code expired or its lifetime ran out. */
  async pollForToken(answer: DeviceFlowResponse): Promise<string | null> {
    log.info('Starting token polling...');
    let interval = answer.interval;
    // Lifetime in seconds turned into a clock time in milliseconds: 900 gives now + 900000. A
    // lifetime of 0 returns null without a single request.
    const deadline = this.now() + answer.expiresIn * 1000;
    for (;;) {
      if (this.now() >= deadline) {
        log.warning('Polling timed out');
        return null;
      }
      // Waiting comes before the request, so even the first poll is a full interval after the
      // start, and every continue below passes through this wait again.
      await this.sleep(Math.max(interval, MIN_POLL_INTERVAL_S) * 1000);
      const res = await this.postForm('/login/oauth/access_token', { client_id: this.clientId, device_code: answer.deviceCode, grant_type: DEVICE_GRANT });
      // The body decides, whatever the status says.
      const body = parseBody(res, '授权应答');
      if (!isObject(body)) throw new AppException(`授权应答格式错误: 不是 JSON 对象 (HTTP ${res.status})`);
      const token = body.access_token;
      if (typeof token === 'string' && token !== '') {
        // Stored as well as returned: gist calls work at once, and the caller has the value to
        // persist.
        this.accessToken = token;
        log.info('Access token obtained successfully');
        return token;
      }
      // An answer with neither a usable token nor an error counts as still pending.
      if (body.error == null) continue;
      const code = String(body.error);
      switch (code) {
        case 'authorization_pending':
          log.fine('Authorization pending, continuing poll...');
          continue;
        case 'slow_down':
          // The increase lasts for the rest of this poll and adds up: starting from 5, two such
          // answers give 15 seconds.
          interval += 5;
          log.warning(`Slow down requested, interval now ${interval} s`);
          continue;
        case 'expired_token':
          log.warning('Device code expired');
          return null;
        // A refusal throws, whereas expiry returns null, so the caller can tell a decision from a
        // code that merely ran out.
        case 'access_denied':
          log.warning('User denied authorization');
          throw new AppException('用户拒绝了授权');
        default:
          log.severe(`OAuth error: ${code}`);
          throw new AppException(`OAuth 错误: ${code}`);
      }
    }
  }

  /**
   * The id of the gist holding the sync file, or null when none of the user's
   * gists does. Every page is read; a listing that fails ends the run, since
   * taking it for "no gist" would create a second one.
   */
  async _findExistingGist(runId: string): Promise<string | null> {
    this.line(runId, 'gist_list_start');
    let url: string | null = `${this.apiOrigin}/gists?per_page=${LIST_PAGE_SIZE}`;
    // Addresses already requested; a next link leading back to one of them ends the listing.
    const seen = new Set<string>();
    for (let page = 0; url && page < MAX_LIST_PAGES; page++) {
      seen.add(url);
      const res = await this.gistRequest('GET', url);
      this.line(runId, 'gist_list_done', { httpStatus: res.status });
      if (res.status !== 200) {
        log.severe(`Failed to list Gists: ${res.body}`);
        throw new AppException(`下载 Gist 失败: ${res.status}`);
      }
      const list = parseBody(res, '下载 Gist 失败');
      if (!Array.isArray(list)) throw new AppException('下载 Gist 失败: Gist 列表格式错误');
      for (const gist of list) {
        // A malformed entry is skipped rather than failing the whole listing.
        if (!isObject(gist) || !isObject(gist.files)) continue;
        // Only the file's presence is tested, not its content. The first match wins, so with two
        // such gists the one listed earlier is used.
        if (Object.prototype.hasOwnProperty.call(gist.files, SYNC_FILE_NAME) && typeof gist.id === 'string') {
          this.line(runId, 'gist_list_match', { gistId: gist.id });
          return gist.id;
        }
      }
      const next = nextLink(res.headers.link);
      // The token goes only to the API's own origin.
      url = next && new URL(next, this.apiOrigin).origin === this.apiOrigin && !seen.has(next) ? new URL(next, this.apiOrigin).toString() : null;
    }
    return null;
  }

  /** The envelope text, or null when there is no document. */
  async downloadFromGist(runId: string): Promise<string | null> {
    if (!this.accessToken) throw new AppException('未连接 GitHub');
    if (!this.gistId) {
      this.line(runId, 'gist_find_start');
      const found = await this._findExistingGist(runId);
      if (!found) {
        this.line(runId, 'gist_find_none');
        return null;
      }
      this.gistId = found;
      this.line(runId, 'gist_find_ok', { gistId: found });
    }
    // A local copy keeps the request and its log lines on one id, even if the field is replaced
    // while an answer is awaited.
    const id = this.gistId;
    this.line(runId, 'gist_download_start', { gistId: id });
    const res = await this.gistRequest('GET', `${this.apiOrigin}/gists/${encodeURIComponent(id)}`);
    this.line(runId, 'gist_download_done', { gistId: id, httpStatus: res.status });
    if (res.status === 404) {
      log.warning('Gist not found, resetting gistId');
      // With the id cleared and null returned, a following upload creates a fresh gist instead of
      // updating the missing one.
      this.gistId = null;
      return null;
    }
    if (res.status !== 200) {
      log.severe(`Failed to download Gist: ${res.body}`);
      throw new AppException(`下载 Gist 失败: ${res.status}`);
    }
    // A broken answer is an error: taken for "no document", the upload would overwrite the gist.
    const gist = parseBody(res, '下载 Gist 失败');
    if (!isObject(gist) || !isObject(gist.files)) throw new AppException('下载 Gist 失败: Gist 应答格式错误');
    const file = gist.files[SYNC_FILE_NAME];
    if (isObject(file) && file.truncated === true) throw new AppException('下载 Gist 失败: 同步文件过大，内容被截断');
    const content = isObject(file) ? file.content : undefined;
    // The gist exists but lacks the file. The id is kept, so the next upload puts the file back
    // into this same gist.
    if (typeof content !== 'string') return null;
    this.line(runId, 'gist_download_ok', { gistId: id, bytes: content.length });
    return content;
  }

  /**
   * Overwrites the stored document without comparing it, so merging must be done beforehand. Call
   * downloadFromGist first when the id is unknown; otherwise a second gist is created beside an
   * existing one.
   */
  async uploadToGist(envelope: string, runId: string): Promise<void> {
    if (!this.accessToken) throw new AppException('未连接 GitHub');
    this.line(runId, 'gist_upload_prepare', { gistId: this.gistId, bytes: envelope.length });
    const body = JSON.stringify({ description: GIST_DESCRIPTION, public: false, files: { [SYNC_FILE_NAME]: { content: envelope } } });
    if (!this.gistId) {
      this.line(runId, 'gist_create_start');
      const res = await this.gistRequest('POST', `${this.apiOrigin}/gists`, body);
      this.line(runId, 'gist_create_done', { httpStatus: res.status });
      // Creation answers 201, unlike the 200 of an update below.
      if (res.status !== 201) {
        log.severe(`Failed to create Gist: ${res.body}`);
        throw new AppException(`创建 Gist 失败: ${res.status}`);
      }
      const created = parseBody(res, '创建 Gist 失败');
      const id = isObject(created) ? created.id : undefined;
      // Without an id the new gist could not be addressed again, so this counts as a failed
      // upload.
      if (typeof id !== 'string' || id === '') throw new AppException('创建 Gist 失败: 应答缺少 "id"');
      this.gistId = id;
      this.line(runId, 'gist_create_ok', { gistId: id });
      return;
    }
    const id = this.gistId;
    this.line(runId, 'gist_update_start', { gistId: id });
    const res = await this.gistRequest('PATCH', `${this.apiOrigin}/gists/${encodeURIComponent(id)}`, body);
    this.line(runId, 'gist_update_done', { gistId: id, httpStatus: res.status });
    if (res.status === 200) {
      this.line(runId, 'gist_update_ok', { gistId: id });
      return;
    }
    if (res.status === 404) {
      log.warning('Gist not found (404), clearing local ID');
      // Cleared before throwing, so the next run searches the list again and creates a gist only
      // if none is found.
      this.gistId = null;
      throw new AppException('云端数据丢失，将在下次同步时重新创建');
    }
    log.severe(`Failed to update Gist: ${res.body}`);
    throw new AppException(`更新 Gist 失败: ${res.status}`);
  }
}
