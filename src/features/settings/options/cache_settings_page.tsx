// The two caches the user controls: book details in memory and converted
// chapter fonts on disk, with a confirmed clear of every cached font.
import { Box, Button } from '@mui/material';
import MenuBook from '@mui/icons-material/MenuBook';
import Cached from '@mui/icons-material/Cached';
import Storage from '@mui/icons-material/Storage';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import { useTheme } from '@mui/material';
import { FontManager } from '../../../core/utils/font_manager';
import { M3ELoadingIndicator } from '../../../core/views/m3e_loading_indicator';
import { showModalSheet } from '../../../core/views/overlay_host';
import { useSnackbar } from '../../../core/views/use_snackbar';
import { m3Color } from '../../../views/m3_roles';
import { useSettings, useSettingsNotifier } from '../settings_context';
import { SettingsHeaders } from '../settings_header_card';
import { SettingsListRow, SettingsScreenFrame, SettingsSwitchRow } from '../settings_screen_frame';
import { SettingsSheet, SettingsSheetHeader } from '../settings_sheet';
import { SettingsSliderRow } from './settings_slider_row';

/**
 * The single option lets a caller replace the actual deletion, for example to run the page without
 * touching font files.
 */
export interface CacheSettingsPageProps {
  /** Deletes every cached font and gives how many files went; the app's font manager by default. */
  clearFontCaches?: () => Promise<number>;
}

/**
 * Closes with true only from the 清除 button; the cancel button and a dismissal close with no value.
 * It deletes nothing itself, so the caller must act on the result.
 */
function ClearCacheSheet({ open, close }: { open: boolean; close: (confirmed?: boolean) => void }) {
  const theme = useTheme();
  return (
    <SettingsSheet open={open} onClose={() => close()} label="清除字体缓存" testId="clear-font-cache-sheet">
      <SettingsSheetHeader title="清除字体缓存" description="将删除所有缓存字体，下次阅读需重新加载" />
      <Box sx={{ display: 'flex', gap: 1.5, px: 3, pb: 1 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => close()}>
          取消
        </Button>
        <Button variant="contained" disableElevation sx={{ flex: 1, bgcolor: m3Color(theme, 'error'), color: m3Color(theme, 'onError') }} onClick={() => close(true)}>
          清除
        </Button>
      </Box>
    </SettingsSheet>
  );
}

/**
 * Shows the stored settings and writes each change straight back through the notifier, with no
 * save step. The capacity slider is drawn only while font caching is on, but the clear row stays,
 * because fonts cached earlier can still be on disk after caching is switched off. The default for
 * clearFontCaches reaches for FontManager only when it is called. The slider's 10 divisions over
 * 10 to 60 are 5 wide, and Math.trunc drops any fraction, so 34.9 would be stored as 34.
 */
export function CacheSettingsPage({ clearFontCaches = () => FontManager.instance.clearAllCaches() }: CacheSettingsPageProps) {
  const theme = useTheme();
  const s = useSettings();
  const n = useSettingsNotifier();
  const snackbar = useSnackbar();
  const error = m3Color(theme, 'error');

  // Runs in strict order: ask, announce, delete, report. Each step waits for the one it depends
  // on.
  const showClearCacheDialog = async () => {
    // The sheet closes on the first press, so a second press cannot clear twice.
    const confirmed = await showModalSheet<boolean>(({ open, close }) => <ClearCacheSheet open={open} close={(v) => close(v)} />).result;
    // Stops on a missing result as well as on false, so swiping or tapping the sheet away counts
    // as a refusal.
    if (!confirmed) return;
    snackbar.show('清除中', { durationMs: 1000, leading: <M3ELoadingIndicator size={20} color="#fff" /> });
    // The result message needs this number, so it cannot appear before the deletion has finished;
    // a count of 12 reads 已清除 12 项, and 0 is reported in the same way.
    const count = await clearFontCaches();
    snackbar.show(`已清除 ${count} 项`, { durationMs: null, actionLabel: '确定' });
  };

  return (
    <SettingsScreenFrame header={SettingsHeaders.cache} testId="settings-cache-page">
      <SettingsSwitchRow icon={MenuBook} title="详情页缓存" subtitle="暂时缓存访问过的书籍详情" checked={s.bookDetailCacheEnabled} onChange={(v) => n.setBookDetailCacheEnabled(v)} />
      <SettingsSwitchRow icon={Cached} title="字体缓存" subtitle={s.fontCacheEnabled ? '启用' : '禁用'} checked={s.fontCacheEnabled} onChange={(v) => n.setFontCacheEnabled(v)} />
      {s.fontCacheEnabled && (
        <SettingsSliderRow
          icon={Storage}
          title="缓存容量"
          subtitle={`保留 ${s.fontCacheLimit} 本`}
          value={s.fontCacheLimit}
          min={10}
          max={60}
          divisions={10}
          valueLabel={(v) => String(Math.trunc(v))}
          onChange={(v) => n.setFontCacheLimit(Math.trunc(v))}
          width={180}
        />
      )}
      <SettingsListRow icon={DeleteOutline} title="清除所有字体缓存" color={error} onClick={() => void showClearCacheDialog()} testId="clear-font-cache" />
    </SettingsScreenFrame>
  );
}
