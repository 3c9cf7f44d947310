/*
 * Renders the registration form and carries its submission through to the end. Field text, errors
 * and the busy state belong to the `form` the parent hands in, while `useSendCode` supplies the
 * state of the mailed code. A submit passes the field checks, then the consent for secret storage,
 * and only then creates the account; success shows a message and closes the page. The panel and
 * the button share one submit handler.
 */
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import { AuthField, PasswordField } from './auth_fields';
import { SubmitButton } from './auth_ui';
import { validateConfirmation, validateEmail, validateEmailCode, validatePassword, validateUserName } from './account_validation';
import type { AccountForm } from './account_form';
import { AccountTabPanel, accountErrorMessage, EmailCodeField, TabChallenge, useSendCode, type AccountTabContext, type Challenge } from './account_page_support';

export type RegisterFields = 'name' | 'email' | 'password' | 'confirm' | 'invite' | 'code';

/** The registration tab: an e-mail code behind the tab's challenge, then the account. */
export function AccountRegisterTab({ ctx, form, challenge, selected }: { ctx: AccountTabContext; form: AccountForm<RegisterFields>; challenge: Challenge; selected: boolean }) {
  const { services, mounted, showSnack } = ctx;
  const { values, errors } = form;
  const code = useSendCode(ctx, challenge, (email, token) => services.auth.sendRegisterEmail(email, token));

  const submit = () =>
    form.flight(async () => {
      // The invite code has no entry here, so an empty one does not stop the form; it is sent as
      // an empty string.
      const valid = form.validate({
        name: validateUserName(values.name),
        email: validateEmail(values.email),
        password: validatePassword(values.password),
        confirm: validateConfirmation(values.confirm, values.password, '请再次输入密码'),
        code: validateEmailCode(values.code),
      });
      if (!valid) return;
      // Asked before the account exists: a refusal returns without registering, and the typed
      // values stay in the form.
      if (!(await services.ensureSecretStorageReady({ isMounted: () => mounted.current }))) return;
      await form.whileBusy(async () => {
        try {
          // Trimmed just as the checks trim, so the value sent is the value checked: ' ab ' counts
          // as 2 characters and goes out as 'ab'. The password goes as typed, because its check
          // counts blanks too.
          await services.auth.register(values.name.trim(), values.email.trim(), values.password, values.code.trim(), values.invite.trim());
          // The page may be gone by the time the request ends; the account is then registered, but
          // this handler must not show messages or navigate.
          if (!mounted.current) return;
          // Shown before the page closes, hence `outlivePage`: the message has to survive the
          // close on the next line.
          showSnack('注册成功', { outlivePage: true });
          await ctx.finishAndPopSuccess();
        } catch (e) {
          if (!mounted.current) return;
          showSnack(accountErrorMessage(e));
        }
      });
    });

  return (
    <AccountTabPanel index={1} selected={selected} onSubmit={submit}>
      <AuthField label="用户名" icon={<PersonOutlined />} value={values.name} onChange={form.setter('name')} error={errors.name ?? null} />
      <AuthField label="邮箱" name="email" icon={<EmailOutlined />} type="email" inputMode="email" autoComplete="email" value={values.email} onChange={form.setter('email')} error={errors.email ?? null} />
      <PasswordField label="密码" icon={<LockOutlined />} autoComplete="new-password" value={values.password} onChange={form.setter('password')} error={errors.password ?? null} />
      <PasswordField label="确认密码" icon={<LockOutlined />} value={values.confirm} onChange={form.setter('confirm')} error={errors.confirm ?? null} />
      <AuthField label="邀请码" icon={<CardGiftcardOutlined />} value={values.invite} onChange={form.setter('invite')} error={null} />
      <EmailCodeField code={code} email={values.email} value={values.code} onChange={form.setter('code')} error={errors.code ?? null} />
      <TabChallenge view={services.challengeView} challenge={challenge} selected={selected} />
      <SubmitButton label="创建账号" busy={form.busy} onClick={submit} />
    </AccountTabPanel>
  );
}
