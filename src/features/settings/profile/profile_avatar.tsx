import { Avatar, Box, useTheme } from '@mui/material';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import { NetworkImage } from '../../../platform/network_image/network_image';
import { m3Color } from '../../../views/m3_roles';

/** First character of the trimmed name, counted by code points so a surrogate pair stays whole. */
function initialOf(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '' : String.fromCodePoint(trimmed.codePointAt(0)!);
}

/** A round avatar; the name's first character (or a person icon) while the picture loads or when it fails. */
export function ProfileAvatar({ imageUrl, name, radius = 28 }: { imageUrl: string; name: string; radius?: number }) {
  const theme = useTheme();
  const size = radius * 2;
  const initial = initialOf(name);
  const fallback = (
    <Avatar data-testid="profile-avatar-fallback" sx={{ width: size, height: size, bgcolor: m3Color(theme, 'surfaceContainerHighest'), color: 'text.primary', fontWeight: 700, fontSize: radius * 0.8 }}>
      {initial !== '' ? initial : <PersonOutlineRounded sx={{ fontSize: radius * 0.95, color: m3Color(theme, 'onSurfaceVariant') }} />}
    </Avatar>
  );
  const url = imageUrl.trim();
  if (url === '') return fallback;
  return (
    <Box sx={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 }}>
      <NetworkImage key={url} src={url} decodeWidth={224} width={size} height={size} fit="cover" placeholder={fallback} error={fallback} data-testid="profile-avatar-image" />
    </Box>
  );
}
