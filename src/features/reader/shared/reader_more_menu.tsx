import { useState } from 'react';
import { IconButton, ListItemIcon, Menu, MenuItem } from '@mui/material';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import { useNavigator } from '../../../core/navigation/app_route_launcher';
import type { PageOverlays } from '../../../core/views/page_overlays';
import { ReaderBackgroundPage } from '../reader_background_page';
import { showReaderChapterListSheet } from './reader_chapter_sheets';

/** The readers' "更多" button with its menu: the chapter list and the reading background. */
export function ReaderMoreMenu({
  view,
  bookId,
  currentSortNum,
  onSelectChapter,
  color,
  iconColor,
}: {
  view: PageOverlays;
  bookId: number;
  /** Read when the list opens, so it marks the chapter shown then. */
  currentSortNum: () => number;
  onSelectChapter: (sortNum: number) => void;
  color: string;
  iconColor: string;
}) {
  const navigator = useNavigator();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const choose = (value: 'chapters' | 'background') => {
    setMenu(null);
    if (value === 'chapters') void showReaderChapterListSheet(view, bookId, currentSortNum(), onSelectChapter);
    else void navigator.push(() => <ReaderBackgroundPage />);
  };
  return (
    <>
      <IconButton aria-label="更多" aria-haspopup="menu" onClick={(e) => setMenu(e.currentTarget)} sx={{ color, p: '8px', flex: 'none' }}>
        <MoreHorizIcon />
      </IconButton>
      <Menu anchorEl={menu} open={menu != null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => choose('chapters')} sx={{ minHeight: 48 }}>
          <ListItemIcon sx={{ color: iconColor, minWidth: 0, mr: '12px' }}>
            <FormatListBulletedIcon fontSize="small" />
          </ListItemIcon>
          章节列表
        </MenuItem>
        <MenuItem onClick={() => choose('background')} sx={{ minHeight: 48 }}>
          <ListItemIcon sx={{ color: iconColor, minWidth: 0, mr: '12px' }}>
            <PaletteOutlinedIcon fontSize="small" />
          </ListItemIcon>
          阅读背景
        </MenuItem>
      </Menu>
    </>
  );
}
