/*
 * Checks the avatar rules in both directions: reading a stored address back into a kind and its
 * input, and turning an input into an address or an error text. One rules object with fixed hosts
 * serves the table tests and the preview test. The last two tests compare the hand-written address
 * check with the regular expression it stands in for, and bound its running time on long input.
 */
import { describe, expect, it } from 'vitest';
import { AvatarAddressRules, AvatarInputType, isCleanHttpsAddress, matchesHttpsPattern } from './avatar_rules';

/**
 * The origins are passed in, so the expected strings do not depend on what `AppConfig` holds.
 */
const rules = new AvatarAddressRules({ personal: 'https://q.example.cn', group: 'https://p.example.cn' });
/**
 * Has to equal the prefix the constructor builds from the personal origin, as the expected
 * addresses are this text plus the number.
 */
const PERSONAL = 'https://q.example.cn/headimg_dl?spec=100&dst_uin=';

describe('avatar address rules', () => {
  it.each([
    ['a personal QQ avatar', `${PERSONAL}10001`, AvatarInputType.qqAvatar, '10001'],
    ['a personal QQ avatar with padding', `  ${PERSONAL}123456  `, AvatarInputType.qqAvatar, '123456'],
    ['a group avatar', 'https://p.example.cn/gh/765432/765432/100', AvatarInputType.qqGroupAvatar, '765432'],
    ['a group avatar with empty runs', 'https://p.example.cn/gh//9/100', AvatarInputType.qqGroupAvatar, ''],
    ['another address', 'https://img.example.org/me.png', AvatarInputType.directUrl, 'https://img.example.org/me.png'],
    ['no avatar', '', AvatarInputType.directUrl, ''],
  ])('opens %s on its kind with its input', (_case, avatar, kind, input) => {
    // In the row with empty runs the pattern accepts no digits before the second slash, so the
    // kind is still recognised while the input comes out empty.
    expect(rules.hydrate(avatar)).toEqual({ kind, input });
  });

  it.each([
    [AvatarInputType.qqAvatar, '10001', { address: `${PERSONAL}10001` }],
    [AvatarInputType.qqAvatar, ' 10001 ', { address: `${PERSONAL}10001` }],
    [AvatarInputType.qqAvatar, '01234', { error: '请输入正确的 QQ 号' }],
    [AvatarInputType.qqAvatar, '1234', { error: '请输入正确的 QQ 号' }],
    [AvatarInputType.qqAvatar, '１２３４５６', { error: '请输入正确的 QQ 号' }],
    [AvatarInputType.qqGroupAvatar, '765432', { address: 'https://p.example.cn/gh/765432/765432/100' }],
    [AvatarInputType.qqGroupAvatar, '7654a2', { error: '请输入正确的 QQ 群号' }],
    [AvatarInputType.directUrl, 'https://img.example.org/a/b.png?x=1', { address: 'https://img.example.org/a/b.png?x=1' }],
    [AvatarInputType.directUrl, 'http://img.example.org/a.png', { error: '请输入正确的图片URL' }],
    [AvatarInputType.directUrl, 'https://localhost/a.png', { error: '请输入正确的图片URL' }],
    // Text around an address is refused as a whole, so only the clean address can reach the service.
    [AvatarInputType.directUrl, 'see https://img.example.org/a.png', { error: '请输入正确的图片URL' }],
    [AvatarInputType.directUrl, 'https://img.example.org/a.png"><script>', { error: '请输入正确的图片URL' }],
    [AvatarInputType.directUrl, 'https://user.name@evil.example.org/a.png', { error: '请输入正确的图片URL' }],
  ])('%s %j gives %j', (kind, text, expected) => {
    // The rows cover both ends of the number rule: 01234 fails on its first digit, 1234 is one
    // digit short, and full-width digits are not matched by `\d`. The address with a user name
    // passes the pattern, since @ is allowed in the path part, and is refused only after URL
    // parsing.
    expect(rules.addressFor(kind, text)).toEqual(expected);
  });

  it('previews the address the input would give, and the current avatar while the field is empty', () => {
    expect(rules.previewUrl(AvatarInputType.qqGroupAvatar, '55555', 'cur')).toBe('https://p.example.cn/gh/55555/55555/100');
    expect(rules.previewUrl(AvatarInputType.qqAvatar, '55555', 'cur')).toBe(`${PERSONAL}55555`);
    expect(rules.previewUrl(AvatarInputType.directUrl, '  ', 'cur')).toBe('cur');
  });

  it('the one-pass check accepts exactly what the address pattern accepts', () => {
    // A fixed seed makes the generated texts the same on every run, so a failure can be repeated.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Mixes characters the pattern allows with some it refuses, such as the blank and the
    // exclamation mark.
    const alphabet = ['a', 'Z', '0', '_', '-', '.', '/', '?', '=', '&', ',', ':', '!', ' ', '%', '#', '~'];
    for (let i = 0; i < 5000; i++) {
      let tail = '';
      // Tails have 0 to 11 characters, which includes the bare scheme.
      for (let k = rand(12); k > 0; k--) tail += alphabet[rand(alphabet.length)];
      const text = (rand(10) === 0 ? 'http://' : 'https://') + tail;
      // The text is passed as the assertion's message so that a mismatch names its input.
      expect(matchesHttpsPattern(text), text).toBe(AvatarAddressRules.httpsReg.test(text));
    }
  });

  it('a 10,000-character address is judged in linear time', () => {
    // A long run of dotted labels with a refused character at the very end, so the verdict comes
    // only after the whole text has been walked.
    const hostile = `https://${'a.'.repeat(5000)}!`;
    const long = `https://img.example.org/${'x'.repeat(10_000)}.png`;
    const t = performance.now();
    expect(isCleanHttpsAddress(hostile)).toBe(false);
    expect(isCleanHttpsAddress(long)).toBe(true);
    expect(performance.now() - t).toBeLessThan(100);
  });
});
