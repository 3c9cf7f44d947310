// The badge that marks a forum board: an icon chosen by the board's icon
// name, else by words in its title, else the title's first character.
import type { ComponentType } from 'react';
import { Box, alpha, type SvgIconProps } from '@mui/material';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import OndemandVideoRounded from '@mui/icons-material/OndemandVideoRounded';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import SportsEsportsRounded from '@mui/icons-material/SportsEsportsRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import AutoStoriesOutlined from '@mui/icons-material/AutoStoriesOutlined';
import NotesRounded from '@mui/icons-material/NotesRounded';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import { firstGrapheme } from '../../core/utils/graphemes';

export type BoardIcon = ComponentType<SvgIconProps>;

/**
 * Keys must be written as normalizeIconName returns them: lower-case letters and digits, without
 * the mdi prefix. A key such as "forum-outline" could not be matched.
 */
const BY_NAME: ReadonlyMap<string, BoardIcon> = new Map<string, BoardIcon>([
  ['forum', ForumOutlined],
  ['forumoutline', ForumOutlined],
  ['commentmultiple', ForumOutlined],
  ['messageoutline', ChatBubbleOutlineRounded],
  ['bullhorn', CampaignOutlined],
  ['campaign', CampaignOutlined],
  ['web', LanguageRounded],
  ['video', OndemandVideoRounded],
  ['movie', MovieOutlined],
  ['playboxmultipleoutline', OndemandVideoRounded],
  ['image', ImageOutlined],
  ['imageoutline', ImageOutlined],
  ['palette', PaletteOutlined],
  ['controller', SportsEsportsRounded],
  ['gamepadvariantoutline', SportsEsportsRounded],
  ['gamepadroundoutline', SportsEsportsRounded],
  ['book', MenuBookRounded],
  ['bookopenvariant', AutoStoriesOutlined],
  ['textboxoutline', NotesRounded],
  ['star', StarOutlineRounded],
]);

// Tested in this order: "动画" before "画", "动画" before "讨论".
const BY_TITLE: readonly (readonly [string, BoardIcon])[] = [
  ['动画', OndemandVideoRounded],
  ['番剧', OndemandVideoRounded],
  ['视频', OndemandVideoRounded],
  ['漫画', ImageOutlined],
  ['插画', ImageOutlined],
  ['画', ImageOutlined],
  ['游戏', SportsEsportsRounded],
  ['小说', MenuBookRounded],
  ['书', MenuBookRounded],
  ['站务', CampaignOutlined],
  ['公告', CampaignOutlined],
  ['反馈', CampaignOutlined],
  ['全部', ForumOutlined],
  ['讨论', ForumOutlined],
  ['社区', ForumOutlined],
];

/** mdi-forum-outline, mdiForumOutline and "forum outline" all become forumoutline. */
function normalizeIconName(name: string): string {
  // Lower-casing comes first so that the prefix test also catches "MDI_".
  let n = name.trim().toLowerCase();
  // Cuts the three letters whether or not a separator follows; a separator left in front goes in
  // the next step: "mdi-bullhorn", "-bullhorn", "bullhorn".
  if (n.startsWith('mdi')) n = n.slice(3);
  return n.replace(/[^a-z0-9]+/g, '');
}

/**
 * Null covers a missing name, a blank one and one the table lacks, so a caller can't tell them
 * apart and simply moves on to the title. A name made of symbols alone normalises to an empty
 * string, which is no key either.
 */
export function resolveCommunityBoardIcon(name: string | null | undefined): BoardIcon | null {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return null;
  return BY_NAME.get(normalizeIconName(trimmed)) ?? null;
}

/**
 * Matches a keyword anywhere in the title, and table order decides, not position in the title:
 * "讨论动画" gets the video icon although "讨论" stands first. A new keyword that contains a shorter one
 * has to go above it, or the shorter one wins.
 */
export function resolveCommunityBoardFallbackIcon(title: string | null | undefined): BoardIcon | null {
  const trimmed = (title ?? '').trim();
  if (trimmed === '') return null;
  return BY_TITLE.find(([word]) => trimmed.includes(word))?.[1] ?? null;
}

/** What the badge shows: an icon, or else a letter. */
export function boardBadgeContent(iconName: string | null | undefined, title: string | null | undefined): { icon: BoardIcon } | { letter: string } {
  // The name outranks the title: "mdi-bullhorn" on a board titled "小说" shows the campaign icon. An
  // unknown name doesn't block the title lookup.
  const icon = resolveCommunityBoardIcon(iconName) ?? resolveCommunityBoardFallbackIcon(title);
  if (icon) return { icon };
  // Reached when neither lookup matched. Trimming keeps a leading space from becoming the letter,
  // and a null or blank title ends as "?".
  return { letter: firstGrapheme((title ?? '').trim()) || '?' };
}

export interface CommunityBoardIconBadgeProps {
  /**
   * Goes through MUI's alpha, which parses the colour: a hex or rgb() string works, while a named
   * colour such as "red" throws.
   */
  accentColor: string;
  iconName: string;
  title: string;
  size: number;
  /**
   * Also the font size of the letter, so both kinds of content are scaled by the same value.
   */
  iconSize: number;
  cornerRadius: number;
}

export function CommunityBoardIconBadge({ accentColor, iconName, title, size, iconSize, cornerRadius }: CommunityBoardIconBadgeProps) {
  const content = boardBadgeContent(iconName, title);
  // The radius is given as a px string because sx multiplies a bare borderRadius number by the
  // theme's shape radius. The badge is hidden from assistive technology, so the board's title must
  // be readable beside it.
  return (
    <Box
      data-testid="board-icon-badge"
      aria-hidden
      sx={{ width: size, height: size, flexShrink: 0, borderRadius: `${cornerRadius}px`, bgcolor: alpha(accentColor, 0.12), color: accentColor, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
    >
      {'icon' in content ? (
        <content.icon sx={{ fontSize: iconSize }} />
      ) : (
        <Box component="span" data-letter sx={{ fontSize: iconSize, fontWeight: 800, lineHeight: 1 }}>
          {content.letter}
        </Box>
      )}
    </Box>
  );
}
