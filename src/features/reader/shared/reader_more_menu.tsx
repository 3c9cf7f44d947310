/*
 * Draws a button that opens a two-entry menu, from which the reader reaches the chapter list or
 * the background page. The anchor element held in state also decides whether the menu is open. A
 * choice first closes the menu and then either opens the sheet over the given page overlays or
 * pushes a page on the navigator. A chapter picked in the sheet goes back to the reader through
 * the state object passed in.
 */
import { useState } from 'react';
import { IconButton, ListItemIcon, Menu, MenuItem } from '@mui/material';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import { useNavigator } from '../../../core/navigation/app_route_launcher';
import { useOverlayBack } from '../../../core/views/overlay_host';
import type { PageOverlays } from '../../../core/views/page_overlays';
import { ReaderBackgroundPage } from '../reader_background_page';
import { showReaderChapterListSheet } from './reader_chapter_sheets';

/** What the menu reads of a reader's state: both readers' states have it. */
export interface ReaderMenuSource {
  readonly props: { readonly bookId: number };
  readonly content: { readonly sortNum: number } | null;
  readonly targetSortNum: number;
  selectChapter(sortNum: number): void;
}

/**
 * The "as const" keeps the values as literal types, from which "choose" takes its parameter type.
 * It treats whatever is not "chapters" as the background entry, so a third item needs its own
 * branch there.
 */
const ITEMS = [
  { value: 'chapters', label: '章节列表', Icon: FormatListBulletedIcon },
  { value: 'background', label: '阅读背景', Icon: PaletteOutlinedIcon },
] as const;

/** The readers' "更多" button with its menu: the chapter list and the reading background. */
export function ReaderMoreMenu({ view, state, color, iconColor }: { view: PageOverlays; state: ReaderMenuSource; color: string; iconColor: string }) {
  const navigator = useNavigator();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Active only while the menu is open, so that going back closes the menu first.
  useOverlayBack(menu != null, () => setMenu(null), 'popover');
  const choose = (value: (typeof ITEMS)[number]['value']) => {
    setMenu(null);
    // The chapter shown when the list opens is the one it marks.
    if (value === 'chapters') void showReaderChapterListSheet(view, state.props.bookId, state.content?.sortNum ?? state.targetSortNum, (n) => state.selectChapter(n));
    else void navigator.push(() => <ReaderBackgroundPage />);
  };
  return (
    <>
      <IconButton aria-label="更多" aria-haspopup="menu" onClick={(e) => setMenu(e.currentTarget)} sx={{ color, p: '8px', flex: 'none' }}>
        <MoreHorizIcon />
      </IconButton>
      <Menu anchorEl={menu} open={menu != null} onClose={() => setMenu(null)}>
        {ITEMS.map(({ value, label, Icon }) => (
          <MenuItem key={value} onClick={() => choose(value)} sx={{ minHeight: 48 }}>
            <ListItemIcon sx={{ color: iconColor, minWidth: 0, mr: '12px' }}>
              <Icon fontSize="small" />
            </ListItemIcon>
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
