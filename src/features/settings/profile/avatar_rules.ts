// The avatar address from its three sources: a direct https address, a QQ
// number's avatar, or a QQ group's avatar.
import { AppConfig } from '../../../core/config/app_config';

export enum AvatarInputType {
  directUrl = 'directUrl',
  qqAvatar = 'qqAvatar',
  qqGroupAvatar = 'qqGroupAvatar',
}

export const AVATAR_INPUT_TYPES: readonly AvatarInputType[] = [AvatarInputType.directUrl, AvatarInputType.qqAvatar, AvatarInputType.qqGroupAvatar];

export const AVATAR_KIND_TEXTS: Readonly<Record<AvatarInputType, { segment: string; label: string; hint: string; note: string; error: string }>> = {
  [AvatarInputType.directUrl]: { segment: '普通 URL', label: '图片 URL', hint: '请输入图片URL', note: '图片 URL 仅支持 https', error: '请输入正确的图片URL' },
  [AvatarInputType.qqAvatar]: { segment: 'QQ 头像', label: 'QQ 号', hint: '请输入 QQ 号', note: '使用此功能会导致你的 QQ 号暴露，但可以实时同步你的 QQ 头像', error: '请输入正确的 QQ 号' },
  [AvatarInputType.qqGroupAvatar]: { segment: 'QQ 群头像', label: 'QQ 群号', hint: '请输入 QQ 群号', note: '使用此功能会导致你的 QQ 群号暴露，但可以实时同步 QQ 群头像', error: '请输入正确的 QQ 群号' },
};

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface AvatarHosts {
  /** Origin of personal avatars, e.g. https://q.qlogo.cn */
  personal: string;
  /** Origin of group avatars. */
  group: string;
}

export class AvatarAddressRules {
  /** At least five digits, not starting with 0 (ASCII digits only). */
  static readonly qqReg = /^[1-9]\d{4,}$/;
  /** An https address with a dotted host and an optional path, matched as a whole. */
  static readonly httpsReg = /^https:\/\/[\w\-_]+(\.[\w\-_]+)+([\w\-.,@?^=%&:/~+#]*[\w\-@?^=%&/~+#])?$/;

  readonly personalPrefix: string;
  readonly qqAvatarReg: RegExp;
  readonly qqGroupAvatarReg: RegExp;
  private readonly groupOrigin: string;

  constructor(hosts: AvatarHosts = { personal: AppConfig.qqAvatarOrigin, group: AppConfig.qqGroupAvatarOrigin }) {
    this.personalPrefix = `${hosts.personal}/headimg_dl?spec=100&dst_uin=`;
    this.groupOrigin = hosts.group;
    this.qqAvatarReg = new RegExp(escapeRegExp(this.personalPrefix));
    this.qqGroupAvatarReg = new RegExp(`${escapeRegExp(`${hosts.group}/gh/`)}(\\d*)/(\\d*)${escapeRegExp('/100')}`);
  }

  groupAddress(groupNumber: string): string {
    return `${this.groupOrigin}/gh/${groupNumber}/${groupNumber}/100`;
  }

  personalAddress(qqNumber: string): string {
    return this.personalPrefix + qqNumber;
  }

  /** The kind and kept input the editor opens with, read from the current avatar address. */
  hydrate(avatar: string): { kind: AvatarInputType; input: string } {
    const address = avatar.trim();
    if (this.qqAvatarReg.test(address)) return { kind: AvatarInputType.qqAvatar, input: address.replace(this.personalPrefix, '') };
    const group = this.qqGroupAvatarReg.exec(address);
    if (group) return { kind: AvatarInputType.qqGroupAvatar, input: group[1] ?? '' };
    return { kind: AvatarInputType.directUrl, input: address };
  }

  /** What the preview shows: the address the input would give, or the current avatar while the field is empty. */
  previewUrl(kind: AvatarInputType, fieldText: string, currentAvatar: string): string {
    const text = fieldText.trim();
    if (text === '') return currentAvatar;
    if (kind === AvatarInputType.qqGroupAvatar) return this.groupAddress(text);
    if (kind === AvatarInputType.qqAvatar) return this.personalAddress(text);
    return text;
  }

  /** The address to send, or the kind's error text. */
  addressFor(kind: AvatarInputType, fieldText: string): { address: string } | { error: string } {
    const text = fieldText.trim();
    const error = { error: AVATAR_KIND_TEXTS[kind].error };
    if (kind === AvatarInputType.qqGroupAvatar) return AvatarAddressRules.qqReg.test(text) ? { address: this.groupAddress(text) } : error;
    if (kind === AvatarInputType.qqAvatar) return AvatarAddressRules.qqReg.test(text) ? { address: this.personalAddress(text) } : error;
    return isCleanHttpsAddress(text) ? { address: text } : error;
  }
}

const WORD = /[\w-]/;
const PATH = /[\w\-.,@?^=%&:/~+#]/;
const PATH_END = /[\w\-@?^=%&/~+#]/;

/**
 * Whether the whole text matches `httpsReg`, in one pass: the pattern itself
 * backtracks quadratically on a long dotted host that ends in a stray character.
 */
export function matchesHttpsPattern(text: string): boolean {
  const scheme = 'https://';
  if (!text.startsWith(scheme)) return false;
  let i = scheme.length;
  const word = (from: number) => {
    let k = from;
    while (k < text.length && WORD.test(text[k]!)) k++;
    return k;
  };
  // A first label, a dot and a second label; further labels are as much path as host.
  const first = word(i);
  if (first === i || text[first] !== '.') return false;
  i = word(first + 1);
  if (i === first + 1) return false;
  if (i === text.length) return true;
  for (let k = i; k < text.length; k++) if (!PATH.test(text[k]!)) return false;
  return PATH_END.test(text[text.length - 1]!);
}

/**
 * The whole text is one https address with a dotted host: text around an
 * address is refused, so nothing else reaches the service.
 */
export function isCleanHttpsAddress(text: string): boolean {
  if (!matchesHttpsPattern(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname.includes('.') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}
