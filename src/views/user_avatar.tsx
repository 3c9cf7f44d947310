// A user's round avatar: the picture through the shared image loader, and a
// letter circle while it loads, when it fails, or when the user has none.
import { useTheme } from '@mui/material/styles';
import { firstGrapheme } from '../core/utils/graphemes';
import { useNetworkImage } from '../platform/network_image/network_image';
import { m3Color } from './m3_roles';

/** The first whole character (grapheme) of a name, or "?" for an empty one. */
export function avatarLetter(name: string): string {
  // Trimming comes first, so a name of spaces also ends up empty and falls through to "?".
  return firstGrapheme(name.trim()) || '?';
}

export interface UserAvatarProps {
  /**
   * An undefined user is drawn as "?" with no picture.
   */
  user: { readonly userName: string; readonly avatar: string } | undefined;
  radius: number;
  letterSize: number;
}

/**
 * Stays rendered under the picture in every state, so loading and failure need no switching. It is
 * hidden from assistive technology, so a screen reader doesn't read out a lone letter.
 */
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

function AvatarPicture({ src, radius }: { src: string; radius: number }) {
  // Decodes at a fixed width of 100 whatever the radius. Until the status is done this renders
  // nothing, which leaves the letter below visible.
  const state = useNetworkImage(src, 100);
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

export function UserAvatar({ user, radius, letterSize }: UserAvatarProps) {
  // The address is trimmed before the test below, so a blank one counts as no picture.
  // AvatarPicture is a component of its own because a hook can't be called conditionally: leaving
  // it out is what avoids a request for an empty address.
  const url = user?.avatar.trim() ?? '';
  // Both layers are positioned absolutely and add no size, so this span sets the width and height
  // itself; without flexShrink 0 a tight flex row could squeeze it. The picture comes second and
  // so paints over the letter.
  return (
    <span style={{ position: 'relative', display: 'inline-block', flexShrink: 0, width: radius * 2, height: radius * 2 }}>
      <LetterCircle name={user?.userName ?? ''} radius={radius} letterSize={letterSize} />
      {url !== '' && <AvatarPicture src={url} radius={radius} />}
    </span>
  );
}
