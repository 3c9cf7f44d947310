// A user's round avatar: the picture through the shared image loader, and a
// letter circle while it loads, when it fails, or when the user has none.
import { useTheme } from '@mui/material/styles';
import { useNetworkImage } from '../platform/network_image/network_image';
import { m3Color } from './m3_roles';

let segmenter: Intl.Segmenter | null | undefined;

/** The first whole character (grapheme) of a name, or "?" for an empty one. */
export function avatarLetter(name: string): string {
  const text = name.trim();
  if (text === '') return '?';
  if (segmenter === undefined) segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  if (segmenter != null) {
    for (const s of segmenter.segment(text)) return s.segment;
  }
  return Array.from(text)[0]!;
}

export interface UserAvatarProps {
  user: { readonly userName: string; readonly avatar: string } | undefined;
  radius: number;
  letterSize: number;
  /** The width the picture is decoded at. */
  decodeWidth?: number;
}

function LetterCircle({ name, radius, letterSize }: { name: string; radius: number; letterSize: number }) {
  const theme = useTheme();
  return (
    <span
      aria-hidden
      data-testid="avatar-letter"
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: '50%',
        background: m3Color(theme, 'surfaceContainerHighest'),
        color: m3Color(theme, 'onSurface'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: letterSize,
        lineHeight: 1,
        overflow: 'hidden',
        width: radius * 2,
        height: radius * 2,
      }}
    >
      {avatarLetter(name)}
    </span>
  );
}

function AvatarPicture({ src, radius, decodeWidth }: { src: string; radius: number; decodeWidth: number }) {
  const state = useNetworkImage(src, decodeWidth);
  if (state.status !== 'done') return null;
  return (
    <img
      src={state.image.src}
      alt=""
      draggable={false}
      data-testid="avatar-image"
      style={{ position: 'absolute', inset: 0, width: radius * 2, height: radius * 2, borderRadius: '50%', objectFit: 'cover' }}
    />
  );
}

export function UserAvatar({ user, radius, letterSize, decodeWidth = 100 }: UserAvatarProps) {
  const url = user?.avatar.trim() ?? '';
  return (
    <span style={{ position: 'relative', display: 'inline-block', flexShrink: 0, width: radius * 2, height: radius * 2 }}>
      <LetterCircle name={user?.userName ?? ''} radius={radius} letterSize={letterSize} />
      {url !== '' && <AvatarPicture src={url} radius={radius} decodeWidth={decodeWidth} />}
    </span>
  );
}
