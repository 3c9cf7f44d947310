/*
 * Pins the e-mail pattern and the field checks of the account forms. The pattern is compared with
 * its slower first form over a table of addresses, then timed alone on long inputs. The field
 * checks are run against the exact messages a user sees, with null meaning accepted.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, validateConfirmation, validateEmail, validateEmailCode, validatePassword, validateUserName } from './account_validation';

// The pattern as first written; kept here only to show the replacement accepts the same language.
const BACKTRACKING = /^\w+([-+.]\w+)*@\w+([-.]?\w+)*\.\w+([-.]?\w+)*$/i;

describe('e-mail pattern', () => {
  it.each([
    ['demo@folioma.test', true],
    ['a.b-c+d_e@x.y', true],
    ['first.last@sub.domain.example', true],
    ['a@b-c.d-e.f', true],
    ['A@B.CO', true],
    ['a@b.c.', false],
    ['a@b', false],
    ['a@b-.c', false],
    ['a@-b.c', false],
    ['a@b..c', false],
    ['a@b.-c', false],
    ['a@b.c-', false],
    ['.a@b.c', false],
    ['a.@b.c', false],
    ['a..b@c.d', false],
    ['a+-b@c.d', false],
    ['a+b@c+d.e', false],
    ['a@@b.c', false],
    ['@b.c', false],
    ['a b@c.d', false],
    ['用户@例子.中国', false],
    ['a@b.c\n', false],
    ['', false],
  ])('%j → %s, as the original pattern', (address, expected) => {
    expect(EMAIL_PATTERN.test(address)).toBe(expected);
    expect(BACKTRACKING.test(address)).toBe(expected);
  });

  // Only the new pattern runs on these: the older one could backtrack for so long that the test
  // would hang.
  it.each([
    ['a long word domain', 'a@' + 'a'.repeat(5000) + '!'],
    ['a long dotted domain', 'a@' + 'a.'.repeat(2500) + '!'],
    ['a long local part', 'a.'.repeat(2500) + 'a'],
    ['a 40-character mistype', 'reader.name@' + 'mail'.repeat(7) + ','],
  ])('answers %s at once', (_name, hostile) => {
    const started = performance.now();
    expect(EMAIL_PATTERN.test(hostile)).toBe(false);
    // A generous bound that tells linear-looking work from exponential blow-up, not a performance
    // target.
    expect(performance.now() - started).toBeLessThan(200);
  });
});

describe('field checks', () => {
  // Seven blanks are too short a password but eight pass, since it is not trimmed. The other
  // checks trim, so ' 读 ' counts as 1 character.
  it.each([
    [validateEmail, '', '请输入邮箱'],
    [validateEmail, '  \u3000 ', '请输入邮箱'],
    [validateEmail, 'a@b', '请输入有效的邮箱地址'],
    [validateEmail, '  demo@folioma.test\u00a0', null],
    [validatePassword, '', '请输入密码'],
    [validatePassword, '1234567', '密码至少 8 位'],
    [validatePassword, '       ', '密码至少 8 位'],
    [validatePassword, '        ', null],
    [validateUserName, '   ', '请输入用户名'],
    [validateUserName, ' 读 ', '用户名至少 2 位'],
    [validateUserName, '读者', null],
    [validateEmailCode, ' ', '请输入验证码'],
    [validateEmailCode, ' 1234 ', null],
    [validateEmailCode, '12345', '验证码应为 4 位'],
    [validateEmailCode, '123', '验证码应为 4 位'],
  ])('%o(%j) → %j', (check, input, expected) => {
    expect((check as (s: string) => string | null)(input)).toBe(expected);
  });

  // Neither text is trimmed, so the trailing blank in 'secret12 ' makes a mismatch.
  it.each([
    ['', 'secret12', '请再次输入密码', '请再次输入密码'],
    ['', 'secret12', '请再次输入新密码', '请再次输入新密码'],
    ['secret12 ', 'secret12', '请再次输入密码', '两次密码不一致'],
    ['secret12', 'secret12', '请再次输入密码', null],
  ] as const)('confirmation %j of %j', (text, password, empty, expected) => {
    expect(validateConfirmation(text, password, empty)).toBe(expected);
  });
});
