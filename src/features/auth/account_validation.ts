// Field checks of the account forms. Each gives the message shown under the
// field, or null when the value is accepted.

// Equivalent to ^\w+([-+.]\w+)*@\w+([-.]?\w+)*\.\w+([-.]?\w+)*$ but without the
// optional separator, which let `\w+` runs split in exponentially many ways: a
// mistyped 40-character address froze the page. `\w` is ASCII (no u flag).
export const EMAIL_PATTERN = /^\w+(?:[-+.]\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*$/i;

export function validateEmail(text: string): string | null {
  const v = text.trim();
  if (v === '') return '请输入邮箱';
  if (!EMAIL_PATTERN.test(v)) return '请输入有效的邮箱地址';
  return null;
}

/** The password as typed: blanks count. */
export function validatePassword(text: string): string | null {
  if (text === '') return '请输入密码';
  if (text.length < 8) return '密码至少 8 位';
  return null;
}

export function validateUserName(text: string): string | null {
  const v = text.trim();
  if (v === '') return '请输入用户名';
  if (v.length < 2) return '用户名至少 2 位';
  return null;
}

export function validateConfirmation(text: string, password: string, emptyMessage: '请再次输入密码' | '请再次输入新密码'): string | null {
  if (text === '') return emptyMessage;
  if (text !== password) return '两次密码不一致';
  return null;
}

export function validateEmailCode(text: string): string | null {
  const v = text.trim();
  if (v === '') return '请输入验证码';
  if (v.length !== 4) return '验证码应为 4 位';
  return null;
}
