import { useEffect, useMemo, useRef, useState } from 'react';
import { Box, IconButton, Stack, Tab, Tabs, Tooltip, Typography } from '@mui/material';
import KeyRounded from '@mui/icons-material/KeyRounded';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import { AppConfig } from '../../core/config/app_config';
import { errorDescription } from '../../core/errors';
import { useCurrentRoute, useNavigator } from '../../core/navigation/app_route_launcher';
import { SecretKeys } from '../../core/storage/secret_storage_service';
import { ChallengeController, type ChallengeError, type ChallengeOptions } from '../../platform/turnstile';
import { useAuthPageServices } from './auth_page_services';
import { AuthField, ChallengeBlock, PasswordField, SendCodeControl } from './auth_fields';
import { enterMovesOrSubmits, labelActionKey } from '../../core/views/form_keys';
import { AuthPageBar, SubmitButton, useMounted, useReplaceOwnRoute, useSingleFlight, useSnackbar } from './auth_ui';
import { validateConfirmation, validateEmail, validateEmailCode, validatePassword, validateUserName } from './account_validation';
import { RefreshTokenLoginPage } from './refresh_token_login_page';

/** What the account page closes with after a login or registration. */
export interface AccountPageResult {
  refreshToken: string;
}

export type ChallengeAction = 'login' | 'register' | 'reset_password';

export const CHALLENGE_TIMEOUT_MESSAGE = 'Turnstile 加载超时，请检查网络后重试';
const COOLDOWN_SECONDS = 60;

export function defaultChallengeOptions(action: ChallengeAction): ChallengeOptions {
  return {
    siteKey: AppConfig.turnstileSiteKey,
    pageOrigin: AppConfig.webOrigin,
    action,
    theme: 'auto',
    size: 'flexible',
    language: 'auto',
    retry: 'auto',
    retryIntervalMs: 8000,
    refreshExpired: 'auto',
    refreshTimeout: 'auto',
  };
}

/** The error's description with a leading "Exception: " removed. */
export function accountErrorMessage(error: unknown): string {
  const text = errorDescription(error);
  return text.startsWith('Exception: ') ? text.slice(11) : text;
}

/** One tab's challenge: the held token and error, and the view's controller. */
function useChallenge(action: ChallengeAction) {
  const [token, setToken] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [controller] = useState(() => new ChallengeController());
  const options = useMemo(() => defaultChallengeOptions(action), [action]);
  return {
    token,
    error,
    controller,
    options,
    setToken,
    clear() {
      setToken(null);
      setError(null);
    },
    handlers: {
      onToken: (t: string) => {
        setToken(t);
        setError(null);
      },
      onExpired: () => setToken(null),
      onError: (e: ChallengeError) => {
        setError(e.message);
        setToken(null);
      },
      onTimeout: () => {
        setError(CHALLENGE_TIMEOUT_MESSAGE);
        setToken(null);
      },
      onRetry: () => {
        setToken(null);
        setError(null);
        void controller.reset();
      },
    },
  };
}

/** A 60-second countdown of the send control, stopped when the page goes. */
function useCooldown(mounted: { readonly current: boolean }) {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );
  return {
    seconds,
    start() {
      if (timer.current) clearInterval(timer.current);
      setSeconds(COOLDOWN_SECONDS);
      let left = COOLDOWN_SECONDS;
      timer.current = setInterval(() => {
        if (!mounted.current) return;
        if (left > 1) {
          left -= 1;
        } else {
          left = 0;
          if (timer.current) clearInterval(timer.current);
          timer.current = null;
        }
        setSeconds(left);
      }, 1000);
    },
  };
}

type Errors<K extends string> = Partial<Record<K, string | null>>;
const anyError = (e: Record<string, string | null | undefined>) => Object.values(e).some((v) => v != null);

/** The account page: password login, registration and password reset, each behind its own challenge. */
export function LoginTurnstilePage() {
  const services = useAuthPageServices();
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const replaceOwnRoute = useReplaceOwnRoute();
  const mounted = useMounted();
  const snack = useSnackbar({ closeButton: true });
  const showSnack = (text: string, how?: { outlivePage?: boolean }) => {
    if (mounted.current) snack.show(text, how);
  };
  const consent = { isMounted: () => mounted.current };

  const [tab, setTab] = useState(0);
  const challenges = [useChallenge('login'), useChallenge('register'), useChallenge('reset_password')] as const;
  const [loginCh, registerCh, resetCh] = challenges;

  // Login tab
  const [loginEmail, setLoginEmail] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [loginErrors, setLoginErrors] = useState<Errors<'email' | 'password'>>({});
  const [loginBusy, setLoginBusy] = useState(false);
  const loginFlight = useSingleFlight();

  // Registration tab
  const [regName, setRegName] = useState('');
  const [regEmail, setRegEmail] = useState('');
  const [regPassword, setRegPassword] = useState('');
  const [regConfirm, setRegConfirm] = useState('');
  const [regInvite, setRegInvite] = useState('');
  const [regCode, setRegCode] = useState('');
  const [regErrors, setRegErrors] = useState<Errors<'name' | 'email' | 'password' | 'confirm' | 'code'>>({});
  const [regBusy, setRegBusy] = useState(false);
  const [regSending, setRegSending] = useState(false);
  const regCooldown = useCooldown(mounted);
  const regFlight = useSingleFlight();
  const regCodeFlight = useSingleFlight();

  // Reset tab
  const [resetEmail, setResetEmail] = useState('');
  const [resetPassword, setResetPassword] = useState('');
  const [resetConfirm, setResetConfirm] = useState('');
  const [resetCode, setResetCode] = useState('');
  const [resetErrors, setResetErrors] = useState<Errors<'email' | 'password' | 'confirm' | 'code'>>({});
  const [resetBusy, setResetBusy] = useState(false);
  const [resetSending, setResetSending] = useState(false);
  const resetCooldown = useCooldown(mounted);
  const resetFlight = useSingleFlight();
  const resetCodeFlight = useSingleFlight();

  const keyFlight = useSingleFlight();

  const onTabChanged = (index: number) => {
    setTab(index);
    challenges[index]!.clear();
  };

  const finishAndPopSuccess = async () => {
    const refreshToken = (await services.secrets.read(SecretKeys.refreshToken)) ?? '';
    if (!mounted.current || !route) return;
    navigator.popRoute(route, { refreshToken } satisfies AccountPageResult);
  };

  const requireLoginToken = async (): Promise<string | null> => {
    const token = loginCh.token;
    if (token == null || token === '') {
      showSnack('请先完成人机验证');
      return null;
    }
    if (!(await loginCh.controller.isExpired())) return token;
    loginCh.handlers.onExpired();
    showSnack('验证已过期，请重新验证');
    await loginCh.controller.reset();
    return null;
  };

  const submitLogin = () =>
    loginFlight(async () => {
      const errors = { email: validateEmail(loginEmail), password: validatePassword(loginPassword) };
      setLoginErrors(errors);
      if (anyError(errors)) return;
      const token = await requireLoginToken();
      if (token == null || !mounted.current) return;
      if (!(await services.ensureSecretStorageReady(consent))) return;
      setLoginBusy(true);
      try {
        await services.auth.login(loginEmail.trim(), loginPassword, token);
        if (!mounted.current) return;
        showSnack('登录成功', { outlivePage: true });
        await finishAndPopSuccess();
      } catch (e) {
        if (!mounted.current) return;
        showSnack(accountErrorMessage(e));
        loginCh.setToken(null);
        await loginCh.controller.reset();
      } finally {
        if (mounted.current) setLoginBusy(false);
      }
    });

  const sendCode = (kind: 'register' | 'reset') => {
    const ch = kind === 'register' ? registerCh : resetCh;
    const email = kind === 'register' ? regEmail : resetEmail;
    const setSending = kind === 'register' ? setRegSending : setResetSending;
    const cooldown = kind === 'register' ? regCooldown : resetCooldown;
    const flight = kind === 'register' ? regCodeFlight : resetCodeFlight;
    flight(async () => {
      const message = validateEmail(email);
      if (message) {
        showSnack(message);
        return;
      }
      const token = ch.token;
      if (token == null || token === '') {
        showSnack('请先完成下方的人机验证');
        return;
      }
      setSending(true);
      try {
        if (kind === 'register') await services.auth.sendRegisterEmail(email.trim(), token);
        else await services.auth.sendResetPasswordEmail(email.trim(), token);
        if (!mounted.current) return;
        showSnack('验证码已发送，请检查邮箱');
        cooldown.start();
      } catch (e) {
        if (!mounted.current) return;
        showSnack('发送失败：' + accountErrorMessage(e));
        ch.setToken(null);
        await ch.controller.reset();
      } finally {
        if (mounted.current) setSending(false);
      }
    });
  };

  const submitRegister = () =>
    regFlight(async () => {
      const errors = {
        name: validateUserName(regName),
        email: validateEmail(regEmail),
        password: validatePassword(regPassword),
        confirm: validateConfirmation(regConfirm, regPassword, '请再次输入密码'),
        code: validateEmailCode(regCode),
      };
      setRegErrors(errors);
      if (anyError(errors)) return;
      if (!(await services.ensureSecretStorageReady(consent))) return;
      setRegBusy(true);
      try {
        await services.auth.register(regName.trim(), regEmail.trim(), regPassword, regCode.trim(), regInvite.trim());
        if (!mounted.current) return;
        showSnack('注册成功', { outlivePage: true });
        await finishAndPopSuccess();
      } catch (e) {
        if (!mounted.current) return;
        showSnack(accountErrorMessage(e));
      } finally {
        if (mounted.current) setRegBusy(false);
      }
    });

  const submitReset = () =>
    resetFlight(async () => {
      const errors = {
        email: validateEmail(resetEmail),
        password: validatePassword(resetPassword),
        confirm: validateConfirmation(resetConfirm, resetPassword, '请再次输入新密码'),
        code: validateEmailCode(resetCode),
      };
      setResetErrors(errors);
      if (anyError(errors)) return;
      setResetBusy(true);
      try {
        await services.auth.resetPassword(resetEmail.trim(), resetCode.trim(), resetPassword);
        if (!mounted.current) return;
        showSnack('密码已重置，请使用新密码登录');
        setLoginEmail(resetEmail.trim());
        onTabChanged(0);
      } catch (e) {
        if (!mounted.current) return;
        showSnack('重置失败：' + accountErrorMessage(e));
      } finally {
        if (mounted.current) setResetBusy(false);
      }
    });

  const startRefreshTokenLogin = () =>
    keyFlight(async () => {
      const ok = await navigator.push<boolean>(() => <RefreshTokenLoginPage />, 'refresh-token');
      if (ok === true && mounted.current) replaceOwnRoute(services.mainPage, 'main');
    });

  const block = (index: 0 | 1 | 2) => {
    const ch = challenges[index];
    return (
      <ChallengeBlock
        view={services.challengeView}
        options={ch.options}
        controller={ch.controller}
        selected={tab === index}
        token={ch.token}
        error={ch.error}
        {...ch.handlers}
      />
    );
  };

  const panel = (index: number, submit: () => void, children: React.ReactNode) => (
    <Box role="tabpanel" hidden={tab !== index} id={`account-tab-${index}`} sx={{ flex: 1, overflowY: 'auto', display: tab === index ? 'block' : 'none' }}>
      <Stack
        spacing={2}
        sx={{ maxWidth: 560, mx: 'auto', px: 2.5, pt: 3, pb: 'calc(32px + env(safe-area-inset-bottom))' }}
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        onKeyDown={enterMovesOrSubmits(submit)}
        onFocus={labelActionKey}
      >
        {children}
      </Stack>
    </Box>
  );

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

      {panel(
        0,
        submitLogin,
        <>
          <AuthField label="邮箱" name="email" icon={<EmailOutlined />} type="email" inputMode="email" autoComplete="email" value={loginEmail} onChange={setLoginEmail} error={loginErrors.email ?? null} autoFocus />
          <PasswordField label="密码" name="password" icon={<LockOutlined />} autoComplete="current-password" value={loginPassword} onChange={setLoginPassword} error={loginErrors.password ?? null} />
          {block(0)}
          <SubmitButton label="登录" busy={loginBusy} onClick={submitLogin} />
          <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
            提示：人机验证 Token 有效期较短，验证通过后请尽快提交。
          </Typography>
        </>,
      )}

      {panel(
        1,
        submitRegister,
        <>
          <AuthField label="用户名" icon={<PersonOutlined />} value={regName} onChange={setRegName} error={regErrors.name ?? null} />
          <AuthField label="邮箱" name="email" icon={<EmailOutlined />} type="email" inputMode="email" autoComplete="email" value={regEmail} onChange={setRegEmail} error={regErrors.email ?? null} />
          <PasswordField label="密码" icon={<LockOutlined />} autoComplete="new-password" value={regPassword} onChange={setRegPassword} error={regErrors.password ?? null} />
          <PasswordField label="确认密码" icon={<LockOutlined />} value={regConfirm} onChange={setRegConfirm} error={regErrors.confirm ?? null} />
          <AuthField label="邀请码" icon={<CardGiftcardOutlined />} value={regInvite} onChange={setRegInvite} error={null} />
          <AuthField
            label="邮箱验证码"
            icon={<PinOutlined />}
            inputMode="numeric"
            value={regCode}
            onChange={setRegCode}
            error={regErrors.code ?? null}
            trailing={<SendCodeControl sending={regSending} cooldown={regCooldown.seconds} onSend={() => sendCode('register')} />}
          />
          {block(1)}
          <SubmitButton label="创建账号" busy={regBusy} onClick={submitRegister} />
        </>,
      )}

      {panel(
        2,
        submitReset,
        <>
          <AuthField label="邮箱" name="email" icon={<EmailOutlined />} type="email" inputMode="email" autoComplete="email" value={resetEmail} onChange={setResetEmail} error={resetErrors.email ?? null} />
          <PasswordField label="新密码" icon={<LockOutlined />} value={resetPassword} onChange={setResetPassword} error={resetErrors.password ?? null} />
          <PasswordField label="确认新密码" icon={<LockOutlined />} value={resetConfirm} onChange={setResetConfirm} error={resetErrors.confirm ?? null} />
          <AuthField
            label="邮箱验证码"
            icon={<PinOutlined />}
            inputMode="numeric"
            value={resetCode}
            onChange={setResetCode}
            error={resetErrors.code ?? null}
            trailing={<SendCodeControl sending={resetSending} cooldown={resetCooldown.seconds} onSend={() => sendCode('reset')} />}
          />
          {block(2)}
          <SubmitButton label="重置密码" busy={resetBusy} onClick={submitReset} />
        </>,
      )}
      {snack.element}
    </Box>
  );
}
