// What the account page's three tabs share: the challenge of a tab, the send
// cooldown, the error text and the context each tab is given by the page.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Stack } from '@mui/material';
import { enterMovesOrSubmits, labelActionKey } from '../../core/views/form_keys';
import { AppConfig } from '../../core/config/app_config';
import { errorDescription } from '../../core/errors';
import type { ChallengeError, ChallengeOptions, ChallengeViewComponent } from '../../platform/turnstile';
import { ChallengeController } from '../../platform/turnstile/controller';
import type { AuthPageServices } from './auth_page_services';
import PinOutlined from '@mui/icons-material/PinOutlined';
import { AuthField, ChallengeBlock, SendCodeControl } from './auth_fields';
import { useSingleFlight } from './auth_ui';
import { validateEmail } from './account_validation';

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
export function useChallenge(action: ChallengeAction) {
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
export function useCooldown(mounted: { readonly current: boolean }) {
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

export type Challenge = ReturnType<typeof useChallenge>;
export type Cooldown = ReturnType<typeof useCooldown>;

/** What the page gives each tab. */
export interface AccountTabContext {
  services: AuthPageServices;
  mounted: { readonly current: boolean };
  /** Shows a message while the page is up; `outlivePage` keeps it over the next screen. */
  showSnack: (text: string, how?: { outlivePage?: boolean }) => void;
  /** Reads the stored refresh token and closes the page with it. */
  finishAndPopSuccess: () => Promise<void>;
}

/** A tab's challenge view, shown only while its tab is selected. */
export function TabChallenge({ view, challenge, selected }: { view: ChallengeViewComponent; challenge: Challenge; selected: boolean }) {
  return (
    <ChallengeBlock
      view={view}
      options={challenge.options}
      controller={challenge.controller}
      selected={selected}
      token={challenge.token}
      error={challenge.error}
      {...challenge.handlers}
    />
  );
}

/** The send control of an e-mail code: its own lock, the sending flag and the 60-second cooldown. */
export function useSendCode(ctx: AccountTabContext, challenge: Challenge, send: (email: string, token: string) => Promise<void>) {
  const [sending, setSending] = useState(false);
  const cooldown = useCooldown(ctx.mounted);
  const flight = useSingleFlight();
  const { mounted, showSnack } = ctx;
  const sendCode = (email: string) =>
    flight(async () => {
      const message = validateEmail(email);
      if (message) {
        showSnack(message);
        return;
      }
      const token = challenge.token;
      if (token == null || token === '') {
        showSnack('请先完成下方的人机验证');
        return;
      }
      setSending(true);
      try {
        await send(email.trim(), token);
        if (!mounted.current) return;
        showSnack('验证码已发送，请检查邮箱');
        cooldown.start();
      } catch (e) {
        if (!mounted.current) return;
        showSnack('发送失败：' + accountErrorMessage(e));
        challenge.setToken(null);
        await challenge.controller.reset();
      } finally {
        if (mounted.current) setSending(false);
      }
    });
  return { sending, cooldown: cooldown.seconds, sendCode };
}

/** The e-mail code field; its send button mails a code to `email`. */
export function EmailCodeField({ code, email, value, onChange, error }: { code: ReturnType<typeof useSendCode>; email: string; value: string; onChange: (value: string) => void; error: string | null }) {
  return (
    <AuthField
      label="邮箱验证码"
      icon={<PinOutlined />}
      inputMode="numeric"
      value={value}
      onChange={onChange}
      error={error}
      trailing={<SendCodeControl sending={code.sending} cooldown={code.cooldown} onSend={() => code.sendCode(email)} />}
    />
  );
}

/**
 * One tab's panel and form. Enter moves to the next field and submits from the
 * last one; hidden panels stay mounted, so a tab keeps its input.
 */
export function AccountTabPanel({ index, selected, onSubmit, children }: { index: number; selected: boolean; onSubmit: () => void; children: ReactNode }) {
  return (
    <Box role="tabpanel" hidden={!selected} id={`account-tab-${index}`} sx={{ flex: 1, overflowY: 'auto', display: selected ? 'block' : 'none' }}>
      <Stack
        spacing={2}
        sx={{ maxWidth: 560, mx: 'auto', px: 2.5, pt: 3, pb: 'calc(32px + env(safe-area-inset-bottom))' }}
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        onKeyDown={enterMovesOrSubmits(onSubmit)}
        onFocus={labelActionKey}
      >
        {children}
      </Stack>
    </Box>
  );
}
