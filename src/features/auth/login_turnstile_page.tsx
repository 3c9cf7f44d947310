/*
 * Holds the state of the three account tabs in one place: their form values, their challenges and
 * the selected index. The tab components do the submitting and reach back through ctx for
 * services, messages and the closing step. Because the forms live here and not in the tabs, a
 * finished reset can write its address into the login form. A sign-in closes the page with a
 * result for the opener, whereas the refresh-token way replaces the page with the main page.
 */
import { Box, IconButton, Tab, Tabs, Tooltip } from '@mui/material';
import KeyRounded from '@mui/icons-material/KeyRounded';
import { useState } from 'react';
import { useCurrentRoute, useNavigator } from '../../core/navigation/app_route_launcher';
import { SecretKeys } from '../../core/storage/secret_storage_service';
import { useAuthPageServices } from './auth_page_services';
import { AuthPageBar, useMounted, useReplaceOwnRoute, useSingleFlight, useSnackbar } from './auth_ui';
import { useAccountForm } from './account_form';
import { AccountLoginTab } from './account_login_tab';
import { AccountRegisterTab } from './account_register_tab';
import { AccountResetTab } from './account_reset_tab';
import { useChallenge, type AccountPageResult, type AccountTabContext } from './account_page_support';
import { openRefreshTokenLogin } from './refresh_token_login_route';

export {
  accountErrorMessage,
  CHALLENGE_TIMEOUT_MESSAGE,
  defaultChallengeOptions,
  type AccountPageResult,
  type ChallengeAction,
} from './account_page_support';

/** The account page: password login, registration and password reset, each behind its own challenge. */
export function LoginTurnstilePage() {
  const services = useAuthPageServices();
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const replaceOwnRoute = useReplaceOwnRoute();
  const mounted = useMounted();
  const snack = useSnackbar({ closeButton: true });
  // Tabs report after awaited calls, when the page may be gone; such late messages are dropped
  // here.
  const showSnack = (text: string, how?: { outlivePage?: boolean }) => {
    if (mounted.current) snack.show(text, how);
  };

  const [tab, setTab] = useState(0);
  // The order must match the Tab elements below, since onTabChanged uses the tab index to pick the
  // challenge.
  const challenges = [useChallenge('login'), useChallenge('register'), useChallenge('reset_password')] as const;
  const [loginCh, registerCh, resetCh] = challenges;
  const login = useAccountForm({ email: '', password: '' });
  const register = useAccountForm({ name: '', email: '', password: '', confirm: '', invite: '', code: '' });
  const reset = useAccountForm({ email: '', password: '', confirm: '', code: '' });
  const keyFlight = useSingleFlight();

  const onTabChanged = (index: number) => {
    setTab(index);
    // Clears the challenge of the tab being entered, so a token from an earlier visit is not
    // reused.
    challenges[index]!.clear();
  };

  const finishAndPopSuccess = async () => {
    // Read back from storage, so the tokens must be stored before a tab calls this. A missing
    // token becomes an empty string, and the result is still non-null.
    const refreshToken = (await services.secrets.read(SecretKeys.refreshToken)) ?? '';
    if (!mounted.current || !route) return;
    navigator.popRoute(route, { refreshToken } satisfies AccountPageResult);
  };

  const ctx: AccountTabContext = { services, mounted, showSnack, finishAndPopSuccess };

  const startRefreshTokenLogin = () =>
    keyFlight(async () => {
      const ok = await openRefreshTokenLogin({ navigator });
      // Only an explicit true counts as signed in; closing the token page any other way leaves the
      // user here.
      if (ok === true && mounted.current) replaceOwnRoute(services.mainPage, 'main');
    });

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }} data-testid="account-page">
      <AuthPageBar
        title="账号"
        actions={
          <Tooltip title="使用 RefreshToken 登录">
            <IconButton aria-label="使用 RefreshToken 登录" onClick={startRefreshTokenLogin}>
              <KeyRounded />
            </IconButton>
          </Tooltip>
        }
      >
        <Tabs value={tab} onChange={(_e, v: number) => onTabChanged(v)} variant="fullWidth">
          <Tab label="登录" />
          <Tab label="注册" />
          <Tab label="找回密码" />
        </Tabs>
      </AuthPageBar>
      <AccountLoginTab ctx={ctx} form={login} challenge={loginCh} selected={tab === 0} />
      <AccountRegisterTab ctx={ctx} form={register} challenge={registerCh} selected={tab === 1} />
      <AccountResetTab
        ctx={ctx}
        form={reset}
        challenge={resetCh}
        selected={tab === 2}
        onReset={(email) => {
          // Fills the address first, then selects the login tab, so that tab appears with it in
          // place.
          login.set('email', email);
          onTabChanged(0);
        }}
      />
      {snack.element}
    </Box>
  );
}
