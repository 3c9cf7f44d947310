// About: version (tap checks for an update, long press copies it), the update
// switch, source code and log entries, the native library's status, logout.
import { useEffect, useState } from 'react';
import { Box, Button, useTheme } from '@mui/material';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Update from '@mui/icons-material/Update';
import Code from '@mui/icons-material/Code';
import BugReport from '@mui/icons-material/BugReport';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Logout from '@mui/icons-material/Logout';
import { AuthService } from '../../../core/auth/auth_service';
import { AppBuildInfo } from '../../../core/network/backend_request_identity';
import { useLaunchContext } from '../../../core/navigation/app_route_launcher';
import { useUpdateCheck } from '../../../core/services/update_sheet';
import { SyncManager } from '../../../core/sync/sync_manager';
import { showModalSheet } from '../../../core/views/overlay_host';
import { useMounted } from '../../../core/views/screen_hooks';
import { useSnackbar } from '../../../core/views/use_snackbar';
import { nativeLibraryInitError, nativeLibraryInitialized, nativeLibrarySettled } from '../../../native/native_status';
import { platform } from '../../../platform';
import { m3Color } from '../../../views/m3_roles';
import { openLoginPageAfterLogout, openLogViewer, openSourceCode } from '../../routes';
import { useSettingsNotifier, useSettingsSelector } from '../settings_context';
import { SettingsHeaders } from '../settings_header_card';
import { SettingsListRow, SettingsScreenFrame, SettingsSwitchRow } from '../settings_screen_frame';
import { SettingsSheet, SettingsSheetHeader } from '../settings_sheet';

/** Material green 500. */
const GREEN = '#4CAF50';

/**
 * What the page needs from sync and login, passed in as a prop so that it can run without the real
 * singletons.
 */
export interface AboutServices {
  /** Whether GitHub is connected to the sync (logout is refused then). */
  isSyncConnected(): boolean;
  /**
   * The login page opens after this promise resolves; a rejection leaves the user where they are.
   */
  logout(): Promise<void>;
}

/**
 * The singletons are looked up inside the functions, so loading this module doesn't touch them.
 */
const defaultServices: AboutServices = {
  isSyncConnected: () => SyncManager.instance.isConnected,
  logout: () => AuthService.instance.logout(),
};

/**
 * Asks for confirmation and answers through close: true from the confirm button, false from cancel
 * or dismissal. The connected value is fixed for as long as the sheet is open; when it is true,
 * the description turns into a refusal in the error colour and the confirm button is disabled.
 */
function LogoutSheet({ open, close, connected }: { open: boolean; close: (v?: boolean) => void; connected: boolean }) {
  const theme = useTheme();
  const error = m3Color(theme, 'error');
  return (
    <SettingsSheet open={open} onClose={() => close(false)} label="退出登录" testId="logout-sheet">
      <SettingsSheetHeader title="退出登录" description={connected ? '请先断开 GitHub 连接后再退出登录' : '确认退出当前账号？'} descriptionColor={connected ? error : undefined} />
      <Box sx={{ display: 'flex', gap: 1.5, px: 3 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => close(false)}>
          取消
        </Button>
        <Button
          variant="contained"
          disabled={connected}
          sx={{ flex: 1, bgcolor: error, color: m3Color(theme, 'onError'), '&:hover': { bgcolor: error }, '&.Mui-disabled': { bgcolor: `color-mix(in srgb, ${error} 30%, transparent)`, color: m3Color(theme, 'onError') } }}
          onClick={() => close(true)}
        >
          退出
        </Button>
      </Box>
    </SettingsSheet>
  );
}

/** The native font library's status, as start-up recorded it; shown as it was when start-up settled. */
function useNativeLibraryStatus(): { settled: boolean; ok: boolean; error: string | null } {
  // The two imported values are live bindings, so each call picks up what start-up has recorded by
  // then. Whether start-up has settled can't be told from them alone, so the caller passes it in.
  const read = (settled: boolean) => ({ settled, ok: nativeLibraryInitialized, error: nativeLibraryInitError });
  // A success or an error message already proves an outcome, so the first render can show it
  // without passing through the initialising text. With ok false and error null the outcome is
  // still open, and the effect below decides.
  const [status, setStatus] = useState(() => read(nativeLibraryInitialized || nativeLibraryInitError != null));
  useEffect(() => {
    let live = true;
    // Reads both values again once start-up has settled. A failure without a message becomes
    // visible here: settled turns true while ok stays false.
    void nativeLibrarySettled().then(() => live && setStatus(read(true)));
    // Stops a promise that resolves after unmounting from setting state.
    return () => {
      live = false;
    };
  }, []);
  return status;
}

/**
 * Gathers version, switch, native library status and logout in one list. The services prop
 * defaults to a module constant, and the handlers call it at the time of the action rather than
 * during rendering.
 */
export function AboutSettingsPage({ services = defaultServices }: { services?: AboutServices }) {
  const theme = useTheme();
  const notifier = useSettingsNotifier();
  const [appVersion, autoCheckUpdate] = useSettingsSelector((s) => [s.appVersion, s.autoCheckUpdate] as const);
  // Empty until the settings have loaded, which leaves the version row without text and makes a
  // long press do nothing.
  const displayVersion = AppBuildInfo.getDisplayVersion(appVersion);
  // Both the tap on the version row and the element rendered at the end of the page must use this
  // one hook result, as they belong to the same check.
  const update = useUpdateCheck();
  const { show: showSnack } = useSnackbar();
  // A ref rather than a value, so code that resumes after an await sees whether the page is still
  // there.
  const mounted = useMounted();
  const ctx = useLaunchContext();
  const native = useNativeLibraryStatus();
  const error = m3Color(theme, 'error');

  const copyVersion = () => {
    if (displayVersion === '') return;
    // The second handler swallows a failed clipboard write, so the user gets the message just when
    // the copy succeeded.
    void platform()
      .clipboard.setText(displayVersion)
      .then(() => {
        if (mounted.current) showSnack('已复制版本号', { durationMs: 1000 });
      }, () => {});
  };

  // Runs from the sheet to the login page in strict order: read the connection, wait for the
  // answer, log out, then navigate.
  const openLogout = async () => {
    // Read once, when the sheet opens.
    const connected = services.isSyncConnected();
    const ok = await showModalSheet<boolean>(({ open, close }) => <LogoutSheet open={open} close={close} connected={connected} />).result;
    // Anything but true counts as a no, including a dismissed sheet. The connected test repeats
    // the disabled button's rule here, so logout does not depend on the button alone.
    if (ok !== true || connected) return;
    await services.logout();
    // Navigation comes after logout has finished, and is skipped if the page was left in the
    // meantime.
    if (mounted.current) void openLoginPageAfterLogout(ctx);
  };

  // Settled is tested first because ok is also false while start-up is still running; the other
  // way round, a pending library would read as failed. For example, settled true, ok false and
  // error null gives 初始化失败: 未知错误. The row's icon and colour below follow the same order.
  const nativeSubtitle = !native.settled ? '正在初始化…' : native.ok ? '已初始化 (Android)' : `初始化失败: ${native.error ?? '未知错误'}`;
  return (
    <SettingsScreenFrame header={SettingsHeaders.about} closingGap={false} testId="about-settings-page">
      <SettingsListRow icon={InfoOutlined} title="版本" subtitle={displayVersion} onClick={() => void update.check(true)} onLongPress={copyVersion} testId="about-version" />
      <SettingsSwitchRow icon={Update} title="检测更新" subtitle="启动时检查 GitHub 最新版本" checked={autoCheckUpdate} onChange={(v) => notifier.setAutoCheckUpdate(v)} />
      <SettingsListRow icon={Code} title="源代码" chevron onClick={() => void openSourceCode(ctx)} />
      <SettingsListRow icon={BugReport} title="调试日志" chevron onClick={() => void openLogViewer(ctx)} />
      <SettingsListRow
        leading={native.settled && native.ok ? <CheckCircle sx={{ color: GREEN }} /> : native.settled ? <ErrorIcon sx={{ color: error }} /> : <InfoOutlined />}
        title="字体转换原生库"
        subtitle={nativeSubtitle}
        subtitleColor={native.settled && !native.ok ? error : undefined}
        testId="about-native-library"
      />
      <Box sx={{ height: 32 }} />
      <Box sx={{ px: 3 }}>
        <Button variant="outlined" fullWidth startIcon={<Logout />} onClick={() => void openLogout()} sx={{ color: error, borderColor: error, '&:hover': { borderColor: error } }}>
          退出登录
        </Button>
      </Box>
      <Box sx={{ height: 32 }} />
      {update.element}
    </SettingsScreenFrame>
  );
}
