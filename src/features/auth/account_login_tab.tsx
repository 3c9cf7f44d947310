/*
 * Shows the e-mail and password form with its challenge and turns a submit into one login call.
 * The field values, errors and busy flag live in `form` and the token in `challenge`, both passed
 * in, so the tab keeps no state of its own. A submit passes the field checks, the token check and
 * the secret storage check in that order, and any of them can end it before the login is sent.
 */
import { Typography } from '@mui/material';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { AuthField, PasswordField } from './auth_fields';
import { SubmitButton } from './auth_ui';
import { validateEmail, validatePassword } from './account_validation';
import type { AccountForm } from './account_form';
import { AccountTabPanel, accountErrorMessage, TabChallenge, type AccountTabContext, type Challenge } from './account_page_support';

export type LoginFields = 'email' | 'password';

/** The password login tab. */
export function AccountLoginTab({ ctx, form, challenge, selected }: { ctx: AccountTabContext; form: AccountForm<LoginFields>; challenge: Challenge; selected: boolean }) {
  const { services, mounted, showSnack } = ctx;
  const { values, errors } = form;

  // Gives a token that can be sent now, or null after telling the user why not. An expired one is
  // cleared the same way as when the view itself reports expiry.
  const requireToken = async (): Promise<string | null> => {
    const token = challenge.token;
    if (token == null || token === '') {
      showSnack('请先完成人机验证');
      return null;
    }
    if (!(await challenge.controller.isExpired())) return token;
    challenge.handlers.onExpired();
    showSnack('验证已过期，请重新验证');
    await challenge.controller.reset();
    return null;
  };

  const submit = () =>
    form.flight(async () => {
      if (!form.validate({ email: validateEmail(values.email), password: validatePassword(values.password) })) return;
      const token = await requireToken();
      // The expiry check is awaited, so the page may have gone meanwhile.
      if (token == null || !mounted.current) return;
      if (!(await services.ensureSecretStorageReady({ isMounted: () => mounted.current }))) return;
      await form.whileBusy(async () => {
        try {
          // Only the e-mail is trimmed; spaces in a password are sent as typed.
          await services.auth.login(values.email.trim(), values.password, token);
          if (!mounted.current) return;
          showSnack('登录成功', { outlivePage: true });
          await ctx.finishAndPopSuccess();
        } catch (e) {
          if (!mounted.current) return;
          showSnack(accountErrorMessage(e));
          // Drops the token sent with the failed login, so the next try needs a new one.
          challenge.setToken(null);
          await challenge.controller.reset();
        }
      });
    });

  return (
    <AccountTabPanel index={0} selected={selected} onSubmit={submit}>
      <AuthField label="邮箱" name="email" icon={<EmailOutlined />} type="email" inputMode="email" autoComplete="email" value={values.email} onChange={form.setter('email')} error={errors.email ?? null} autoFocus />
      <PasswordField label="密码" name="password" icon={<LockOutlined />} autoComplete="current-password" value={values.password} onChange={form.setter('password')} error={errors.password ?? null} />
      <TabChallenge view={services.challengeView} challenge={challenge} selected={selected} />
      <SubmitButton label="登录" busy={form.busy} onClick={submit} />
      <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
        提示：人机验证 Token 有效期较短，验证通过后请尽快提交。
      </Typography>
    </AccountTabPanel>
  );
}
