/*
 * Renders the password reset form and submits it. As in the registration tab, values and errors
 * come from the parent's `form`, and a code must be mailed before the reset can go through. A
 * successful reset does not sign the user in: it shows a message and passes the address up through
 * `onReset`.
 */
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { AuthField, PasswordField } from './auth_fields';
import { SubmitButton } from './auth_ui';
import { validateConfirmation, validateEmail, validateEmailCode, validatePassword } from './account_validation';
import type { AccountForm } from './account_form';
import { AccountTabPanel, accountErrorMessage, EmailCodeField, TabChallenge, useSendCode, type AccountTabContext, type Challenge } from './account_page_support';

export type ResetFields = 'email' | 'password' | 'confirm' | 'code';

/** The password reset tab; a reset hands its address to the login tab (`onReset`). */
export function AccountResetTab({
  ctx,
  form,
  challenge,
  selected,
  onReset,
}: {
  ctx: AccountTabContext;
  form: AccountForm<ResetFields>;
  challenge: Challenge;
  selected: boolean;
  /**
   * Called only after a successful reset, with the trimmed address, and not at all once the page
   * has unmounted.
   */
  onReset: (email: string) => void;
}) {
  const { services, mounted, showSnack } = ctx;
  const { values, errors } = form;
  const code = useSendCode(ctx, challenge, (email, token) => services.auth.sendResetPasswordEmail(email, token));

  const submit = () =>
    form.flight(async () => {
      // `form.validate` gets a result for each of the four fields, so several messages can show at
      // once instead of one per attempt.
      const valid = form.validate({
        email: validateEmail(values.email),
        password: validatePassword(values.password),
        confirm: validateConfirmation(values.confirm, values.password, '请再次输入新密码'),
        code: validateEmailCode(values.code),
      });
      if (!valid) return;
      await form.whileBusy(async () => {
        try {
          // Address and code are trimmed like their checks; the password is not, so 'secret12 '
          // would be set with its trailing blank.
          await services.auth.resetPassword(values.email.trim(), values.code.trim(), values.password);
          if (!mounted.current) return;
          // No `outlivePage` here, unlike registration: this handler does not close the page, so
          // the message has its page to stand on.
          showSnack('密码已重置，请使用新密码登录');
          onReset(values.email.trim());
        } catch (e) {
          if (!mounted.current) return;
          // The prefix tells a failed reset apart from the other messages the page shows in the
          // same place.
          showSnack('重置失败：' + accountErrorMessage(e));
        }
      });
    });

  return (
    <AccountTabPanel index={2} selected={selected} onSubmit={submit}>
      <AuthField label="邮箱" name="email" icon={<EmailOutlined />} type="email" inputMode="email" autoComplete="email" value={values.email} onChange={form.setter('email')} error={errors.email ?? null} />
      <PasswordField label="新密码" icon={<LockOutlined />} value={values.password} onChange={form.setter('password')} error={errors.password ?? null} />
      <PasswordField label="确认新密码" icon={<LockOutlined />} value={values.confirm} onChange={form.setter('confirm')} error={errors.confirm ?? null} />
      <EmailCodeField code={code} email={values.email} value={values.code} onChange={form.setter('code')} error={errors.code ?? null} />
      <TabChallenge view={services.challengeView} challenge={challenge} selected={selected} />
      <SubmitButton label="重置密码" busy={form.busy} onClick={submit} />
    </AccountTabPanel>
  );
}
