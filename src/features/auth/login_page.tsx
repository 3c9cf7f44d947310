/*
 * Shows a loading view while a stored session is tried once, then either puts the main page in
 * this page's place or reveals the ways in: the account page and a restore from a GitHub backup.
 * Both flows end in openMainPage when a sign-in works. Sheets, messages and route changes that
 * follow an await are guarded by the mounted ref, because the page may have gone meanwhile. The
 * flags for running work are refs, so a second tap sees them at once, without waiting for a
 * render.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Stack, Typography } from '@mui/material';
import LoginRounded from '@mui/icons-material/LoginRounded';
import { PageLoadingView } from '../../core/views/m3e_loading_indicator';
import { cssColor } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/navigation/app_route_launcher';
import { useAuthPageServices } from './auth_page_services';
import { useMounted, useReplaceOwnRoute, useSnackbar } from './auth_ui';
import { openAccountPage } from '../routes';
import { errorDescription } from '../../core/errors';
import { SecretKeys } from '../../core/storage/secret_storage_service';
import { showGitHubDeviceCodeSheet } from '../settings/sync/github_device_code_sheet';
import { showCredentialFailureSheet, showSyncPasswordInputSheet } from './github_restore_sheets';

/** The signed-out entry: automatic login first, then the ways in. */
export function LoginPage() {
  const services = useAuthPageServices();
  const navigator = useNavigator();
  const replaceOwnRoute = useReplaceOwnRoute();
  const mounted = useMounted();
  // Starts true so the buttons do not flash up before the automatic attempt has an answer.
  const [autoLogin, setAutoLogin] = useState(true);
  const snack = useSnackbar();
  const started = useRef(false);
  const accountOpen = useRef(false);
  const restoring = useRef(false);

  const openMainPage = () => replaceOwnRoute(services.mainPage, 'main');

  useEffect(() => {
    // Once per page, also under StrictMode's double effect run.
    if (started.current) return;
    started.current = true;
    void (async () => {
      const ok = await services.auth.tryAutoLogin();
      if (!mounted.current) return;
      if (ok) openMainPage();
      else setAutoLogin(false);
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const startLogin = async () => {
    if (accountOpen.current) return;
    accountOpen.current = true;
    try {
      const result = await openAccountPage({ navigator });
      // A null result means the account page closed without a sign-in, so this page simply stays.
      if (result != null && mounted.current) openMainPage();
    } finally {
      // Released in finally, so a failed open does not leave the button dead.
      accountOpen.current = false;
    }
  };

  // The login and the reading data from the encrypted GitHub backup; to stop is to end without a message.
  const runGitHubRestore = async () => {
    const { sync } = services;
    // Asked before the device flow: a user who declines storage ends here, before a device code
    // has been requested.
    if (!(await services.ensureSecretStorageReady({ isMounted: () => mounted.current }))) return;
    const code = await sync.startDeviceFlow();
    if (!mounted.current) return;
    const granted = await showGitHubDeviceCodeSheet(code, { completeDeviceFlow: (r) => sync.completeDeviceFlow(r) });
    if (!granted || !mounted.current) return;
    const password = await showSyncPasswordInputSheet((p) => sync.isValidSyncPassword(p));
    // Only null or undefined counts as giving up here; the sheet does its own checking through the
    // callback.
    if (password == null || !mounted.current) return;
    const restored = await sync.restoreFromGist(password);
    if (!mounted.current) return;
    if (!restored) {
      snack.show('未找到同步数据');
      return;
    }
    // This page may be replaced moments later by openMainPage, so the message has to outlast it.
    snack.show('数据还原成功！', { outlivePage: true });
    // A restore can succeed and still leave no login behind, so the refresh token is looked up
    // separately from the restored data.
    const refreshToken = await services.secrets.read(SecretKeys.refreshToken);
    if (!refreshToken) {
      if (mounted.current) showCredentialFailureSheet('未找到登录凭据');
      return;
    }
    const signedIn = await services.auth.tryAutoLogin();
    if (!mounted.current) return;
    if (signedIn) {
      openMainPage();
      return;
    }
    // The restored credentials did not sign in, so the session is cleared before the sheet tells
    // the user; the rest of the restored data was already reported as a success.
    await services.auth.logout();
    if (mounted.current) showCredentialFailureSheet('云端保存的登录凭据已过期或无效');
  };

  const startGitHubRestore = async () => {
    // One restore at a time: a second tap while one runs would start a second device flow.
    if (restoring.current) return;
    restoring.current = true;
    try {
      // Failures from any step of the restore surface in the catch below, while the silent early
      // returns just pass through finally.
      await runGitHubRestore();
    } catch (e) {
      if (mounted.current) snack.show(`恢复失败: ${errorDescription(e)}`);
    } finally {
      restoring.current = false;
    }
  };

  // Stands after all the hooks, so their order is the same in both views.
  if (autoLogin) {
    return (
      <PageLoadingView testId="login-auto" />
    );
  }

  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center' }} data-testid="login-page">
      <Stack sx={{ width: '100%', maxWidth: 480, minHeight: '100%', boxSizing: 'border-box', px: 3, pt: 'calc(72px + env(safe-area-inset-top))', pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        <Box sx={{ width: 72, height: 72, borderRadius: 5, bgcolor: (t) => (t.m3 ? cssColor(t.m3.primaryContainer) : t.palette.primary.light), color: (t) => (t.m3 ? cssColor(t.m3.onPrimaryContainer) : t.palette.primary.contrastText), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <LoginRounded sx={{ fontSize: 36 }} />
        </Box>
        <Typography component="h1" variant="h4" sx={{ fontWeight: 700, mt: 3 }}>
          快速开始
        </Typography>
        <Typography variant="body1" color="text.secondary" sx={{ mt: 1 }}>
          登录 Quenlor 以同步你的章节进度和书架
        </Typography>
        <Box sx={{ flex: 1, minHeight: 48 }} />
        <Button variant="contained" fullWidth sx={{ height: 52, borderRadius: 3 }} onClick={() => void startLogin()}>
          开始认证
        </Button>
        <Button variant="outlined" fullWidth sx={{ height: 52, borderRadius: 3, mt: 1.5 }} onClick={() => void startGitHubRestore()}>
          从 GitHub 还原
        </Button>
        <Button variant="text" sx={{ alignSelf: 'center', mt: 1.5 }} onClick={() => snack.show('需登录后使用，否则无法阅读书籍')}>
          为什么需要登录？
        </Button>
      </Stack>
      {snack.element}
    </Box>
  );
}
