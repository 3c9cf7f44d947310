/*
 * Checks the order in which a board badge picks its content: icon name, then title keyword, then
 * first character. Most cases call boardBadgeContent directly; the last one renders the badge to
 * see the letter reach the page.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import OndemandVideoRounded from '@mui/icons-material/OndemandVideoRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import { CommunityBoardIconBadge, boardBadgeContent, resolveCommunityBoardIcon } from './community_board_icon';

describe('board badge content', () => {
  // The emoji case joins several code points into one visible character, so taking the first code
  // unit or code point would fail it. "MDI_Image-Outline" has an empty title, so its icon can come
  // from the name alone.
  it.each([
    ['a name in the table', 'mdi-bullhorn', '站务公告', { icon: CampaignOutlined }],
    ['an unknown name: "动画" is tested before "讨论"', 'mdi-unknown', '动画讨论', { icon: OndemandVideoRounded }],
    ['no name, a padded title holding 小说', '', '   轻小说区', { icon: MenuBookRounded }],
    ['no name, a title without a keyword', '', 'Misc', { letter: 'M' }],
    ['no name, a title of spaces', '', '   ', { letter: '?' }],
    ['a mixed-case name', 'MDI_Image-Outline', '', { icon: ImageOutlined }],
    ['a name with spaces', 'forum outline', '', { icon: ForumOutlined }],
    ['an emoji title', '', '🎮‍🔥 区', { letter: '🎮‍🔥' }],
  ])('%s', (_n, name, title, expected) => expect(boardBadgeContent(name, title)).toEqual(expected));

  it('an empty name resolves to none', () => expect(resolveCommunityBoardIcon('  ')).toBeNull());

  // The data-letter attribute exists just on the letter branch, which makes it a sure sign of
  // which branch was drawn.
  it('draws the letter in the box when no icon is found', () => {
    const { container } = render(<CommunityBoardIconBadge accentColor="#336699" iconName="" title="Misc" size={30} iconSize={14} cornerRadius={11} />);
    expect(container.querySelector('[data-letter]')?.textContent).toBe('M');
    expect(container.querySelector('svg')).toBeNull();
  });
});
