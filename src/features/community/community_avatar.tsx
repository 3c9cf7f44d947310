// A round avatar: the picture when it loads, the name's first character on
// the highest surface colour meanwhile and when it fails.
import { Box, useTheme } from '@mui/material';
import { NetworkImage } from '../../platform/network_image/network_image';
import { firstGrapheme } from '../../core/utils/graphemes';
import { m3Color } from '../../views/m3_roles';

/**
 * Passed unchanged for any radius; the drawn size reaches 120 at radius 60.
 */
const DECODE_WIDTH = 120;

export function CommunityAvatar({ imageUrl, name, radius }: { imageUrl: string; name: string; radius: number }) {
  const theme = useTheme();
  const size = radius * 2;
  // One element serves three cases: no address, still loading, failed. It fills the full diameter,
  // so swapping it for the picture shifts nothing. Radius 20 gives a 40 px circle with a 14.4 px
  // letter, and a blank name gives "?".
  const letter = (
    <Box
      component="span"
      data-testid="avatar-letter"
      sx={{ width: size, height: size, borderRadius: '50%', bgcolor: m3Color(theme, 'surfaceContainerHighest'), color: m3Color(theme, 'onSurfaceVariant'), display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize: radius * 0.72, lineHeight: 1, overflow: 'hidden' }}
    >
      {firstGrapheme(name.trim()) || '?'}
    </Box>
  );
  // Hidden from assistive technology, so the name has to be readable elsewhere. Without flexShrink
  // 0 a tight row could squeeze the circle.
  return (
    <Box aria-hidden sx={{ width: size, height: size, flexShrink: 0, borderRadius: '50%', overflow: 'hidden' }}>
      {imageUrl.trim() === '' ? letter : <NetworkImage src={imageUrl} width={size} height={size} decodeWidth={DECODE_WIDTH} fit="cover" placeholder={letter} error={letter} style={{ borderRadius: '50%', display: 'block' }} />}
    </Box>
  );
}
