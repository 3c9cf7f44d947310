/*
 * Explains a log entry by looking for known words in its message. Rules tied to certain logger
 * names are tried first, then general ones, and the answer is one of a fixed set of shared
 * diagnoses or null. Nothing is remembered between calls, so the result depends only on the
 * entry's logger name, message and level.
 */
import { LogLevel } from './logger';
import { LogEntry } from './models/log_entry';
import { DiagnosisSeverity, type LogDiagnosis } from './models/log_diagnosis';

/** Words of the WARNING that secret storage writes when it holds a secret in memory only. */
export const MEMORY_ONLY_WARNING_MARK = 'kept in memory only';

/** The logger name under which start-up writes its trace lines. */
export const STARTUP_TRACE_NAME = 'STARTUP';

/**
 * Frozen because diagnose gives the same object to every caller. The first five parameters are all
 * strings, so the type checker will not notice two that are swapped.
 */
const d = (id: string, icon: string, title: string, cause: string, suggestion: string, severity: DiagnosisSeverity): LogDiagnosis =>
  Object.freeze({ id, icon, title, cause, suggestion, severity });

/**
 * The tests compare the ids, so renaming one means changing their rows too.
 */
export const LogDiagnoses = {
  syncTimeout: d('sync_timeout', 'wifi_off', '同步超时', 'GitHub 连接超时，可能是网络不稳定', '检查网络连接；如果使用代理，请确保配置正确；系统会自动重试', DiagnosisSeverity.warning),
  syncPasswordError: d('sync_password_error', 'lock_outline', '同步密码错误', '无法解密云端数据，可能是密码不正确', '前往【设置 → 云同步】重新设置同步密码', DiagnosisSeverity.error),
  syncAuthExpired: d('sync_auth_expired', 'key_off', 'GitHub 授权失效', '访问令牌已过期或被撤销', '前往【设置 → 云同步】点击"断开连接"后重新授权', DiagnosisSeverity.error),
  syncRetrying: d('sync_retrying', 'refresh', '同步重试中', '检测到临时故障，系统正在自动重试', '无需操作，系统会自动恢复；如果持续失败请检查网络', DiagnosisSeverity.info),
  syncSuccess: d('sync_success', 'cloud_done', '同步成功', '数据已成功同步到 GitHub Gist', '数据已备份，可放心使用', DiagnosisSeverity.info),
  gistNotFound: d('gist_not_found', 'cloud_off', '云端数据丢失', 'GitHub Gist 文件未找到或已被删除', '下次同步会自动创建新的 Gist；建议手动触发一次同步', DiagnosisSeverity.warning),
  gistConflict: d('gist_conflict', 'merge_type', '同步冲突', '多设备同时修改导致冲突', '系统会自动重试并合并数据；建议稍后检查数据一致性', DiagnosisSeverity.warning),
  authSuccess: d('auth_success', 'verified_user', 'GitHub 授权成功', '已成功连接到 GitHub', '现在可以使用云同步功能', DiagnosisSeverity.info),
  secureStorageUnavailable: d(
    'secure_storage_unavailable',
    'no_encryption_outlined',
    'SecureStorage 不可用',
    '当前设备无法写入 SecureStorage，登录凭据可能只能在本次运行期间保存在内存中',
    '开发环境可继续使用；如果是正式环境，建议检查系统钥匙串、凭据库或签名配置',
    DiagnosisSeverity.warning,
  ),
  secureStorageFallback: d(
    'secure_storage_fallback',
    'save_outlined',
    '凭据已回退保存',
    '登录或同步凭据仅在本次运行期间保存在内存中',
    '设备恢复支持后会自动写入 SecureStorage；若设备仍不支持，重启应用后需要重新登录',
    DiagnosisSeverity.info,
  ),
  nativeLibraryError: d('native_library_error', 'memory', 'FFI 初始化失败', '繁简转换引擎加载失败', '繁简转换功能不可用；请检查应用是否完整安装', DiagnosisSeverity.error),
  networkError: d('network_error', 'signal_wifi_statusbar_connected_no_internet_4', '网络连接失败', '无法连接到服务器', '检查网络连接和防火墙设置', DiagnosisSeverity.error),
  httpForbidden: d('http_forbidden', 'block', '访问被拒绝', '服务器拒绝了请求', '可能是权限不足或请求过于频繁；请稍后重试', DiagnosisSeverity.error),
  serverError: d('server_error', 'dns_outlined', '服务器错误', '服务器内部错误', '这是服务端的问题，请稍后重试', DiagnosisSeverity.error),
} as const;

/**
 * Case-sensitive substring search: the messages passed in are already lowercased, so a word with a
 * capital letter would never match. A word also matches inside a longer one, as 'retry' does in
 * 'retrying'.
 */
const has = (m: string, ...words: string[]) => words.some((w) => m.includes(w));

export class LogDiagnostics {
  /** The first rule that matches, or null; a logger group without a match falls through to the general rules. */
  static diagnose(entry: LogEntry): LogDiagnosis | null {
    // Reading the message also makes a deferred line that nobody has read yet. Lowercasing leaves
    // Chinese text as it is, so words of both languages can be sought in one string.
    const m = entry.message.toLowerCase();
    const n = entry.loggerName;
    const D = LogDiagnoses;
    if (n === 'SyncManager') {
      // Order matters within the group: 'token request timeout' is a timeout, not an expired
      // authorisation, because this test comes first.
      if (has(m, 'timeout', '超时')) return D.syncTimeout;
      if (has(m, '密码', '解密失败')) return D.syncPasswordError;
      if (has(m, 'unauthorized', 'token')) return D.syncAuthExpired;
      if (has(m, 'retrying', 'retry', '重试')) return D.syncRetrying;
      if (has(m, 'completed successfully', '同步完成')) return D.syncSuccess;
    } else if (n === 'GistSyncService') {
      // A 404 has a meaning only for this logger; 'HTTP 404' from another one matches none of the
      // general rules.
      if (has(m, '404', 'not found')) return D.gistNotFound;
      if (has(m, '409', 'conflict')) return D.gistConflict;
      if (has(m, 'device code received', 'access token obtained')) return D.authSuccess;
    } else if (n === 'SecretStorageService') {
      if (has(m, 'securestorage probe failed', 'fallback required')) return D.secureStorageUnavailable;
      // The mark is compared with the lowercased message, so it must itself stay lower case. The
      // level must be exactly WARNING; the same words at INFO give no diagnosis here.
      if (entry.level === LogLevel.WARNING && m.includes(MEMORY_ONLY_WARNING_MARK)) return D.secureStorageFallback;
    }
    // Needs a failure word besides the hint of where it came from, so 'ffi ready' is not reported.
    // The start-up logger's name counts as such a hint by itself.
    if ((has(m, 'nativelib', 'ffi') || n === STARTUP_TRACE_NAME) && has(m, 'failed', 'error')) return D.nativeLibraryError;
    if (has(m, 'socketexception', 'connection refused', 'network error')) return D.networkError;
    if (has(m, '403', 'forbidden')) return D.httpForbidden;
    if (has(m, '500', 'internal server error')) return D.serverError;
    return null;
  }
}
